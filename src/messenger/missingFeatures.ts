// Entry points of features that arrive with later work. Each says what is missing instead of doing nothing.

export const captureMissing = {
  camera: "Camera photos are coming soon.",
  voice: "Voice messages are coming soon.",
};
