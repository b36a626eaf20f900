/**
 * Runs one step of a sequence that must always reach its end (signing out, forgetting a session): a step that
 * fails is passed over, never the steps after it.
 */
export async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Each step is worth doing even when the one before it failed.
  }
}
