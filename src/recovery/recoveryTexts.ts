// The sentences history recovery shows, in one place so the screens and tests name the same words.

export const busyText = "History recovery is already being updated. Please wait.";
/**
 * Holds both phrases by which initializeAfterSignIn recognises a failure that another try cannot
 * mend. If a rewording dropped both, sign-in would repeat the attempt up to three times.
 */
export const differentPasswordText =
  "Your account logged in, but its encrypted history uses a different recovery password. Keep your original browser signed in and reconnect recovery there. Nothing has been reset.";
export const backupNotEnabledText = "Automatic encrypted backup could not be enabled. Your existing keys have not been replaced.";
export const resumeFailedText = "Confirm your password to reconnect automatic history recovery.";
/**
 * Must keep beginning with uploadFailedPrefix, or a report that clears messages by that prefix
 * would no longer recognise this one.
 */
export const uploadFailedText = "Encrypted history sync needs to reconnect. Your local messages are still here.";
/** Upload reports clear only their own text, which begins with this. */
export const uploadFailedPrefix = "Encrypted history sync needs";
export const temporaryLogoutText = "Password confirmed, but the temporary confirmation session could not be closed. Please try again.";
/**
 * Speaks of an update that cannot be completed yet, while rotationUnfinishedText tells the user
 * that the password has already changed. The two are not interchangeable.
 */
export const rotationNotReadyText = "Cannot complete password recovery update yet. Keep this device signed in.";
/**
 * The 8 is written into the sentence and not read from a constant, so it has to be kept equal to
 * the enforced limit by hand.
 */
export const shortPasswordText = "Use at least 8 characters. No symbols or capitals are required.";
export const stillSettingUpText = "History recovery is still setting up. Please try again in a moment.";
export const rotationUnfinishedText =
  "Your password changed successfully, but history recovery still needs to finish. Confirm your new password here to complete it.";
export const notReadyForSignOutText = "Confirm your account password in Settings to enable automatic history recovery before signing out.";
export const backupReconnectingText = "Encrypted history backup is reconnecting. Please wait before signing out.";
export const stillSyncingText = "Your encrypted history is still syncing. Keep this tab open and try signing out again in a moment.";
export const temporaryDeviceName = "Tavinet Chat · temporary password confirmation";
