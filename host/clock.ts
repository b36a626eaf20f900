/** The host's one source of the current time, handed to every module that reads it so a test can set it. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = Object.freeze({ now: () => Date.now() });

export type TimerHandle = unknown;

/** Repeating timers, handed to the modules that keep one so a test can make the time pass. */
export interface Timers {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: Timers = Object.freeze({
  setInterval: (callback: () => void, ms: number): TimerHandle => {
    const handle = setInterval(callback, ms);
    // A repeating check must never be what keeps the process alive.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle: TimerHandle) => clearInterval(handle as ReturnType<typeof setInterval>),
});
