/*
 * Starts the whole page in a real browser against a double of the host bridge and checks what a
 * person would see, what the bridge is asked and what is logged. Each test fills the double first,
 * then calls start, which puts it on window and waits for the first load. After that the tests act
 * through clicks and keys, or write straight to the app store, which they share and which is reset
 * before each one. The page redraws some time after a change, so most results are polled for.
 */
import './styles/app.css';
import { unmount } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { HostBridge } from '../bridge/channels.ts';
import type { LogRecord } from '../shared/log-record.ts';
import type { Bounds, Environment } from '../shared/types.ts';
import { HOST_BRIDGE_REQUIRED, NO_APP_CONTAINER, type StartedApp, startApp } from './app-start.ts';
import { type BridgeDouble, createBridgeDouble, environmentRecord } from './flows/fixtures/bridge-double.ts';
import { MAIN_SCREEN, resetAppState, type ScreenName, updateAppState } from './state/app-state.ts';

let container: HTMLElement | null;
/**
 * Stays null when startApp throws, so the clean-up knows there is nothing to unmount.
 */
let started: StartedApp | null;

beforeEach(() => {
  // The store is module state that outlives a test, so a screen or user left by the last one would
  // otherwise be there at the next start.
  resetAppState();
  container = document.createElement('div');
  container.id = 'app-container';
  document.body.append(container);
  started = null;
});

// Takes down the page and its log hooks before the container goes. Removing the bridge from window
// matters too: the test for a missing bridge relies on finding none.
afterEach(() => {
  if (started) {
    unmount(started.root);
    started.stopLogging();
  }
  container?.remove();
  delete window.hostBridge;
  delete window.getSessionStateForSave;
});

async function start(bridge: BridgeDouble): Promise<StartedApp> {
  // The bridge has to be on window first, because startApp reads it at once and throws without it.
  window.hostBridge = bridge as unknown as HostBridge;
  // Kept before the wait, so that a first load that fails is still unmounted afterwards.
  started = startApp();
  await started.done;
  return started;
}

/**
 * An element that is missing counts as not visible, so the check holds whether a step is hidden or
 * not in the document at all.
 */
const visible = (selector: string) => !!document.querySelector(selector)?.checkVisibility();

describe('start', () => {
  it('stops before mounting anything when the page has no host bridge', () => {
    expect(() => startApp()).toThrow(HOST_BRIDGE_REQUIRED);
    expect(container?.childElementCount).toBe(0);
    // The bridge is looked up before anything else in startApp, so a failure there leaves neither
    // mounted content nor the global snapshot function.
    expect(window.getSessionStateForSave).toBeUndefined();
  });

  it('stops when the page has no app container', () => {
    container?.remove();
    container = null;
    // With a bridge in place the start gets further and fails at the container instead, which
    // tells the two errors apart.
    window.hostBridge = createBridgeDouble() as unknown as HostBridge;
    expect(() => startApp()).toThrow(NO_APP_CONTAINER);
  });

  it.each([
    ['no saved environments open the connect form', [], { list: false, form: true }],
    ['saved environments open the list', [environmentRecord('e1', { name: 'Prod' })], { list: true, form: false }],
  ])('%s', async (_label, environments: Environment[], expected) => {
    await start(createBridgeDouble(environments));
    expect(visible('#step-1-container')).toBe(expected.list);
    expect(visible('#step-2-container')).toBe(expected.form);
    // Nobody has signed in yet, so there is no session to save and the snapshot is null.
    expect(window.getSessionStateForSave?.()).toBeNull();
  });

  it('starts with an empty list and no error when the host cannot give the environments', async () => {
    // One environment does exist in the double, so landing on the form shows that the list did not
    // arrive, and not that it was empty.
    const bridge = createBridgeDouble([environmentRecord('e1')]);
    bridge.unregistered.add('getEnvironments');
    await start(bridge);
    expect(visible('#step-2-container')).toBe(true);
    expect(document.querySelector('.error-message')).toBeNull();
  });

  it('lists only the well-formed records of a damaged answer', async () => {
    const bridge = createBridgeDouble();
    // Replaces the double's own answer with one that claims success but mixes null, a record
    // without an id and a good one; just the good one may reach the list.
    Object.assign(bridge, {
      getEnvironments: async () => ({
        success: true,
        environments: [null, { name: 'no id' }, environmentRecord('ok')],
      }),
    });
    await start(bridge);
    expect([...document.querySelectorAll('.environment-item')].map((e) => e.getAttribute('data-env-id'))).toEqual([
      'ok',
    ]);
  });
});

