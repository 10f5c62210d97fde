// The tools pane's long actions (manual translation, translate-and-insert, screenshot translation)
// run one at a time: a press while one runs is dropped rather than queued behind it.

/** Runs an action only when none is running; a request meanwhile is dropped. Resolves to whether it ran. */
export type SingleFlightRunner = (action: () => Promise<unknown>) => Promise<boolean>;

export const createSingleFlight = (): SingleFlightRunner => {
  let running = false;
  return async (action) => {
    if (running) return false;
    running = true;
    try {
      await action();
    } catch {
      // The actions report through the notice; what still escapes (the Signal area refusing a
      // closed workspace) has nothing left to show.
    } finally {
      running = false;
    }
    return true;
  };
};
