// The line a system message shows in the list and as a chat row's preview.
import type { Texts } from "../../i18n/en";
import { texts as currentTexts } from "../../i18n/uiLanguage";
import { handleOf } from "../../store/ids";
import type { Device, Message } from "../../store/records";

/** A device's handle, or "#" and the id when the device is not in the chat's list. */
export function handleOfId(id: string, devices: readonly Device[]): string {
  const device = devices.find((item) => item.id === id);
  return device ? handleOf(device) : `#${id}`;
}

export function systemLineText(
  message: Pick<Message, "system" | "from" | "fromNick" | "text">,
  devices: readonly Device[],
  t: Texts = currentTexts,
): string {
  const system = message.system;
  if (!system) return message.text;
  const who = handleOf({ nick: message.fromNick, id: message.from });
  const name = (id: string) => handleOfId(id, devices);
  switch (system.type) {
    case "join":
      return t.sysJoined(who);
    case "group":
      return t.sysGroup(who, system.group?.name || null);
    case "edit":
      return t.sysEdited(who);
    case "delete":
      return t.sysDeleted(who);
    case "close":
      return t.sysClosed(who);
    case "keyChange":
      return t.safetyChanged(name(system.device));
    case "change": {
      const change = system.change;
      switch (change?.type) {
        case "add":
          return t.sysAdded(who, change.ids.map(name).join(", "));
        case "remove":
          return t.sysRemoved(who, name(change.id));
        case "admin":
          return change.id === message.from
            ? t.sysSelfAdmin(who, change.on)
            : t.sysAdmin(who, change.on, name(change.id));
        case "rename":
          return t.sysRenamed(who, change.name);
        case "leave":
          return t.sysLeft(who);
        default:
          return "";
      }
    }
    default:
      // A type of a newer version: its writer's text, in their name, never as the system's own.
      return `${who}: ${message.text}`;
  }
}