describe('routing', () => {
  it('follows currentScreen to the main screen and names an unknown screen', async () => {
    await start(createBridgeDouble());
    // The error is set along with the main screen on purpose: its text must not show there,
    // although showError is true.
    updateAppState({ currentScreen: MAIN_SCREEN, currentUser: 'Avery Admin', showError: true, errorMessage: 'hidden' });
    await expect.poll(() => document.querySelector('.current-user-name')?.textContent).toBe('Avery Admin');
    expect(document.getElementById('login-screen')).toBeNull();
    expect(document.body.textContent).not.toContain('hidden');

    updateAppState({ currentScreen: 'elsewhere' as ScreenName });
    await expect.poll(() => document.querySelector('.error-state')?.textContent).toBe('Unknown screen: elsewhere');
    // An undefined screen must leave the name empty after the colon, and not print the word
    // 'undefined'.
    updateAppState({ currentScreen: undefined as unknown as ScreenName });
    await expect.poll(() => document.querySelector('.error-state')?.textContent).toBe('Unknown screen: ');
  });

  it('removes an environment through the delete dialog', async () => {
    const bridge = createBridgeDouble([
      environmentRecord('e1', { name: 'Prod' }),
      environmentRecord('e2', { name: 'Test' }),
    ]);
    // Credentials are stored for the environment about to go, so that the last check can show they
    // are deleted with it.
    bridge.credentials.set('e1', { authMethod: 'password', username: 'a', password: 'b' });
    await start(bridge);
    await page.getByRole('button', { name: 'Delete environment Prod' }).click();
    await expect
      .poll(() => document.querySelector('.dialog-question')?.textContent)
      .toBe('Are you sure you want to delete "Prod"?');
    // The exact match is needed because names otherwise match by substring, and 'Delete' would
    // also find the entry buttons such as 'Delete environment Test'.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => document.querySelectorAll('.environment-item').length).toBe(1);
    expect(document.querySelector('.dialog-overlay')).toBeNull();
    expect(bridge.credentials.has('e1')).toBe(false);
  });
});

describe('the connect form’s copies of the store', () => {
  // Looks the field up afresh at each call, so a form drawn anew after a step change is not read
  // through an old element.
  const field = (label: string) => page.getByLabelText(label, { exact: true }).element() as HTMLInputElement;

  it('keep what the person typed while other fields of the store change, and take a new value of their own', async () => {
    await start(createBridgeDouble());
    await userEvent.fill(field('Username'), 'typed-while-busy');
    updateAppState({ loading: true });
    updateAppState({ loading: false, showError: true, errorMessage: 'Sign-in failed' });
    // Waiting for the error text proves that the store's changes have been drawn. Checked any
    // earlier, the typed name could still be there merely because nothing had happened yet.
    await expect.poll(() => document.querySelector('.error-message')?.textContent).toBe('Sign-in failed');
    expect(field('Username').value).toBe('typed-while-busy');

    // The other half of the rule: a change to the user name itself does replace what was typed.
    updateAppState({ username: 'from-the-store' });
    await expect.poll(() => field('Username').value).toBe('from-the-store');
  });

  it('show the stored credentials again when the same environment is chosen after an edit', async () => {
    const bridge = createBridgeDouble([environmentRecord('e1', { name: 'Prod' })]);
    bridge.credentials.set('e1', { authMethod: 'password', username: 'ann', password: 'pw' });
    await start(bridge);
    const entry = page.getByRole('option', { name: /Prod/ });
    await entry.click();
    await expect.poll(() => field('Username')?.value).toBe('ann');
    // The stored name is 'ann' both times the entry is chosen, so a form that reacted to a changed
    // value alone could keep 'someone-else' here.
    await userEvent.fill(field('Username'), 'someone-else');
    await page.getByRole('button', { name: '← Back' }).click();
    await entry.click();
    await expect.poll(() => field('Username').value).toBe('ann');
    expect(field('Password').value).toBe('pw');
  });
});

