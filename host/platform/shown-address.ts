/** Longer addresses than this are shortened in messages: a host-made page's data: address holds its whole page. */
const SHOWN_ADDRESS_LENGTH = 200;

/** An address as a message or a log line shows it. */
export function shownAddress(url: string): string {
  if (url.length <= SHOWN_ADDRESS_LENGTH) return url;
  return `${url.slice(0, SHOWN_ADDRESS_LENGTH)}… (${url.length} characters)`;
}
