// The requests the page may send to the phone host, each with the data it carries. Replies arrive unchecked
// and are read by the module that sends the request, which knows their shape.
import type { Preferences } from "../calls/preferences.ts";
import type { StoredSession } from "../chat/session.ts";

type Empty = Record<string, never>;

export interface PolicyRecord {
  titles: Record<string, string>;
  muted: string[];
  ignored: string[];
}

export type WatchAnswer = { requestId: string; result: unknown } | { requestId: string; error: string };

export interface PhoneNotification {
  owner: string;
  eventId: string;
  roomId: string;
  title: string;
  sender: string;
  body: string;
}

export type CallNotice = { active: false } | { active: true; roomId: string; callId: string; title: string; video: boolean };

export interface PhoneDownload {
  manifest: object;
  name: string;
  mime: string;
  /** The signed-in session; the file modules know only its address and token, but hand over the whole record. */
  session: Pick<StoredSession, "baseUrl" | "accessToken">;
}

export type PhonePreferenceKey = "connected" | "previews" | "haptics" | "appLock";

/** The data of each request type. */
export interface PhoneRequestData {
  session: StoredSession;
  policy: PolicyRecord;
  engineReady: Empty;
  watchResponse: WatchAnswer;
  screen: { roomId: string | null };
  draftsLoad: Empty;
  draftsSave: { drafts: Record<string, string> };
  takeShare: Empty;
  notification: PhoneNotification;
  callNotice: CallNotice;
  callMedia: { active: boolean; video: boolean };
  download: PhoneDownload;
  saveDataStart: { name: string; mime: string; size: number };
  saveDataChunk: { downloadId: string; data: string };
  saveDataFinish: { downloadId: string };
  saveDataAbort: { downloadId: string };
  camera: Empty;
  voice: Empty;
  preferences: Empty;
  setPreference: { key: PhonePreferenceKey; value: boolean };
  soundPreferences: Preferences;
  haptic: Empty;
  logout: Empty;
  notificationPermission: Empty;
  testNotification: Empty;
  pendingReplies: Empty;
  pairWatch: Empty;
  batterySettings: Empty;
  connectionNotificationSettings: Empty;
  checkUpdate: Empty;
}

export type PhoneRequestType = keyof PhoneRequestData;
