/** Where the person is signed in, as the header and the window title name it. */
import { displayText } from '../../../shared/display-text.ts';

export const DEFAULT_SITE_LABEL = 'Default';
export const APP_TITLE = 'Quorvi';

export interface LocationSource {
  environmentName: string;
  serverUrl: string;
  /** The site's content URL; "" for the default site. */
  siteName: string;
  siteDisplayName: string;
}

export interface Location {
  environment: string;
  host: string;
  site: string;
}

function hostOf(serverUrl: string): string {
  try {
    return new URL(serverUrl).host;
  } catch {
    return serverUrl;
  }
}

export function describeLocation(source: LocationSource): Location {
  const host = hostOf(source.serverUrl);
  return {
    environment: source.environmentName.trim() || host,
    host,
    site: source.siteDisplayName.trim() || source.siteName || DEFAULT_SITE_LABEL,
  };
}

/** Whom the web client shows the server as, while that is another user. */
export interface ImpersonatedUser {
  fullName: string;
  username: string;
}

const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/**
 * A name as it goes into the window title: its direction controls dropped, and one written right to left kept in
 * itself, since a title cannot isolate its parts the way markup does.
 */
export function titleText(text: string): string {
  const plain = displayText(text);
  return RIGHT_TO_LEFT.test(plain) ? `\u2068${plain}\u2069` : plain;
}

/**
 * "Quorvi — Production · Sales Europe" while signed in, with the user in front while impersonating
 * ("Quorvi — Aiko Kowalski (aiko.kowalski2) · Production · Sales Europe"); the product name alone otherwise.
 */
export function windowTitle(location: Location | null, impersonated: ImpersonatedUser | null = null): string {
  if (!location) return APP_TITLE;
  const where = `${titleText(location.environment)} · ${titleText(location.site)}`;
  if (!impersonated) return `${APP_TITLE} — ${where}`;
  const who = `${titleText(impersonated.fullName || impersonated.username)} (${titleText(impersonated.username)})`;
  return `${APP_TITLE} — ${who} · ${where}`;
}
