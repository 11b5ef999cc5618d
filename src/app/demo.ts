// The demo, a chunk of its own: the made-up conversations and the messenger's screens drawn over them,
// without the chat service or the encryption module.
export { DemoSource } from "./demo/DemoSource.ts";
export { createDemoState } from "./demo/demoState.ts";
export { DemoMessenger } from "./DemoMessenger.tsx";
