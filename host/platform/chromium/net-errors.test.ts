/*
 * Builds load errors from parsed net error texts and checks how the address appears in the message
 * and on the error.
 */
import { describe, expect, it } from 'vitest';
import { loadError, parseNetError } from './net-errors.ts';

describe('loadError', () => {
  it('names the address, shortened in the message when it is long, and keeps it whole', () => {
    // Each encoded repeat has 21 characters, so the address has 15 + 500 × 21 = 10515, far past
    // the 200 shown.
    const page = `data:text/html,${encodeURIComponent('<p>list</p>'.repeat(500))}`;
    const error = loadError(parseNetError('net::ERR_ABORTED'), page) as Error & { url: string; errno: number };
    expect(error.message).toBe(`ERR_ABORTED (-3) loading '${page.slice(0, 200)}… (${page.length} characters)'`);
    expect(error.url).toBe(page);
    expect(error.errno).toBe(-3);
    expect(loadError(parseNetError('net::ERR_FAILED'), 'https://a.example/').message).toBe(
      "ERR_FAILED (-2) loading 'https://a.example/'",
    );
  });
});
