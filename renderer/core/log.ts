// The window logic's error log. Messages go to the console, where the host picks up error-level
// lines for its own log; the sink can be replaced (tests, the host's Node side).

export type ErrorSink = (where: string, err: unknown) => void;

let sink: ErrorSink = (where, err) => {
  console.error(`[vkc] ${where}:`, err);
};

/** Writes an error of the window logic to the log; never throws. */
export function logError(where: string, err: unknown): void {
  try {
    sink(where, err);
  } catch {
    // A broken sink must not break the caller.
  }
}

/** Replaces the error sink; answers the previous one. */
export function setErrorSink(next: ErrorSink): ErrorSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Runs `fn`; a failure is logged under `where` and answers undefined, so one broken part never stops its caller. */
export function guard<R>(where: string, fn: () => R): R | undefined {
  try {
    return fn();
  } catch (e) {
    logError(where, e);
    return undefined;
  }
}
