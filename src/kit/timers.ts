/** Ends a timer; ending it twice, or after it fired, does nothing. */
export type Cancel = () => void;

/** Where the app's timers come from: JS's own, or on Android a clock of the native side. */
export interface Timers {
  after(ms: number, run: () => void): Cancel;
  every(ms: number, run: () => void): Cancel;
}

export const jsTimers: Timers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
};

let source: Timers = jsTimers;

/**
 * The app's timers. On Android a JS timer is a frame callback of the main thread: it keeps the frame loop
 * going while it waits, and it stops with it in the background. Whatever must go on with the screen off
 * (polls, their limits) takes its timers from here, which the native clock serves there.
 */
export const timers: Timers = {
  after: (ms, run) => source.after(ms, run),
  every: (ms, run) => source.every(ms, run),
};

/** Switches where `timers` come from; timers already running stay with their source. */
export function setTimerSource(next: Timers): void {
  source = next;
}
