import type { Device, GroupMeta } from "../store/records";

/** People and a group that the screen tests share: me, a person and an agent, with a group of two. */
export const joined = "2026-01-01T00:00:00.000Z";
export const me: Device = { id: "1000", nick: "me", kind: "person", joinedAt: joined };
export const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt: joined };
export const bot: Device = { id: "2000", nick: "bot", kind: "agent", joinedAt: joined };
export const team: GroupMeta = {
  channel: "g-team-ab12",
  name: "Team",
  members: [me.id, ada.id],
  createdBy: me.id,
  createdAt: joined,
};
