// Muting a conversation: a room rule in the global push rules that does not notify.
import { PushRuleActionName, PushRuleKind, type MatrixClient, type Room } from "matrix-js-sdk";

function roomRule(client: MatrixClient, roomId: string) {
  return client.pushRules?.global?.room?.find((entry) => entry.rule_id === roomId);
}

export function isMuted(client: MatrixClient | null, room: Room | null | undefined): boolean {
  if (!client || !room) return false;
  return Boolean(roomRule(client, room.roomId)?.actions?.includes(PushRuleActionName.DontNotify));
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
