// A device's push topic as the settings make it: created on the relay, followed at once, woken by
// another device's send, and no longer followed once turned off.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pushMessage } from "../notify/pushMessage";
import { followTopic } from "../outside/relay";
import { newPushTopic, notifyAddressOf } from "../outside/relayTopics";
import type { Device } from "../store/records";
import { openDevice, type TestDevice } from "../test/loopFixture";
import { type SyncChat, startSyncChat } from "../test/syncFixture";

let chat: SyncChat;
let ada: Device;
let bo: Device;
const open: TestDevice[] = [];

beforeEach(async () => {
  chat = await startSyncChat();
  ada = await chat.join("1001", "ada");
  bo = await chat.join("1002", "bo");
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((device) => device.stop()));
  await chat.stop();
});

describe("a push topic made in the settings", () => {
  it("is followed at once, another device's send wakes this one, and turned off the stream closes", async () => {
    const streams: { address: string; closed: boolean }[] = [];
    const b = openDevice(chat, bo, {
      loop: {
        follow: (address, onEvent) => {
          const stream = { address, closed: false };
          streams.push(stream);
          const follower = followTopic(address, onEvent, { base: chat.hub.relay });
          return {
            close: () => {
              stream.closed = true;
              follower.close();
            },
          };
        },
      },
    });
    const a = openDevice(chat, ada, {
      state: {
        push: (message, sender, devices, groups) =>
          pushMessage(message, sender, devices, groups, { relay: chat.hub.relay }),
      },
    });
    open.push(a, b);
    await Promise.all([a.started(), b.started()]);
    expect(streams).toEqual([]);

    const topic = notifyAddressOf(newPushTopic(), chat.hub.relay);
    const withTopic = await b.bus.changeDevice(b.state.view.me, (record) => ({ ...record, notify: topic }));
    b.state.setMe(withTopic);
    expect(streams).toEqual([{ address: topic, closed: false }]);

    // Ada's next tick reads Bo's record with its topic; her send then wakes Bo without time passing.
    await a.tick();
    await vi.waitFor(() => expect(a.state.view.devices.find((d) => d.id === bo.id)?.notify).toBe(topic));
    const ticks = b.deliveries.length;
    // A send before the stream is open wakes nobody; Ada sends again until one arrives.
    let sent = 0;
    await vi.waitFor(
      async () => {
        if ((b.state.view.messages["dm-1001-1002"]?.length ?? 0) === 0)
          await a.state.send("dm-1001-1002", `wake up ${++sent}`);
        expect(b.state.view.messages["dm-1001-1002"]?.length).toBeGreaterThan(0);
      },
      { timeout: 15_000, interval: 1000 },
    );
    expect(b.deliveries.length).toBeGreaterThan(ticks);

    const { notify: _topic, ...without } = withTopic;
    b.state.setMe(await b.bus.changeDevice(withTopic, ({ notify: _old, ...rest }) => rest));
    expect(b.state.view.me).toEqual(without);
    expect(streams).toEqual([{ address: topic, closed: true }]);
  });
});
