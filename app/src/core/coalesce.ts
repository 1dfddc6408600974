/**
 * A reload that a burst of events asks for many times: while one run is on its way, further calls only ask for
 * one more run after it, so the last call is always served and never more than one request waits.
 */
export function coalesce(run: () => Promise<unknown>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const start = (): Promise<void> => {
    running = (async () => {
      try {
        await run();
      } catch {
        // The caller's run reports its own failures.
      }
      running = null;
      if (again) {
        again = false;
        await start();
      }
    })();
    return running;
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    return start();
  };
}
