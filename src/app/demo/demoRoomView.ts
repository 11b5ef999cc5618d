// A demo conversation in the shape the screens read a room in: always joined, never encrypted, read by nobody.
import type { Room, RoomMember } from "matrix-js-sdk";
import type { DemoConversation } from "./demoState.ts";

interface DemoMember {
  userId: string;
  name: string;
  membership: "join";
  typing: false;
  powerLevel: 0;
}

function member(userId: string, name: string): DemoMember {
  return { userId, name, membership: "join", typing: false, powerLevel: 0 };
}

export function demoRoomView(conversation: DemoConversation, me: string): Room {
  const members = () => [member(me, "You"), ...conversation.people.map((person) => member(person.user_id, person.display_name ?? ""))];
  const view = {
    roomId: conversation.id,
    getMyMembership: () => "join",
    getLiveTimeline: () => ({ getEvents: () => conversation.events.map((event) => event.asEvent()) }),
    getMembers: () => members() as unknown as RoomMember[],
    getMember: (userId: string) => (members().find((candidate) => candidate.userId === userId) ?? null) as unknown as RoomMember | null,
    getEventReadUpTo: () => null,
    getUnreadNotificationCount: () => 0,
    hasEncryptionStateEvent: () => false,
    canInvite: () => false,
    findEventById: (eventId: string) => conversation.events.find((event) => event.getId() === eventId)?.asEvent(),
  };
  // The screens take rooms as Matrix rooms; the view answers every question they ask of one in the demo.
  return view as unknown as Room;
}
