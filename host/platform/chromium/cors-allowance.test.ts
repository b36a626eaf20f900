/*
 * Checks the CORS helpers on plain header records and lists, without a browser or network. One
 * origin, `UI`, runs through the cases: requests are classified by their headers, then a preflight
 * answer and a rewritten response are built for it.
 */
import { describe, expect, it } from 'vitest';
import { allowResponse, isCorsRequestFrom, isPreflight, preflightAnswer } from './cors-allowance.ts';

const UI = 'https://quorvi.invalid';

describe('the UI page exemption from CORS', () => {
  it('answers a preflight for exactly the request it announces', () => {
    const asked = {
      Origin: UI,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-tableau-auth',
    };
    expect(isPreflight('OPTIONS', asked)).toBe(true);
    // OPTIONS alone is not a preflight; the requested method must be announced too.
    expect(isPreflight('OPTIONS', { Origin: UI })).toBe(false);
    // Order and further entries, such as the max age, are left open.
    expect(preflightAnswer(asked, UI)).toEqual(
      expect.arrayContaining([
        { name: 'Access-Control-Allow-Origin', value: UI },
        { name: 'Access-Control-Allow-Methods', value: 'POST' },
        { name: 'Access-Control-Allow-Headers', value: 'content-type,x-tableau-auth' },
      ]),
    );
  });

  it('is for the UI origin only', () => {
    expect(isCorsRequestFrom({ origin: UI }, UI)).toBe(true);
    expect(isCorsRequestFrom({ Origin: 'https://tableau.example.com' }, UI)).toBe(false);
    // A missing Origin header reads as undefined, which equals no origin.
    expect(isCorsRequestFrom({}, UI)).toBe(false);
  });

  it("replaces the server's own CORS headers and lets the page read the others", () => {
    const headers = allowResponse(
      [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'access-control-allow-origin', value: '*' },
        { name: 'Set-Cookie', value: 'a=b' },
      ],
      UI,
    );
    // Matching in any case also catches a surviving `*` entry; browsers reject a response with two
    // allowed origins.
    expect(headers.filter((h) => /^access-control-allow-origin$/i.test(h.name))).toEqual([
      { name: 'Access-Control-Allow-Origin', value: UI },
    ]);
    // `Set-Cookie` stays in the response but is not exposed.
    expect(headers).toContainEqual({ name: 'Access-Control-Expose-Headers', value: 'content-type' });
  });
});
