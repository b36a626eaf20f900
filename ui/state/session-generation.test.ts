import { describe, expect, it } from 'vitest';
import { createSessionGeneration } from './session-generation.ts';

describe('the session generation', () => {
  it("aborts a generation's signal when it is overtaken, and only then", () => {
    const generations = createSessionGeneration();
    const first = generations.advance();
    const signal = generations.signal();
    expect(signal.aborted).toBe(false);
    const second = generations.advance();
    expect(signal.aborted).toBe(true);
    expect(generations.isCurrent(first)).toBe(false);
    expect(generations.isCurrent(second)).toBe(true);
    expect(generations.signal().aborted).toBe(false);
  });
});
