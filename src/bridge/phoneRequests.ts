// The phone reads and acts on conversations through the page, which alone holds the decrypting client:
// the session hand-over, the notification policy kept current, and the actions the phone and its watch send.
import type { ClientEvent, MatrixCall, Room } from "matrix-js-sdk";
import type { ListedSound } from "../calls/soundboard.ts";
import { messageLengthText, messageLimit } from "../chat/messaging.ts";
import { hasPhoneHost, phoneRequest } from "./bridgeChannel.ts";
import type { PhoneRequestsHost } from "./phoneHost.ts";
import { policyRecord, roomMessages, snapshot } from "./phoneSnapshot.ts";
import { sendPhoneReply } from "./sendPhoneReply.ts";

/**
 * These texts travel to the phone: perform throws them and handlePhoneRequest sends them back as
 * the error of the "watchResponse".
 */
export const accountChangedText = "Account changed. Refresh before replying.";
export const openOnPhoneText = "Open this conversation on your phone first.";
export const unsupportedActionText = "This action is not supported.";
export const unknownSoundText = "Refresh your soundboard on the phone.";
export const noPhoneCallText = "No active phone call in this chat.";
export const unmuteFirstText = "Unmute on your phone before playing sounds.";
export const messageNotFoundText = "Open this message on your phone first.";
const fallbackErrorText = "Unable to connect. Try again.";

export const policyEveryMs = 30_000;
const soundsShown = 50;
const reactionCut = 16;

type Detail = Record<string, unknown>;

/**
 * An id that is not text, an unknown room and a room the user has not joined are all refused with
 * the same text.
 */
function joinedRoom(host: PhoneRequestsHost, roomId: unknown): Room {
  const room = typeof roomId === "string" ? host.rooms().find((candidate) => candidate.roomId === roomId) : undefined;
  if (!room || room.getMyMembership() !== "join") throw new Error(openOnPhoneText);
  return room;
}

/**
 * The soundboard is listed anew for every request, so an id the phone remembers from an older list
 * is refused once its sound is gone.
 */
async function findSound(host: PhoneRequestsHost, soundId: unknown): Promise<ListedSound> {
  const sound = (await host.sounds()).find((candidate) => candidate.id === soundId);
  if (!sound) throw new Error(unknownSoundText);
  return sound;
}

/** The current call, when it is connected and in this conversation. */
function connectedCall(host: PhoneRequestsHost, roomId: string): MatrixCall | null {
  const call = host.calls?.call ?? null;
  return call && (call.state as string) === "connected" && call.roomId === roomId ? call : null;
}

/**
 * The snapshot is answered first because it concerns no single room. Every other action, even an
 * unknown one, must pass the account check and name a joined room. The account is compared only
 * when the phone sends one, which stops an action meant for a previously signed-in account.
 */
async function perform(host: PhoneRequestsHost, detail: Detail, requestId: string): Promise<unknown> {
  const { action, account } = detail;
  if (action === "snapshot") return snapshot(host);
  if (typeof account === "string" && account !== "" && account !== host.session?.userId) throw new Error(accountChangedText);
  const room = joinedRoom(host, detail.roomId);
  const roomId = room.roomId;
  switch (action) {
    case "messages":
      return roomMessages(host, room);
    case "send": {
      const text = String(detail.text ?? "").trim();
      // The limit applies to the trimmed text, so a message of spaces counts as empty and
      // surrounding spaces do not count towards the length.
      if (text.length === 0 || text.length > messageLimit) throw new Error(messageLengthText);
      await sendPhoneReply(host, { roomId, text, requestId });
      return { sent: true, roomId };
    }
    case "sounds": {
      // The list comes newest first, so the cut keeps the 50 newest sounds; just the id and name
      // cross the bridge.
      const sounds = (await host.sounds()).slice(0, soundsShown).map(({ id, name }) => ({ id, name }));
      return { sounds, inCall: connectedCall(host, roomId) !== null };
    }
    case "sound": {
      const sound = await findSound(host, detail.soundId);
      // The transaction id is derived from the request id, so a request repeated under the same id
      // carries the same one: request "7" gives "watch-sound:7".
      await host.sendSound(roomId, sound, `watch-sound:${requestId}`);
      return { sent: true, roomId };
    }
    case "soundCall": {
      const sound = await findSound(host, detail.soundId);
      const call = connectedCall(host, roomId);
      // Both checks on the call come before the sound's data is fetched, so a refused request
      // loads nothing.
      if (!call) throw new Error(noPhoneCallText);
      if (call.isMicrophoneMuted()) throw new Error(unmuteFirstText);
      // connectedCall returned a call, so host.calls is present, and it is read before the data is
      // awaited. The mixer is handed the very call that was checked.
      await host.calls!.mixer.play(await host.soundData(sound), call);
      return { played: true };
    }
    case "read":
      await host.read(room, true);
      return { read: true };
    case "mute": {
      // A missing flag counts as false and so unmutes the conversation.
      const muted = Boolean(detail.muted);
      await host.mute(room, muted);
      return { muted };
    }
    case "reaction": {
      // Only an event the room object already holds can be found; for an older one the user is
      // asked to open it on the phone.
      const target = typeof detail.eventId === "string" ? room.findEventById(detail.eventId) : undefined;
      if (!target) throw new Error(messageNotFoundText);
      // An empty text falls back to the thumbs-up just as a missing one does, which is why this is
      // not a second "??".
      const emoji = String(detail.emoji ?? "") || "👍";
      await host.reaction(roomId, target, emoji.slice(0, reactionCut));
      return { reacted: true };
    }
    case "open":
      window.dispatchEvent(new CustomEvent("tavinet:open", { detail: { roomId } }));
      return { opened: true };
    default:
      throw new Error(unsupportedActionText);
  }
}

