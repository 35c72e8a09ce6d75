// Messages between the windows of one origin (tabs, an installed app window), by channel name.
// Node has the same service, where two channels of one name in one process hear each other.

export interface Broadcast {
  /** Sent to every other channel of this name; never heard by this one. */
  post(message: unknown): void;
  /** Told of each message another channel of this name sent; what arrives is unchecked. */
  onMessage(listener: (data: unknown) => void): () => void;
  close(): void;
}

export type OpenBroadcast = (name: string) => Broadcast | undefined;

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  close(): void;
  unref?: () => void;
}

/** The platform's channel of this name; nothing where the service is missing. */
export const platformBroadcast: OpenBroadcast = (name) => {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  if (typeof Channel !== "function") return undefined;
  const channel = new Channel(name);
  // In Node an open channel would keep a command-line process alive after its work is done.
  channel.unref?.();
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {
        // A closed channel or a message that cannot be copied: the others miss one update.
      }
    },
    onMessage: (listener) => {
      const onEvent = (event: { data: unknown }) => listener(event.data);
      channel.addEventListener("message", onEvent);
      return () => channel.removeEventListener("message", onEvent);
    },
    close: () => channel.close(),
  };
};
