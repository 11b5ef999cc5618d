// Entry points of features that arrive with later work. Each says what is missing instead of doing nothing.

export const phoneCaptureMissing = "Photos and voice notes from the phone are coming soon.";