/**
 * Thrown values that are not errors, and errors without a message, get the general text, so the
 * phone always has something to show.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : fallbackErrorText;
}

/** Serves one "tavinet:request"; every outcome goes back to the phone as its "watchResponse". */
export async function handlePhoneRequest(host: PhoneRequestsHost, detail: unknown): Promise<void> {
  if (!detail || typeof detail !== "object") return;
  const fields = detail as Detail;
  const requestId = fields.requestId;
  // Without an id the phone could not match an answer, so such a request is dropped silently. The
  // number 0 is a valid id and becomes "0".
  if ((typeof requestId !== "string" && typeof requestId !== "number") || requestId === "") return;
  const id = String(requestId);
  try {
    const result = await perform(host, fields, id);
    await phoneRequest("watchResponse", { requestId: id, result });
  } catch (failure) {
    // This also runs when sending the result failed, and then tries an error answer for the same
    // id. Its own failure is swallowed, so the listener that starts this function without awaiting
    // it leaves no unhandled rejection.
    await phoneRequest("watchResponse", { requestId: id, error: messageOf(failure) }).catch(() => {});
  }
}

/**
 * Hands the session to the phone and serves its requests until the returned stop runs. A step of the start
 * that fails removes what was installed before it, so a failed start leaves nothing running.
 */
export async function startPhoneRequests(host: PhoneRequestsHost): Promise<() => void> {
  // Outside the phone app the caller still gets a stop it can call, one that does nothing.
  if (!hasPhoneHost()) return () => {};
  const removers: (() => void)[] = [];
  const stop = () => {
    // splice empties the list as it hands it over, so a second stop finds nothing left to remove.
    for (const remove of removers.splice(0)) remove();
  };
  try {
    const session = host.session;
    const client = host.client;
    if (!session || !client) throw new Error(fallbackErrorText);
    // The phone must accept the session before anything is installed; a refusal here leaves
    // nothing to undo.
    await phoneRequest("session", session);

    const wake = () => {
      if (client.getSyncState() === "ERROR") client.retryImmediately();
    };
    window.addEventListener("tavinet:wake", wake);
    // Each remover is registered right after its installation, so a failure in any later step
    // finds it in the list.
    removers.push(() => window.removeEventListener("tavinet:wake", wake));

    const syncPolicy = () => phoneRequest("policy", policyRecord(host));
    // The first policy is awaited and its failure ends the start. Later ones go through
    // syncQuietly, where a failure is ignored because the timer sends a fresh record soon after.
    await syncPolicy();
    const syncQuietly = () => void syncPolicy().catch(() => {});
    const accountData = "accountData" as ClientEvent.AccountData;
    client.on(accountData, syncQuietly);
    removers.push(() => client.off(accountData, syncQuietly));
    // The record also holds room titles, so it is sent at intervals too and not just after an
    // account-data event.
    const timer = setInterval(syncQuietly, policyEveryMs);
    removers.push(() => clearInterval(timer));

    const request = (event: Event) => void handlePhoneRequest(host, (event as CustomEvent<unknown>).detail);
    // Requests are listened for before "engineReady" is sent, so one that the phone sends in
    // response to it is not lost.
    window.addEventListener("tavinet:request", request);
    removers.push(() => window.removeEventListener("tavinet:request", request));

    await phoneRequest("engineReady");
  } catch (failure) {
    // Undoes whatever was installed so far, then passes the original failure on to the caller.
    stop();
    throw failure;
  }
  return stop;
}
