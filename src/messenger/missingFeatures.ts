// Entry points of features that arrive with later work. Each says what is missing instead of doing nothing.
import type { Room } from "matrix-js-sdk";
import type { ChatService } from "../chat/ChatService";

export const callsMissing = "Calls are coming soon.";
export const captureMissing = {
  camera: "Camera photos are coming soon.",
  voice: "Voice messages are coming soon.",
};

export async function startCall(service: ChatService, room: Room, video: boolean): Promise<void> {
  const calls = (service as { calls?: { start(roomId: string, video: boolean): Promise<unknown> } | null }).calls;
  if (!calls) throw new Error(callsMissing);
  await calls.start(room.roomId, video);
}
