/**
 * The page of the web client that a change of user keeps: the address the view shows, when it is a page of the
 * signed-in server and site (a view, a workbook, a project), so that the next user sees the same dashboard at once.
 * Anything else (the site's home, a sign-in page, another site, a blank or error page) gives way to the site's home.
 */

/** The site an address of the web client names: its content URL ("" for the default site), or null when none. */
export function siteOfAddress(address: string, serverUrl: string): string | null {
  let url: URL;
  let server: URL;
  try {
    url = new URL(address);
    server = new URL(serverUrl);
  } catch {
    return null;
  }
  if (url.origin !== server.origin) return null;
  const route = url.hash.replace(/^#/, '');
  const named = /^\/site\/([^/?#]+)/.exec(route) ?? /^\/t\/([^/?#]+)/.exec(url.pathname);
  if (named) {
    try {
      return decodeURIComponent(named[1] ?? '');
    } catch {
      return null;
    }
  }
  return route.startsWith('/') || /^\/(?:views|workbooks|projects)\//.test(url.pathname) ? '' : null;
}

/** The route of a page worth keeping: not the site's home, not a sign-in page. */
function isContentPage(url: URL): boolean {
  const route = `${url.pathname}${url.hash}`;
  if (/signin|login/i.test(route)) return false;
  const rest = url.hash
    .replace(/^#/, '')
    .replace(/^\/site\/[^/?#]+/, '')
    .replace(/[?].*$/, '');
  const path = url.pathname.replace(/^\/t\/[^/?#]+/, '');
  return /^\/[^/]+\/./.test(rest) || /^\/(?:views|workbooks|projects)\/./.test(path);
}

/** The address to show again after a change of user, or null for the site's home. */
export function pageToKeep(current: string, serverUrl: string, siteName: string): string | null {
  const site = siteOfAddress(current, serverUrl);
  if (site === null || site.toLowerCase() !== siteName.toLowerCase()) return null;
  return isContentPage(new URL(current)) ? current : null;
}
