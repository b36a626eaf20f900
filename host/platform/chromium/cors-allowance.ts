/**
 * The UI page's REST calls, exempt from CORS as they are in Electron (whose `file:` pages are not held to it), and
 * Tableau Server sends no CORS headers. The exemption is granted by the host answering for the server: preflights of
 * the UI origin are answered here, and that origin's responses gain the headers that let the page read them. No
 * other origin, and no other page, gets anything.
 */

export interface Header {
  name: string;
  value: string;
}

const PREFLIGHT_MAX_AGE_SECONDS = '600';

export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** A request the page made from `origin` that the browser subjects to CORS. */
export function isCorsRequestFrom(headers: Readonly<Record<string, string>>, origin: string): boolean {
  return headerValue(headers, 'origin') === origin;
}

export function isPreflight(method: string, headers: Readonly<Record<string, string>>): boolean {
  return method === 'OPTIONS' && headerValue(headers, 'access-control-request-method') !== undefined;
}

/** What the server would answer to a preflight if it allowed exactly this request from the UI origin. */
export function preflightAnswer(requestHeaders: Readonly<Record<string, string>>, origin: string): Header[] {
  const answer: Header[] = [
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    { name: 'Access-Control-Allow-Methods', value: headerValue(requestHeaders, 'access-control-request-method') ?? '' },
    { name: 'Access-Control-Max-Age', value: PREFLIGHT_MAX_AGE_SECONDS },
    { name: 'Vary', value: 'Origin' },
  ];
  const asked = headerValue(requestHeaders, 'access-control-request-headers');
  if (asked) answer.push({ name: 'Access-Control-Allow-Headers', value: asked });
  return answer;
}

/** The response as the UI page may read it: the server's own CORS headers replaced by the allowance. */
export function allowResponse(responseHeaders: readonly Header[], origin: string): Header[] {
  const kept = responseHeaders.filter((h) => !h.name.toLowerCase().startsWith('access-control-'));
  const exposed = [...new Set(kept.map((h) => h.name.toLowerCase()))].filter((name) => name !== 'set-cookie');
  return [
    ...kept,
    { name: 'Access-Control-Allow-Origin', value: origin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    ...(exposed.length > 0 ? [{ name: 'Access-Control-Expose-Headers', value: exposed.join(', ') }] : []),
  ];
}
