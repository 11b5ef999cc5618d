// Muting a conversation: a room rule in the global push rules that does not notify.
import { PushRuleActionName, PushRuleKind, type IPushRule, type MatrixClient, type Room } from "matrix-js-sdk";

function roomRule(client: MatrixClient, roomId: string) {
  return client.pushRules?.global?.room?.find((entry) => entry.rule_id === roomId);
}

// The muted set is read once per rule list: every row asks on every redraw, and new rules arrive as a new list.
let mutedRead: { rules: readonly IPushRule[]; count: number; rooms: Set<string> } | null = null;

function mutedRooms(rules: readonly IPushRule[]): Set<string> {
  if (mutedRead?.rules === rules && mutedRead.count === rules.length) return mutedRead.rooms;
  const rooms = new Set(rules.filter((rule) => rule.actions?.includes(PushRuleActionName.DontNotify)).map((rule) => rule.rule_id));
  mutedRead = { rules, count: rules.length, rooms };
  return rooms;
}

export function isMuted(client: MatrixClient | null, room: Room | null | undefined): boolean {
  const rules = client?.pushRules?.global?.room;
  if (!rules || !room) return false;
  return mutedRooms(rules).has(room.roomId);
}

export async function mute(client: MatrixClient, room: Room, flag: boolean): Promise<void> {
  if (flag) {
    await client.addPushRule("global", PushRuleKind.RoomSpecific, room.roomId, { actions: [PushRuleActionName.DontNotify] });
  } else if (roomRule(client, room.roomId)) {
    await client.deletePushRule("global", PushRuleKind.RoomSpecific, room.roomId);
  }
  // The client learns of rule changes with a later sync; fetching them also installs them now.
  await client.getPushRules();
}
