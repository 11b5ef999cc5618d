// The moment a service being signed in turns ready, read through its one change channel: the messenger can open
// then, while the rest of the sign-in (setting history recovery up) goes on behind it.

interface Starting {
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
}

/** Resolves once the service is ready, or once the start ends if that comes first; fails as the start does. */
export function untilReady(service: Starting, start: Promise<unknown>): Promise<void> {
  let remove = () => {};
  const ready = new Promise<void>((resolve) => {
    const check = () => {
      if (service.ready) resolve();
    };
    remove = service.subscribe(check);
    check();
  });
  return Promise.race([ready, start.then(() => undefined)]).finally(() => remove());
}
