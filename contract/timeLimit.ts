/** Starts a timer; the answer ends it (ending it twice, or after it fired, does nothing). */
export type After = (ms: number, run: () => void) => () => void;

export const jsAfter: After = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * Settles as `work` does, or fails with `late()`'s error once `ms` have passed or `until` is aborted,
 * whichever comes first; `late` is where the caller stops what it started. Our own timer decides: some
 * fetch implementations report an abort as a generic failure, and a body that never ends must not outlive
 * the limit. Whatever `work` does after the limit settles nothing and is not left unhandled. `after` is the
 * timer to use: on a phone, one that runs with the screen off.
 */
export function withinLimit<T>(
  work: Promise<T>,
  ms: number,
  late: () => Error,
  options: { until?: AbortSignal; after?: After } = {},
): Promise<T> {
  const { until, after = jsAfter } = options;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      cancel();
      until?.removeEventListener('abort', expire);
      finish();
    };
    const expire = () => settle(() => reject(late()));
    const cancel = after(ms, expire);
    until?.addEventListener('abort', expire);
    if (until?.aborted) expire();
    work.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
