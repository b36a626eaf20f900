// The simulator's stand-in for Tableau's web client: routes in the fragment, the session from the
// workgroup_session_id cookie (checked by the server together with XSRF-TOKEN), text only through textContent.

const app = document.getElementById('app');
// How the page reports itself (the simulator's web client timing): see WEB_CLIENT_TIMINGS in sim/web-client.ts.
const timing = document.documentElement.dataset.timing || 'normal';
/**
 * Group 1 is the site, still percent-encoded; group 2 becomes the page name as it stands. The end
 * anchor lets nothing follow, so '#/site/Sales/home?x=1' does not match.
 */
const SITE_ROUTE = /^#\/site\/([^/]+)\/(home|guards)$/;
// A view (workbook and sheet) or a workbook (its id), of the default site or a named one; what follows is ignored.
const CONTENT_ROUTE = /^#\/(?:site\/([^/?]+)\/)?(?:views\/([^/?]+)\/([^/?]+)|workbooks\/([^/?]+))(?:[/?].*)?$/;
/**
 * Number of the newest render. Work that waits for the server keeps the number it began with and
 * gives up when this one has moved on, so a late answer for an old route cannot draw over a newer
 * page.
 */
let renderCount = 0;

/**
 * Builds one element. String children become text nodes, so markup in a user or workbook name
 * shows as plain characters. The two handler attributes become listeners, slice(2) turning
 * 'onclick' into 'click'; other names go to setAttribute. Null is accepted for no attributes.
 */
function el(tag, attributes, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes || {})) {
    if (name === 'onclick' || name === 'onsubmit') node.addEventListener(name.slice(2), value);
    else node.setAttribute(name, value);
  }
  for (const child of children) node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  return node;
}

