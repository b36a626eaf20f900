/**
 * What tells the administrator where they are and what was done: the header and the window title, the directory's
 * progress while a big site loads (and going back from it), and the History view over the audit file, with its
 * export. Each journey starts its own app.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIT_LOG_FILE_NAME } from '../host/stores/audit-log.ts';
import type { AuditEvent } from '../shared/audit.ts';
import type { Environment } from '../shared/types.ts';
import type { Simulator } from '../sim/index.ts';
import { type Journey, simEnvironment, useFreshJourneys, waitFor } from './harness.ts';

const start = useFreshJourneys();

/**
 * Returns a function of the simulator, because the entries are built from the running simulator's
 * own environment. Ids count from 1 and the given fields are spread last, so they win: `saved({
 * name: 'Big' }, { name: 'Small' })` gives ids '1' and '2' under those names.
 */
const saved =
  (...entries: Partial<Environment>[]) =>
  (sim: Simulator): Environment[] =>
    entries.map((fields, i) => ({ ...simEnvironment(sim), id: String(i + 1), ...fields }));

/** Chooses the saved environment named `name` and connects with the administrator's password. */
async function connectTo(j: Journey, name: string): Promise<void> {
  // Matches the start of the option's name, since the entry goes on with its site and sign-in
  // method. `name` enters the pattern unescaped, so characters special to a regular expression
  // would change what it matches.
  await j.ui.getByRole('option', { name: new RegExp(`^${name}`) }).click();
  await j.ui.fill('#username', j.sim.accounts.serverAdmin.username);
  await j.ui.fill('#password', j.sim.accounts.serverAdmin.password);
  await j.ui.getByRole('button', { name: 'Connect', exact: true }).click();
}

describe('where the administrator is', () => {
  it('is named in the header and the window title, and each saved entry names its site and sign-in method', async () => {
    const j = await start({
      environments: saved(
        { name: 'Production', siteName: 'SalesEurope' },
        { name: 'Tokens', siteName: '', authMethod: 'pat' },
      ),
    });
    const { ui, sim } = j;
    await expect
      .poll(() => ui.getByRole('option').allTextContents())
      .toEqual([
        expect.stringContaining('Site: SalesEurope · Password'),
        expect.stringContaining('Site: Default · Personal access token'),
      ]);

    await connectTo(j, 'Production');
    const where = ui.getByRole('group', { name: 'Signed in to' });
    await where.waitFor();
    expect(await where.textContent()).toContain('Production');
    // The saved entry holds the site's content URL, `SalesEurope`, while the header and the title
    // must show its display name, `Sales Europe`.
    expect(await where.textContent()).toContain(`${new URL(sim.url).host} · Site: Sales Europe`);
    await expect.poll(() => ui.title()).toBe('Quorvi — Production · Sales Europe');
    // The page's title and the native window's title are separate values, so each gets its own
    // wait.
    await waitFor('the window title', () => j.platform.mainWindow()?.title() === 'Quorvi — Production · Sales Europe');

    await ui.getByRole('button', { name: 'Sign Out' }).click();
    await ui.locator('#step-1-container').waitFor({ state: 'visible' });
    await expect.poll(() => ui.title()).toBe('Quorvi');
  });
});

