/**
 * The web client's sign-in page, as the host tells it from outside the page: by its address and by the title the
 * browser keeps for it, never by running script in it. A view that had been signed in and comes to show this page
 * has lost its session (signed out in the web client, expired, or ended by a server restart).
 */
import type { Page, PageEventName } from '../platform/port.ts';

/** "sign", any white space, "in". */
export function titleNamesSignIn(title: string): boolean {
  return /sign\s*in/i.test(title);
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const SIGN_IN_SEGMENT = /^(signin|login)$/i;

/**
 * A step of the path or of the route (the fragment up to its query) that is "signin" or "login" itself: the web
 * client's "#/signin?redirect=…", a server's "/signin"; not a workbook whose name begins so ("#/views/SignInStats").
 */
function namesSignInStep(url: URL): boolean {
  return [...url.pathname.split('/'), ...routeOf(url).split('/')].some((step) => SIGN_IN_SEGMENT.test(step));
}

/** The web client's route: the fragment up to its query or a second "#". */
function routeOf(url: URL): string {
  return url.hash.slice(1).split(/[?#]/)[0] ?? '';
}

/**
 * A page of the web client of a site, by its address: a route of a named site ("#/site/finance/…") or of the
 * default site ("#/home", "#/views/LoginAudit/Sheet1"), with no sign-in step in its path or route.
 */
export function isSignedInAddress(address: string): boolean {
  const url = parsed(address);
  if (!url || namesSignInStep(url)) return false;
  return /^\/[a-z]/i.test(routeOf(url));
}

/**
 * The server's own sign-in page: on the server's origin, at a sign-in step of the path or the route, and titled so
 * by the web client. Both signs are asked for: the route alone passes by while the web client redirects before it
 * draws, and a title alone can belong to any workbook that names sign-ins; another site's login page says nothing
 * about this server's session.
 */
export function showsSignInPage(address: string, title: string, serverUrl: string): boolean {
  const url = parsed(address);
  const server = parsed(serverUrl);
  return (
    url !== null && server !== null && url.origin === server.origin && namesSignInStep(url) && titleNamesSignIn(title)
  );
}

/**
 * A new document is titled after it has its address, so its title tells; inside a document the route can change
 * after the title, so that change tells too. Full navigations are left to the readiness watch.
 */
const TRIGGERS: readonly PageEventName[] = ['did-navigate-in-page', 'page-title-updated'];

/**
 * Calls `shown` once, when the page comes to show the server's sign-in page; gives the function that stops watching.
 * Nothing is called after the stop, also not by a check that was reading the title when it came.
 */
export function watchForSignInPage(page: Page, serverUrl: string, shown: () => void): () => void {
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (!page.isDestroyed()) for (const event of TRIGGERS) page.off(event, check);
    } catch {
      // The page went meanwhile, and its listeners with it.
    }
  };
  function check(): void {
    if (stopped || page.isDestroyed()) return;
    void (async () => {
      let address: string;
      let title: string;
      try {
        address = page.url();
        title = await page.title();
      } catch {
        // Read between two documents; the next event reads again.
        return;
      }
      if (stopped || !showsSignInPage(address, title, serverUrl)) return;
      stop();
      shown();
    })();
  }
  for (const event of TRIGGERS) page.on(event, check);
  return stop;
}
