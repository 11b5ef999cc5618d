// The live messenger, a chunk of its own that the sign-in screen does without: the chat service with the
// Matrix library, the messenger's screens, and the start of the encryption module's download.
export { ChatService } from "../chat/ChatService.ts";
export { prepareCrypto } from "../chat/cryptoModule.ts";
export { LiveMessenger } from "./LiveMessenger.tsx";
export { messageHandler } from "./messageHandler.ts";