function readCookie(name) {
  for (const part of document.cookie.split(';')) {
    const index = part.indexOf('=');
    // Splits at the first '=', so a value that itself holds '=' stays whole: 'a=b=c' reads as
    // 'b=c' for the name 'a'. A part with no name before the '=' is passed over, and the value is
    // returned without decoding.
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

/** Goes to another route of the single page, as the timing mode does it. */
function go(route) {
  if (timing === 'push-state') {
    if (location.hash !== route) history.pushState(null, '', route);
    // history.pushState fires neither hashchange nor popstate, so the new route has to be drawn by
    // hand. Going to the route already shown adds no history entry but still redraws.
    render();
  } else if (location.hash !== route) {
    // Changing the fragment fires hashchange, whose listener renders. replace leaves no entry to
    // go back to, and an unchanged route does nothing here.
    location.replace(route);
  }
}

function portalHeaders() {
  const headers = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const xsrf = readCookie('XSRF-TOKEN');
  if (xsrf) headers['X-XSRF-TOKEN'] = xsrf;
  return headers;
}

/** The session, asked for while the document parses (a synchronous request, as old web clients made them). */
function sessionNow() {
  const request = new XMLHttpRequest();
  // The third argument, false, makes send() block until the answer is in, which lets the function
  // return the session itself and not a promise.
  request.open('POST', '/vizportal/api/web/v1/getSessionInfo', false);
  for (const [name, value] of Object.entries(portalHeaders())) request.setRequestHeader(name, value);
  // A synchronous send throws on a network failure, and JSON.parse throws on an answer that is not
  // JSON; both count as having no session.
  try {
    request.send(JSON.stringify({ method: 'getSessionInfo', params: {} }));
    const result = JSON.parse(request.responseText)?.result;
    return request.status === 200 && result?.user ? result : null;
  } catch {
    return null;
  }
}

/**
 * An HTTP error does not reject: it comes back with ok false, and a body that is not JSON leaves
 * result undefined. A network failure does reject, and is left to the caller.
 */
async function callPortal(method, params) {
  const response = await fetch(`/vizportal/api/web/v1/${method}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: portalHeaders(),
    body: JSON.stringify({ method, params: params || {} }),
  });
  const body = await response.json().catch(() => null);
  return { ok: response.ok, result: body?.result };
}

function homeRoute(site) {
  // The default site has no site segment. Encoding keeps a slash in a name from splitting the
  // route: 'a/b' gives '#/site/a%2Fb/home', which parseRoute decodes again.
  return site.urlName === '' ? '#/home' : `#/site/${encodeURIComponent(site.urlName)}/home`;
}

function guardsRoute(site) {
  return site.urlName === '' ? '#/guards' : `#/site/${encodeURIComponent(site.urlName)}/guards`;
}

/** Which page a route names, and for which site ('' is the default site; undefined means "not said"). */
function parseRoute(hash) {
  if (hash === '#/signin') return { page: 'signin' };
  if (hash === '#/popup') return { page: 'popup' };
  if (hash === '#/home') return { page: 'home', site: '' };
  if (hash === '#/guards') return { page: 'guards', site: '' };
  const match = SITE_ROUTE.exec(hash);
  if (match) return { page: match[2], site: decodeURIComponent(match[1]) };
  const content = CONTENT_ROUTE.exec(hash);
  if (content) {
    // decodeURIComponent throws on a malformed escape such as '%zz'. The route then counts as a
    // home page with no site, which draw turns into the home of the session's own site.
    try {
      const site = content[1] === undefined ? '' : decodeURIComponent(content[1]);
      // Group 4 is set for the workbook form alone. '#/workbooks/12' gives id '12' on site '',
      // while '#/site/Sales/views/Book/Sheet1?x=1' leaves group 4 undefined and gives site
      // 'Sales', workbook 'Book' and sheet 'Sheet1'.
      if (content[4] !== undefined) return { page: 'workbook', site, id: decodeURIComponent(content[4]) };
      return { page: 'view', site, workbook: decodeURIComponent(content[2]), sheet: decodeURIComponent(content[3]) };
    } catch {
      return { page: 'home' };
    }
  }
  return { page: 'home' };
}

/**
 * Replaces the whole page and clears the marks that belong to one page. A page that sets
 * dataset.page or dataset.viz must therefore do so after this call, or its mark is deleted again.
 */
function show(state, title, ...content) {
  document.title = title;
  app.dataset.state = state;
  delete app.dataset.page;
  delete app.dataset.viz;
  app.replaceChildren(...content);
}

function signInPage() {
  // show leaves the user's marks alone, so they are removed here; otherwise the signed-out page
  // would still name the last user and site.
  delete app.dataset.userId;
  delete app.dataset.userName;
  delete app.dataset.site;
  const message = el('p', { class: 'error', role: 'alert' });
  const username = el('input', { name: 'username', autocomplete: 'username', required: '' });
  const password = el('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: '' });
  const site = el('input', { name: 'site', placeholder: 'Default site when empty' });
  const submit = async (event) => {
    // Without this the browser would submit the form itself and load the page anew before the
    // login answer could be used.
    event.preventDefault();
    message.textContent = '';
    const { ok, result } = await callPortal('login', {
      username: username.value,
      password: password.value,
      site: site.value,
    });
    // The answer serves just to choose the site's home. The render that follows asks the server
    // for the session again, so nothing from the login is kept here.
    if (ok && result?.site) go(homeRoute(result.site));
    else message.textContent = 'Invalid user name or password.';
  };
  show(
    'signed-out',
    'Sign In',
    el(
      'section',
      { class: 'card' },
      el('h1', {}, 'Sign In'),
      el('p', { class: 'muted' }, 'Sign in to Tableau Server.'),
      el(
        'form',
        { onsubmit: submit },
        el('label', {}, 'Username', username),
        el('label', {}, 'Password', password),
        el('label', {}, 'Site', site),
        el('button', { type: 'submit' }, 'Sign In'),
        message,
      ),
    ),
  );
}

/**
 * Marks the app element with the user and site, and returns a pair: the name for the page title,
 * and the card to put first on the page. An empty display name falls back to the user name.
 */
function signedInHeader(session) {
  const displayName = session.user.displayName || session.user.username;
  app.dataset.userId = session.user.id;
  app.dataset.userName = session.user.username;
  app.dataset.site = session.site.urlName;
  const signOut = async () => {
    // The logout must finish before the route changes. If the next render still found a live
    // session, draw would send '#/signin' straight back to the home page.
    await callPortal('logout');
    go('#/signin');
  };
  return [
    displayName,
    el(
      'section',
      { class: 'card', id: 'who' },
      el('h1', { id: 'signed-in-as' }, `Signed in as ${displayName}`),
      el(
        'dl',
        {},
        el('dt', {}, 'User name'),
        el('dd', { id: 'user-name' }, session.user.username),
        el('dt', {}, 'Site'),
        el('dd', { id: 'site-name' }, session.site.name),
        el('dt', {}, 'Site role'),
        el('dd', { id: 'site-role' }, session.user.siteRole),
      ),
      el('p', {}, el('button', { class: 'secondary', id: 'sign-out', onclick: signOut }, 'Sign Out')),
    ),
  ];
}

function homePage(session) {
  const [displayName, who] = signedInHeader(session);
  show(
    'signed-in',
    `Home - ${displayName} - ${session.site.name}`,
    who,
    el(
      'section',
      { class: 'card' },
      el('h1', {}, 'Home'),
      el('p', {}, el('a', { id: 'to-guards', href: guardsRoute(session.site) }, 'Pages that test the browser')),
    ),
  );
}

function guardsPage(session) {
  const [displayName, who] = signedInHeader(session);
  const port = location.port ? `:${location.port}` : '';
  // The extra attributes are spread last. The target=_blank link passes rel 'opener' through them,
  // because browsers otherwise treat such a link as noopener and the new window would have no
  // window.opener.
  const link = (id, href, text, extra) => el('li', {}, el('a', { id, href, ...(extra || {}) }, text));
  show(
    'signed-in',
    `Guards - ${displayName} - ${session.site.name}`,
    who,
    el(
      'section',
      { class: 'card' },
      el('h1', {}, 'Guards'),
      el(
        'ul',
        { class: 'links' },
        link('link-home', homeRoute(session.site), 'Home on this server'),
        link('link-other-https', `https://other.localhost${port}/`, 'Another https host'),
        link('link-plain-http', 'http://example.com/', 'Plain http to a host that is not local'),
        link('link-plain-http-loopback', 'http://other.localhost/', 'Plain http to another loopback name'),
        link('link-mailto', 'mailto:someone@example.com', 'An e-mail address'),
        link('link-ftp', 'ftp://example.com/file.txt', 'An ftp address'),
        link('link-redirect-plain-http', '/guards/redirect-plain-http', 'A redirect to plain http'),
        link('link-redirect-other-https', '/guards/redirect-other-https', 'A redirect to another https host'),
        link('link-target-blank', '/#/popup', 'A new window by target=_blank', { target: '_blank', rel: 'opener' }),
        el(
          'li',
          {},
          el(
            'button',
            { id: 'popup-window-open', onclick: () => window.open('/#/popup', 'quorvi-popup') },
            'A window by window.open',
          ),
        ),
      ),
    ),
  );
}

function vizAddress(site, route) {
  const path = `views/${encodeURIComponent(route.workbook)}/${encodeURIComponent(route.sheet)}`;
  // A real path and not a fragment, so the request reaches the server: '/views/Book/Sheet1' on the
  // default site, '/t/sales/views/Book/Sheet1' on the site 'sales'.
  return site.urlName === '' ? `/${path}` : `/t/${encodeURIComponent(site.urlName)}/${path}`;
}

/** Like Tableau's, the page of a view asks the server for the view itself, with the session's cookie. */
function viewPage(session, route, mine) {
  const [displayName, who] = signedInHeader(session);
  const name = `${route.workbook}/${route.sheet}`;
  const status = el('p', { id: 'viz-status', role: 'status' }, 'Loading the view…');
  show(
    'signed-in',
    `View - ${name} - ${displayName} - ${session.site.name}`,
    who,
    el('section', { class: 'card' }, el('h1', { id: 'content-name' }, `View ${name}`), status),
  );
  app.dataset.page = 'view';
  // The answer is reduced to its status code. A network failure becomes 0, so it ends in the same
  // failure text as an HTTP error, reading '(0)'.
  fetch(vizAddress(session.site, route), { credentials: 'same-origin' })
    .then((response) => response.status)
    .catch(() => 0)
    .then((code) => {
      // The user may have left this page while the request ran; without the check, dataset.viz
      // would mark whichever page is shown now.
      if (mine !== renderCount) return;
      status.textContent = code === 200 ? 'The view is shown.' : `The view could not be loaded (${code}).`;
      app.dataset.viz = code === 200 ? 'shown' : 'failed';
    });
}

function workbookPage(session, route) {
  const [displayName, who] = signedInHeader(session);
  show(
    'signed-in',
    `Workbook - ${route.id} - ${displayName} - ${session.site.name}`,
    who,
    el('section', { class: 'card' }, el('h1', { id: 'content-name' }, `Workbook ${route.id}`)),
  );
  app.dataset.page = 'workbook';
}

function popupPage() {
  show(
    'popup',
    'Pop-up',
    el('section', { class: 'card' }, el('h1', {}, 'Pop-up'), el('p', {}, 'This page opened in a new window.')),
  );
}

async function render() {
  const mine = ++renderCount;
  // The pop-up needs no session, so it is drawn before any request. The count has already been
  // raised, which also drops an earlier render still waiting.
  if (parseRoute(location.hash).page === 'popup') return popupPage();
  if (timing === 'retitle') document.title = 'Loading… - Tableau Server';
  let session = null;
  try {
    const { ok, result } = await callPortal('getSessionInfo');
    if (ok && result?.user) session = result;
  } catch {
    session = null;
  }
  // A newer render began during the request, and it will draw the current route itself.
  if (mine !== renderCount) return;
  draw(mine, session);
}

function draw(mine, session) {
  // The fragment is read afresh, since it may have changed during the session request or just
  // below, before draw calls itself.
  const route = parseRoute(location.hash);
  if (route.page === 'popup') return popupPage();
  if (!session) {
    // Whatever the route, no session leads to the sign-in form. It is drawn here directly, because
    // pushState fires no event that would do it.
    if (location.hash !== '#/signin') {
      if (timing === 'push-state') history.pushState(null, '', '#/signin');
      else location.replace('#/signin');
    }
    return signInPage();
  }
  // Site names are compared without regard to case, so '#/site/SALES/home' is drawn where it is
  // for a session on 'Sales'.
  const wanted = session.site.urlName.toLowerCase();
  if (route.page === 'signin' || route.site === undefined || route.site.toLowerCase() !== wanted) {
    // Guards keeps its page and changes site: '#/guards' with a session on 'sales' becomes
    // '#/site/sales/guards'. A view or workbook of another site goes to the session's home
    // instead.
    const target = route.page === 'guards' ? guardsRoute(session.site) : homeRoute(session.site);
    if (timing === 'title-before-load') {
      // Drawn at once at the new route, while the document still parses.
      if (location.hash !== target) location.replace(target);
      // location.hash already holds the target here, and the target names the session's own site,
      // so the second pass draws the page and does not redirect again.
      return draw(mine, session);
    }
    go(target);
    return;
  }
  if (route.page === 'guards') guardsPage(session);
  else if (route.page === 'view') viewPage(session, route, mine);
  else if (route.page === 'workbook') workbookPage(session, route);
  else homePage(session);
}

if (readCookie('tableau_locale') === null) {
  // biome-ignore lint/suspicious/noDocumentCookie: the web client keeps a cookie of its own, as Tableau's does
  document.cookie = 'tableau_locale=en; path=/; secure; samesite=lax';
}
window.addEventListener('hashchange', render);
if (timing === 'push-state') {
  window.addEventListener('popstate', render);
  // The page's own links route by history.pushState too.
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href^="#/"]') : null;
    // Clicks with another button or a modifier key stay with the browser, for instance to open a
    // new tab. The selector wants '#/' at the start, so the pop-up's '/#/popup' is left alone too.
    if (!link || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    go(link.getAttribute('href'));
  });
}
// Raising the count by hand gives this first drawing a number of its own, which a view page needs
// to tell whether its answer is still wanted.
if (timing === 'title-before-load') draw(++renderCount, sessionNow());
else render();