describe('the directory of a big site', () => {
  const bigSite = (sim: Simulator) => sim.sites.find((site) => site.contentUrl === 'big')!;
  // Counts user requests whose path holds the big site's id, so loading the directory of another
  // site doesn't change the number.
  const bigRequests = (sim: Simulator) =>
    sim.introspection.requests().filter((r) => r.route === 'users' && r.path.includes(bigSite(sim).id)).length;

  /** A user of one page of the big site (1,000 a page, in the server's order) whom the picker lists. */
  async function userOfPage(sim: Simulator, page: number): Promise<string> {
    // Uses a session of its own, directly against the simulator and apart from the app's, and
    // signs it out once the page is read.
    const { username: name, password } = sim.accounts.serverAdmin;
    const signIn = await fetch(`${sim.url}/api/3.21/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ credentials: { name, password, site: { contentUrl: 'big' } } }),
    });
    const { credentials } = (await signIn.json()) as { credentials: { token: string } };
    const answer = await fetch(
      `${sim.url}/api/3.21/sites/${bigSite(sim).id}/users?pageSize=1000&pageNumber=${page}&fields=name,siteRole`,
      { headers: { 'X-Tableau-Auth': credentials.token, Accept: 'application/json' } },
    );
    const { users } = (await answer.json()) as { users: { user: { name: string; siteRole: string }[] } };
    await fetch(`${sim.url}/api/3.21/auth/signout`, {
      method: 'POST',
      headers: { 'X-Tableau-Auth': credentials.token },
    });
    // Takes the last user left after dropping the two roles. Page 1 covers positions 1 to 1,000
    // and page 100 covers 99,001 to 100,000, so the two calls in the test below give users from
    // opposite ends of the directory.
    const listed = users.user.filter((u) => u.siteRole !== 'ServerAdministrator' && u.siteRole !== 'Unlicensed');
    return listed.at(-1)!.name;
  }

  it('can be searched from its first page on: a user of page 1 while it loads, one of the last page after', async () => {
    const j = await start({ environments: saved({ name: 'Big', siteName: 'big' }) });
    const { ui, sim } = j;
    const first = await userOfPage(sim, 1);
    const last = await userOfPage(sim, 100);
    // Forgets the two page requests made by `userOfPage`; with them the total below would be 102
    // instead of 100.
    sim.introspection.clear();
    // A server a little way off, so that the load is seen going on.
    sim.faults.set('users', { latencyMs: 60 });

    await connectTo(j, 'Big');
    const scope = ui.getByRole('status').filter({ hasText: /^Searching [\d,]+ of 100,000 users…$/ });
    await scope.waitFor();
    await ui.fill('#user-search', first);
    const list = await j.overlay();
    await list.locator('.user-item', { hasText: first }).first().waitFor();
    // Found while the rest was still coming in.
    expect(bigRequests(sim)).toBeLessThan(100);
    // The status disappears once the whole directory is in, so the request count is final when it
    // is read on the next line.
    await expect.poll(() => scope.count(), { timeout: 30_000 }).toBe(0);
    // 100,000 users at 1,000 a page make 100 requests, so no page was skipped or asked for twice.
    expect(bigRequests(sim)).toBe(100);

    await ui.fill('#user-search', last);
    await list.locator('.user-item', { hasText: last }).first().waitFor();
  });

  it('stops its requests and signs the session out on Sign Out while it loads, or ← Back before its first page', async () => {
    const j = await start({ environments: saved({ name: 'Big', siteName: 'big' }, { name: 'Small' }) });
    const { ui, sim } = j;
    // The administrator's own sessions on the big site; those opened by impersonation or without a
    // user are left out. Signed-out sessions stay in the list as inactive, so the expected count
    // grows from 1 to 2 over this test.
    const onBig = () =>
      sim.introspection.sessions().filter((s) => s.userId !== '' && s.siteId === bigSite(sim).id && !s.impersonatorId);

    sim.faults.set('users', { latencyMs: 60 });
    await connectTo(j, 'Big');
    await ui
      .getByRole('status')
      .filter({ hasText: /^Searching / })
      .waitFor();
    await ui.getByRole('button', { name: 'Sign Out' }).click();
    await ui.locator('#step-1-container').waitFor({ state: 'visible' });
    await waitFor('the session to be signed out', () => onBig().length === 1 && !onBig()[0]!.active);
    // The baseline for the rest of the test: each later count is compared with it, so a page
    // requested after the sign-out would show up as an extra request.
    const afterSignOut = bigRequests(sim);
    expect(afterSignOut).toBeLessThan(100);

    // The first page held back: the connect button counts, and Back leaves before the main screen.
    sim.faults.set('users', { hang: true });
    await connectTo(j, 'Big');
    // Waits until the first page has been requested and is hanging, so that Back is pressed during
    // the load and not before it.
    await expect.poll(() => bigRequests(sim)).toBe(afterSignOut + 1);
    await ui.getByRole('button', { name: '← Back' }).click();
    await ui.locator('#step-1-container').waitFor({ state: 'visible' });
    await waitFor(
      'the abandoned session to be signed out',
      () => onBig().length === 2 && onBig().every((s) => !s.active),
    );
    // The fault applies to user requests of whichever site, so the connect to the small site would
    // hang as well if it stayed.
    sim.faults.clear();

    // A whole connect elsewhere later, the big site has been asked nothing more and nothing was reported.
    await connectTo(j, 'Small');
    await ui.locator('#main-screen').waitFor();
    expect(bigRequests(sim)).toBe(afterSignOut + 1);
  });
});

describe('the History view', () => {
  // Builds a start event whose user and ids derive from `id`, with `fields` spread last to
  // override them. The user name begins with `=`, which a spreadsheet would read as a formula; the
  // export check relies on that.
  function event(sim: Simulator, id: string, fields: Partial<AuditEvent>): AuditEvent {
    return {
      event: 'start',
      impersonationId: id,
      administrator: { id: sim.accounts.serverAdmin.userId, name: 'admin' },
      user: { id: `user-${id}`, name: `=user.${id}`, fullName: `User ${id}` },
      serverUrl: `${sim.url}/`,
      site: { id: 'site', contentUrl: '', name: 'Default' },
      outcome: 'succeeded',
      ...fields,
    } as AuditEvent;
  }

  it('lists what the audit file holds, makes room under the header, and exports it as CSV', async () => {
    const j = await start({ environments: saved({ name: 'Simulator' }) });
    const { ui, sim } = j;
    await connectTo(j, 'Simulator');
    await ui.locator('.main-content[aria-busy="false"]').waitFor({ timeout: 15_000 });
    const viewTop = () => j.liveTableauView()?.getBounds().y ?? 0;
    // The view's top while History is closed: it must move below this when the panel opens and
    // return to it at the end.
    const closedTop = viewTop();

    // Three events but two impersonations: the first two share the id `a` and form its start and
    // end, while `b` has no end.
    const records = [
      event(sim, 'a', {}),
      { ...event(sim, 'a', {}), event: 'end', reason: 'stopped' },
      event(sim, 'b', {}),
    ];
    for (const record of records) {
      // Each append is awaited before the next, so the file keeps the order of `records`.
      expect(await ui.evaluate((r) => window.hostBridge!.appendAuditRecord(r as never), record)).toEqual({
        success: true,
      });
    }
    const file = join(j.userDataDir, AUDIT_LOG_FILE_NAME);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(3);

    await ui.getByRole('button', { name: 'History' }).click();
    const history = ui.getByRole('region', { name: 'Impersonation history' });
    // Row 0 is the heading, so the third row appears once both impersonations are listed. The
    // newer one, `b`, comes first.
    await history.getByRole('row').nth(2).waitFor();
    expect(await history.getByRole('row').nth(1).textContent()).toContain('User b');
    expect(await history.getByRole('row').nth(2).textContent()).toContain('User a');
    await waitFor('the web client to make room', async () => {
      const bottom = await ui.evaluate(() => document.querySelector('.history-view')!.getBoundingClientRect().bottom);
      // The panel's bottom can be fractional, so it is rounded before it is compared with the
      // view's y. The second condition makes sure that the view has really moved down.
      return viewTop() === Math.round(bottom) && viewTop() > closedTop;
    });

    await history.getByRole('button', { name: 'Export CSV' }).click();
    const status = history.getByRole('status');
    await status.waitFor();
    const path = ((await status.textContent()) ?? '').replace(/^Exported to /, '');
    expect(path.startsWith(join(j.userDataDir, 'exports'))).toBe(true);
    const csv = readFileSync(path, 'utf8').split('\r\n');
    expect(csv).toHaveLength(4);
    // The name `=user.a` must be exported with an apostrophe in front, so that a spreadsheet takes
    // it as text. The commas on both sides show that this is the whole field.
    expect(csv[1]).toContain(",'=user.a,");

    await history.getByRole('button', { name: 'Close' }).click();
    await waitFor('the web client to fill the area again', () => viewTop() === closedTop);
  });
});
