/**
 * Navigations to addresses the network never sees (`dropdown://…`, `mailto:`, `file:`, `about:`) cannot be stopped from the
 * browser's side: Chromium hands them to the desktop, and on a desktop it first raises an invisible "Open xdg-open?"
 * prompt that swallows all later input. So they are cancelled inside the page, in a world of their own, before
 * Chromium acts on them: the Navigation API's cancelable `navigate` event, plus capture-phase clicks and form
 * submissions, which also cover documents without that API. Each one is reported to the host, which tells the
 * page's `will-navigate` listeners; the navigation never happens either way, as custom schemes do nothing here.
 *
 * The same world reports the top document's title as it changes: Chromium tells the automation side only late.
 */

export const GUARD_WORLD = 'quorvi-guard';
export const GUARD_BINDING = '__quorviNavigation';

/** Schemes the browser itself navigates to, whose navigations the host sees as requests (or that load nothing). */
export const WEB_SCHEMES = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:'] as const;

/**
 * Documents the page makes itself, which no request carries, so the host would never see a move to one: it is
 * cancelled and reported like a custom scheme (no page of this application goes to one). Downloads from them stay.
 */
export const LOCAL_DOCUMENT_SCHEMES = ['blob:', 'data:'] as const;

export const NAVIGATION_GUARD_SCRIPT = `(() => {
  const WEB = ${JSON.stringify(WEB_SCHEMES)};
  const LOCAL = ${JSON.stringify(LOCAL_DOCUMENT_SCHEMES)};
  const report = globalThis[${JSON.stringify(GUARD_BINDING)}];
  const isTop = window.top === window;
  const send = (url) => { try { report(JSON.stringify({ url: String(url), isTop })); } catch (e) {} };
  // Also an address that does not parse (Chromium would show about:blank#blocked) and, in the top document,
  // about: pages, which load nothing the host could see coming.
  const protocolOf = (href) => { try { return new URL(href, document.baseURI).protocol; } catch (e) { return null; } };
  const outside = (href) => {
    const protocol = protocolOf(href);
    if (protocol === null) return true;
    return !WEB.includes(protocol) || LOCAL.includes(protocol) || (isTop && protocol === 'about:');
  };
  const isLocalDownload = (href) => LOCAL.includes(protocolOf(href));
  const parses = (href) => { try { new URL(href, document.baseURI); return true; } catch (e) { return false; } };
  const absolute = (href) => { try { return new URL(href, document.baseURI).href; } catch (e) { return String(href); } };
  const onClick = (event) => {
    const link = event.composedPath().find((n) => n && (n.localName === 'a' || n.localName === 'area'));
    if (!link || !link.href || !outside(link.href)) return;
    if (link.hasAttribute('download') && isLocalDownload(link.href)) return;
    // A plain click that stays in this document is left to the navigate event below, which comes only if the
    // page's own handlers let the click go ahead; stopping it here would report clicks the page has cancelled.
    const here = !link.target || link.target === '_self';
    const plain = event.type === 'click' && event.button === 0 && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey;
    if (window.navigation && here && plain && parses(link.href) && !link.hasAttribute('download')) return;
    event.preventDefault();
    send(absolute(link.href));
  };
  const onSubmit = (event) => {
    const form = event.target;
    const action = (event.submitter && event.submitter.formAction) || (form && form.action);
    if (action && outside(action)) { event.preventDefault(); send(absolute(action)); }
  };
  const onNavigate = (event) => {
    if (event.downloadRequest !== null && event.downloadRequest !== undefined && isLocalDownload(event.destination.url)) return;
    if (event.cancelable && outside(event.destination.url)) { event.preventDefault(); send(event.destination.url); }
  };
  // document.open() drops window and document listeners; the observer outlives it and puts them back.
  const install = () => {
    for (const [name, listener] of [['click', onClick], ['auxclick', onClick], ['submit', onSubmit]]) {
      window.removeEventListener(name, listener, true);
      window.addEventListener(name, listener, true);
    }
    if (window.navigation) {
      navigation.removeEventListener('navigate', onNavigate);
      navigation.addEventListener('navigate', onNavigate);
    }
  };
  install();
  new MutationObserver(install).observe(document, { childList: true });
  if (isTop) {
    let last = null;
    const title = () => {
      const now = document.title;
      if (now === last) return;
      last = now;
      try { report(JSON.stringify({ title: now })); } catch (e) {}
    };
    new MutationObserver(title).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', title);
  }
})();`;

/**
 * For a window's page: a person closing the window must reach the host before the page goes, as Electron's `close`
 * event does. Chromium's only hold on a closing page is `beforeunload`, which also comes before every navigation; the
 * page's own navigations announce themselves first with the Navigation API's `navigate` event and are let through,
 * so what stops here is the browser unloading the page: a close, or a load the host started (which it lets go on).
 * Chromium asks only for a page the person has used; the host gives the page that use once it has loaded.
 */
export const CLOSE_GUARD_SCRIPT = `(() => {
  let leaving = false;
  if (window.navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (event.defaultPrevented) return;
      leaving = true;
      setTimeout(() => { leaving = false; });
    });
  }
  window.addEventListener('beforeunload', (event) => {
    if (window.top !== window || leaving) return;
    event.preventDefault();
  });
})();`;
