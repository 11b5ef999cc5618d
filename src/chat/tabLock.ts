// One tab per device: the encrypted store must not be opened twice.

export const tabLockText = "Tavinet Chat is already open in another tab. Use that tab or close it first.";

/**
 * Takes the named lock without waiting and yields its release, or null where the
 * browser has no named locks. Fails with the tab-lock text when another tab holds it.
 */
export async function takeTabLock(name: string): Promise<(() => void) | null> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks?.request) return null;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, async (lock) => {
        resolve(lock !== null);
        if (lock) await released;
      })
      .catch(reject);
  });
  if (!held) throw new Error(tabLockText);
  return release;
}
