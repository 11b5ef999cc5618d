// The bridge's unit tests stand the service in with this host: every operation answers blankly, and each
// test overrides only the parts it watches.
import type { PhoneRequestsHost } from "./phoneHost.ts";

export function fakePhoneHost(overrides: Partial<PhoneRequestsHost>): PhoneRequestsHost {
  return {
    session: { baseUrl: "https://x", userId: "@me:x", accessToken: "t", deviceId: "D" },
    client: { getUser: () => null } as never,
    status: "Connected",
    rooms: () => [],
    title: () => "",
    isDirect: () => true,
    latest: () => null,
    quickReplies: () => [],
    ignoredUsers: () => [],
    muted: () => false,
    mute: async () => {},
    read: async () => {},
    reaction: async () => {},
    checkFiles: async () => {},
    fileAvailable: () => undefined,
    personName: (userId) => userId,
    emit: () => {},
    sounds: async () => [],
    sendSound: async () => "",
    soundData: async () => new Blob([]),
    calls: null,
    ...overrides,
  };
}
