/**
 * An address pasted to be opened in the embedded view, checked by the rule the host holds it to, and the refusal
 * put in words a person can act on. The host checks again; this only explains before asking.
 */
import { MAX_URL_LENGTH, type NavigateUrlProblem, navigateUrlProblem } from '../../bridge/channels.ts';
import { buildSiteWebUrl } from './server-url.ts';

export const ADDRESS_REQUIRED = 'Paste an address of the web client first.';
export const ADDRESS_MALFORMED =
  'This is not a full web address. Paste it as the browser shows it, starting with https://.';
export const ADDRESS_NOT_WEB = 'Only web addresses (https://) of the web client can be opened.';
export const ADDRESS_CREDENTIALS = 'This address holds a user name or password. Paste it without them.';
export const ADDRESS_TOO_LONG = `This address is too long (at most ${MAX_URL_LENGTH.toLocaleString('en')} characters).`;

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/** Names both servers, so that the person sees which part of the address is wrong. */
export function otherServerText(address: string, serverUrl: string): string {
  return `This address is on ${originOf(address)}, not on the server you are signed in to (${originOf(serverUrl)}).`;
}

function refusal(problem: NavigateUrlProblem, address: string, serverUrl: string): string {
  switch (problem) {
    case 'not-a-url':
      return ADDRESS_MALFORMED;
    case 'scheme':
      return ADDRESS_NOT_WEB;
    case 'too-long':
      return ADDRESS_TOO_LONG;
    case 'credentials':
      return ADDRESS_CREDENTIALS;
    case 'plain-http':
    case 'other-origin':
      return otherServerText(address, serverUrl);
  }
}

export type CheckedAddress = { ok: true; address: string } | { ok: false; error: string };

/** The pasted text as the address to open (white space around it dropped), or why it cannot be opened. */
export function checkWebClientAddress(text: string, serverUrl: string): CheckedAddress {
  const address = text.trim();
  if (address === '') return { ok: false, error: ADDRESS_REQUIRED };
  const problem = navigateUrlProblem(address, serverUrl);
  return problem ? { ok: false, error: refusal(problem, address, serverUrl) } : { ok: true, address };
}

/** Names both sites, and what can be done: the address is never opened as the signed-in site's home instead. */
export function otherSiteText(site: string, signedInSite: string): string {
  const named = (name: string) => (name === '' ? 'the default site' : `the site “${name}”`);
  return `This address is on ${named(site)}, not on ${named(signedInSite)} you are signed in to. Connect to that site to open it.`;
}

/** What an address of a view of the signed-in site looks like, to show in the empty field. */
export function exampleAddress(serverUrl: string, siteName: string): string {
  return serverUrl ? `${buildSiteWebUrl(serverUrl, siteName)}views/Workbook/Sheet` : '';
}