describe('focus when the step changes', () => {
  // Falls back to the class when the focused element has no id, so that a test can expect either
  // and a failure still names something.
  const focusedId = () => document.activeElement?.id || document.activeElement?.className;

  it.each([
    ['without stored credentials on the user name', null, 'username'],
    ['with stored credentials on the submit button', { username: 'ann', password: 'pw' }, 'connect-save-btn'],
  ])('choosing an entry by keyboard lands %s', async (_label, stored, expected) => {
    const bridge = createBridgeDouble([environmentRecord('e1', { name: 'Prod' })]);
    // A null row stores nothing, so the user name is still to be typed and takes the focus; with
    // both values known, the submit button does.
    if (stored) bridge.credentials.set('e1', { authMethod: 'password', ...stored });
    await start(bridge);
    (page.getByRole('option').first().element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(focusedId).toBe(expected);
  });

  it('goes to the first field of a new environment, and back to the chosen entry', async () => {
    await start(createBridgeDouble([environmentRecord('e1'), environmentRecord('e2')]));
    // nth counts from zero, so this is the second entry, the same one that data-env-index '1'
    // names after going back.
    (page.getByRole('option').nth(1).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(focusedId).toBe('username');
    await page.getByRole('button', { name: '← Back' }).click();
    await expect.poll(() => document.activeElement?.getAttribute('data-env-index')).toBe('1');
    await page.getByRole('button', { name: '+ Add New Environment' }).click();
    await expect.poll(focusedId).toBe('environment-name');
  });
});

describe('the log forwarding', () => {
  it('sends what the page did when the bridge offers the log notice, with no secret it held', async () => {
    const batches: LogRecord[][] = [];
    // Adds the log notice to this one double and collects the batches as they are sent, so the
    // records can be read exactly as the host would get them.
    const bridge = Object.assign(createBridgeDouble(), {
      sendObservabilityLogs: (records: LogRecord[]) => batches.push(records),
    });
    await start(bridge);
    // As the connect flow writes the form into the store.
    updateAppState({ username: 'ada', password: 'typed-secret-9Zq' });
    // The batches are read right after this event with no wait between, so records still held back
    // must be sent while it is handled.
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    const records = batches.flat();
    expect(records.every((r) => r.process === 'renderer')).toBe(true);
    expect(records.filter((r) => r.event === 'renderer:mounted')).toHaveLength(1);
    // The last record for the field is taken, since the start may have logged earlier changes to
    // it.
    expect(records.filter((r) => r.field === 'username').at(-1)).toMatchObject({ oldValue: '', newValue: 'ada' });
    // A password change is still recorded, but with null for both values, while the user name
    // above keeps its old and new text.
    expect(records.filter((r) => r.field === 'password').at(-1)).toMatchObject({ oldValue: null, newValue: null });
    // Searches the whole output for part of the password, which also covers records and fields the
    // checks above do not look at.
    expect(JSON.stringify(batches)).not.toContain('typed-secret');
  });
});

describe('the update banner', () => {
  // Filtered by its text, because other parts of the page may have the status role as well.
  const banner = () => page.getByRole('status').filter({ hasText: 'A new version' });
  const hasBodyClass = () => document.body.classList.contains('has-update-banner');
  // Undefined until the main screen is drawn; afterwards the lower edge of its header, where the
  // view has to begin.
  const headerBottom = () => document.querySelector('#main-screen .app-header')?.getBoundingClientRect().bottom;
  const sentBounds = (bridge: BridgeDouble) => bridge.callsOf('updateWebviewBounds').map((args) => args[0] as Bounds);

  async function onMainScreen(bridge: BridgeDouble) {
    await start(bridge);
    updateAppState({ currentScreen: MAIN_SCREEN, currentUser: 'Avery Admin' });
    // Waits until the header has a size, since the tests measure against its lower edge.
    await expect.poll(headerBottom).toBeGreaterThan(0);
  }

  it('shows an update downloaded before the page started, with "v" before its version, and moves the screens down', async () => {
    const bridge = createBridgeDouble();
    // Set before the start, so the banner has to come from asking the host and not from a notice
    // sent while the page runs.
    bridge.pendingUpdate = '1.4.0';
    await start(bridge);
    await expect
      .element(banner())
      .toHaveTextContent('A new version (v1.4.0) is available and will be installed on restart.');
    expect(hasBodyClass()).toBe(true);
    // The banner is 44 pixels high, and the screen below must start where it ends and not lie
    // under it.
    await expect.poll(() => document.getElementById('login-screen')?.getBoundingClientRect().top).toBe(44);
    expect(document.getElementById('update-banner')?.classList.contains('update-banner')).toBe(true);
  });

  it('on the main screen moves the view below the header as the banner comes and goes', async () => {
    const bridge = createBridgeDouble();
    await onMainScreen(bridge);
    const withoutBanner = headerBottom();
    bridge.emitUpdateDownloaded('2.0.0');
    await expect.element(banner()).toBeVisible();
    // One set of bounds is expected for the banner's coming and a second for its going, so a
    // repeated or missing message fails the count.
    await expect.poll(() => sentBounds(bridge).length).toBe(1);
    expect(sentBounds(bridge)[0]?.y).toBe(headerBottom());
    // Ties the move to the banner: a header that ended at 60 must now end at 104.
    expect(headerBottom()).toBe((withoutBanner ?? 0) + 44);

    await page.getByRole('button', { name: 'Dismiss the update notice' }).click();
    await expect.poll(() => document.getElementById('update-banner')).toBeNull();
    expect(hasBodyClass()).toBe(false);
    await expect.poll(() => sentBounds(bridge).length).toBe(2);
    // The view takes back the space: with a header ending at 60 in a window 800 high, y is 60 and
    // the height 740.
    expect(sentBounds(bridge)[1]).toEqual({
      x: 0,
      y: withoutBanner,
      width: window.innerWidth,
      height: window.innerHeight - (withoutBanner ?? 0),
    });
  });

  it('restarts into the update once per click, and sends nothing else', async () => {
    const bridge = createBridgeDouble();
    bridge.pendingUpdate = '2.0.0';
    await start(bridge);
    // Counted after the start, so the slice below holds just the calls that followed the click.
    const before = bridge.calls.length;
    await page.getByRole('button', { name: 'Restart Now' }).click();
    expect(bridge.calls.slice(before).map((c) => c.name)).toEqual(['restartAndUpdate']);
  });

  it('shows nothing when the host cannot say whether an update waits', async () => {
    const bridge = createBridgeDouble();
    bridge.unregistered.add('getPendingUpdate');
    await start(bridge);
    // Shows that the question was put to the host, so the missing banner is due to the failed
    // answer and not to a start that never asked.
    expect(bridge.callsOf('getPendingUpdate')).toHaveLength(1);
    expect(document.getElementById('update-banner')).toBeNull();
    expect(hasBodyClass()).toBe(false);
  });
});
