/** The two clocks of the log: the wall clock of time stamps and the monotonic one that call timing measures with. */
export interface ObservabilityClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds on a clock that never goes back. */
  monotonic(): number;
}

export const systemClock: ObservabilityClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};
