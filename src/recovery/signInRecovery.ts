// After a sign-in with the password: set recovery up, trying again on passing trouble.
export interface RecoverySetup {
  initialize(password: string): Promise<void>;
}

const attempts = 3;
const pauseMs = 700;
// Failures that another try cannot mend: the password opens nothing here, and nothing was changed.
const finalWords = ["different recovery password", "Nothing has been reset"];

/** Up to three tries, 700 ms and then 1,400 ms apart; failures stay silent, the manager shows them itself. */
export async function initializeAfterSignIn(recovery: RecoverySetup, password: string, stopped: () => boolean): Promise<void> {
  for (let attempt = 1; attempt <= attempts && !stopped(); attempt++) {
    try {
      await recovery.initialize(password);
      return;
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : "";
      if (attempt === attempts || finalWords.some((words) => message.includes(words))) return;
      await new Promise((resolve) => setTimeout(resolve, pauseMs * attempt));
    }
  }
}
