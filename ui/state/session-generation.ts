/**
 * A number that connect, restore and sign-out advance. A flow notes it before it waits and compares after every
 * wait: when it has moved on, the person has started another session (or ended this one) meanwhile, and the late
 * flow must clean up what it obtained and write nothing.
 */
export interface SessionGeneration {
  /** The generation in force. */
  current(): number;
  /** Starts a new generation and gives it; every flow holding an older one is overtaken from now on. */
  advance(): number;
  /** Whether `generation` is still the one in force. */
  isCurrent(generation: number): boolean;
  /** Aborts as soon as the generation in force moves on: requests of this generation stop when it is overtaken. */
  signal(): AbortSignal;
}

export function createSessionGeneration(): SessionGeneration {
  let generation = 0;
  let controller = new AbortController();
  return {
    current: () => generation,
    advance: () => {
      controller.abort();
      controller = new AbortController();
      return ++generation;
    },
    isCurrent: (g) => g === generation,
    signal: () => controller.signal,
  };
}

/** The page's one generation, shared by the flows that start, resume and end sessions. */
export const sessionGeneration: SessionGeneration = createSessionGeneration();
