/** Where the person is signed in, as the header and the window title name it. */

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

/** "Quorvi — Production · Sales Europe" while signed in; the product name alone otherwise. */
export function windowTitle(location: Location | null): string {
  return location ? `${APP_TITLE} — ${location.environment} · ${location.site}` : APP_TITLE;
}
