// The account-data records of our own that the Matrix client is asked to read and write.
export {};

declare module "matrix-js-sdk/lib/@types/event.js" {
  interface AccountDataEvents {
    "com.tavinet.message.favourites": { rooms?: string[] };
    "com.tavinet.nicknames": Record<string, string>;
    "com.tavinet.quick_replies": { replies?: string[] };
    "com.tavinet.soundboard": { roomId?: string };
  }
}
