/*
 * Works the connect form in a browser as a person would, by label, keyboard and click, then checks
 * what the callbacks receive and what the page shows. The first group covers handing over the
 * values, the loading state, the error block and the back button; the second, how a pasted server
 * address is tidied; the third, the two sign-in methods and their fields. Callbacks are spies, and
 * some tests change props midway to follow one form from one state to the next.
 */
import '../../styles/app.css';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import AuthMethodTabs from '../components/auth-method-tabs.svelte';
import ConnectForm from './connect-form.svelte';
import { ConnectFormState } from './connect-form-state.svelte.ts';

/**
 * Element ids against their visible labels. The helper below requires both to lead to the same
 * element, so changing either one in the form alone fails the tests that use it.
 */
const LABELS = {
  'environment-name': 'Environment Name',
  'server-url': 'Server URL',
  'site-name': 'Site',
  username: 'Username',
  password: 'Password',
  'pat-name': 'Token Name',
  'pat-secret': 'Token Secret',
  'remember-credentials': 'Remember credentials',
} as const;

/** The form's input of the given id, found as a person finds it: by its label. */
function input(id: keyof typeof LABELS): HTMLInputElement {
  // Without exact, matching is by part of the text and ignores case, so Password could also match
  // a longer label that contains it.
  const el = page.getByLabelText(LABELS[id], { exact: true }).element();
  if (!(el instanceof HTMLInputElement) || el.id !== id) throw new Error(`no input labelled ${LABELS[id]}`);
  return el;
}

describe('connect form', () => {
  it('hands over all nine values, both credential pairs included, on Connect and on submit', async () => {
    const onConnect = vi.fn();
    const onConnectAndSave = vi.fn();
    const screen = await render(ConnectForm, { onConnect, onConnectAndSave });
    await userEvent.fill(input('environment-name'), 'Prod');
    await userEvent.fill(input('server-url'), 'https://tableau.example.com');
    await userEvent.fill(input('username'), 'ann');
    await userEvent.fill(input('password'), 'pw');
    // The username and password fields leave the page here, yet their values must still be in the
    // record handed over below.
    await screen.getByRole('button', { name: 'Personal Access Token' }).click();
    await userEvent.fill(input('pat-name'), 'tok');
    await userEvent.fill(input('pat-secret'), 'sec');
    await screen.getByText('Remember credentials').click();

    // Exact again, because Connect is also the beginning of Connect & Save.
    await screen.getByRole('button', { name: 'Connect', exact: true }).click();
    const values = {
      environmentName: 'Prod',
      serverUrl: 'https://tableau.example.com',
      siteName: '',
      authMethod: 'pat',
      username: 'ann',
      password: 'pw',
      patName: 'tok',
      patSecret: 'sec',
      rememberCredentials: true,
    };
    expect(onConnect).toHaveBeenCalledWith(values);
    // toHaveBeenCalledWith ignores key order and keys whose value is undefined; comparing the key
    // lists pins both.
    expect(Object.keys(onConnect.mock.calls[0]![0])).toEqual(Object.keys(values));

    // Enter in a text field submits the form, which goes to onConnectAndSave; the count for
    // onConnect therefore stays at one.
    input('pat-name').focus();
    await userEvent.keyboard('{Enter}');
    expect(onConnectAndSave).toHaveBeenCalledWith(values);
    expect(onConnect).toHaveBeenCalledTimes(1);
  });

  it('while loading: Enter calls nothing, both buttons are disabled, the spinner replaces the text', async () => {
    const onConnect = vi.fn();
    const onConnectAndSave = vi.fn();
    const screen = await render(ConnectForm, { loading: true, onConnect, onConnectAndSave });
    input('username').focus();
    await userEvent.keyboard('{Enter}');
    // Browsers ignore Enter when the form's submit button is disabled; requestSubmit asks the form
    // itself, past that button.
    document.querySelector('form')!.requestSubmit();
    expect(onConnectAndSave).not.toHaveBeenCalled();
    await expect.element(screen.getByRole('button', { name: 'Connect', exact: true })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'Connecting…' })).toBeDisabled();
    expect(document.querySelector('#connect-save-btn .btn-spinner svg')).not.toBeNull();
    expect(document.querySelector('.btn-text')).toBeNull();
    // Loading blocks only the connect buttons here; the sign-in method can still be switched.
    await expect.element(screen.getByRole('button', { name: 'Username/Password' })).toBeEnabled();

    await screen.rerender({ loading: false });
    await expect.element(screen.getByRole('button', { name: 'Connect & Save' })).toBeEnabled();
    expect(document.querySelector('.btn-text')?.textContent).toBe('Connect & Save');
  });

  it('shows how far the user directory has loaded on the busy button, and Back stays usable', async () => {
    const onBack = vi.fn();
    const screen = await render(ConnectForm, {
      loading: true,
      progressText: 'Loading users… 12,300 of 100,000',
      showBackButton: true,
      onBack,
    });
    // The progress text is also the button's accessible name, so a screen reader gets the same
    // count as the eye.
    const busy = screen.getByRole('button', { name: 'Loading users… 12,300 of 100,000' });
    await expect.element(busy).toBeDisabled();
    await expect.element(busy).toHaveTextContent('Loading users… 12,300 of 100,000');
    await screen.getByRole('button', { name: '← Back' }).click();
    expect(onBack).toHaveBeenCalledTimes(1);

    await screen.rerender({ loading: false });
    // The progress label belongs to the loading state: once that ends, the button has its usual
    // name again.
    await expect.element(screen.getByRole('button', { name: 'Connect & Save' })).toBeEnabled();
  });

  // The block needs both the flag and a message that is not empty; either one alone shows nothing.
  it.each([
    [true, 'Sign-in failed', true],
    [true, '', false],
    [false, 'Sign-in failed', false],
  ])('with showError %s and message %j shows the error block: %s', async (showError, errorMessage, visible) => {
    await render(ConnectForm, { showError, errorMessage });
    // A missing block gives undefined, which ?? turns into null, so one comparison covers both the
    // shown and the hidden rows.
    expect(document.querySelector('.error-message')?.textContent ?? null).toBe(visible ? errorMessage : null);
  });

  it('shows the back button only when asked, outside the form', async () => {
    const onBack = vi.fn();
    const onConnectAndSave = vi.fn();
    const screen = await render(ConnectForm, { showBackButton: true, onBack, onConnectAndSave });
    await screen.getByRole('button', { name: '← Back' }).click();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onConnectAndSave).not.toHaveBeenCalled();
    // Outside the form, the back button cannot submit it, whatever its type.
    expect(document.querySelector('form .back-btn')).toBeNull();
    await screen.rerender({ showBackButton: false });
    expect(document.querySelector('.back-btn')).toBeNull();
  });
});

describe('server address blur rule', () => {
  // A web address is cut down to scheme, host and port, and its site fills the site field only
  // when that is empty: with Sales already typed, Finance from the address is dropped. Text that
  // is no http or https address stays as typed.
  it.each([
    [
      'a web client address with a site',
      'https://tableau.example.com/#/site/Finance/views/x',
      '',
      'https://tableau.example.com',
      'Finance',
    ],
    [
      'the same with a site already typed',
      'https://tableau.example.com/#/site/Finance/',
      'Sales',
      'https://tableau.example.com',
      'Sales',
    ],
    ['an address with a port', 'https://tableau.example.com:8443/#/home', '', 'https://tableau.example.com:8443', ''],
    ['a server under a path prefix', 'https://example.com/tableau/prefix', '', 'https://example.com', ''],
    ['an ftp address', 'ftp://files.example.com/t/x', '', 'ftp://files.example.com/t/x', ''],
    ['unparsable text', 'tableau dot example', '', 'tableau dot example', ''],
  ])('%s', async (_label, typed, site, expectedUrl, expectedSite) => {
    await render(ConnectForm, { form: new ConnectFormState({ siteName: site }) });
    await userEvent.fill(input('server-url'), typed);
    // Moving the focus elsewhere blurs the server field, which is what sets off the rule.
    input('environment-name').focus();
    // The page follows the state a moment after the blur, so the value is polled rather than read
    // once.
    await expect.poll(() => input('server-url').value).toBe(expectedUrl);
    expect(input('site-name').value).toBe(expectedSite);
  });

  it('reads a pasted web-client address the same way when Enter submits the form from the field', async () => {
    const onConnectAndSave = vi.fn();
    await render(ConnectForm, { onConnectAndSave });
    await userEvent.fill(input('server-url'), 'https://tableau.example.com/#/site/Finance/home');
    // The focus is still in the server field, so no blur has come first; the address must be read
    // on submit as well.
    await userEvent.keyboard('{Enter}');
    expect(onConnectAndSave).toHaveBeenCalledWith(
      expect.objectContaining({ serverUrl: 'https://tableau.example.com', siteName: 'Finance' }),
    );
  });

  it('marks the address as required and as a URL', async () => {
    await render(ConnectForm, {});
    expect(input('server-url').required).toBe(true);
    expect(input('server-url').type).toBe('url');
    expect(input('site-name').placeholder).toBe('Leave empty for default site');
  });
});

describe('authentication method and credentials', () => {
  it('switching to the token and back shows what was typed before', async () => {
    const screen = await render(ConnectForm, {});
    await userEvent.fill(input('username'), 'ann');
    await userEvent.fill(input('password'), 'pw');
    await screen.getByRole('button', { name: 'Personal Access Token' }).click();
    // query() gives null when nothing matches, where element() would throw.
    expect(page.getByLabelText('Username', { exact: true }).query()).toBeNull();
    await expect
      .element(screen.getByRole('button', { name: 'Personal Access Token' }))
      .toHaveAttribute('aria-pressed', 'true');
    await screen.getByRole('button', { name: 'Username/Password' }).click();
    // The field was taken off the page in between, so its text can only come from state kept
    // outside it.
    expect(input('username').value).toBe('ann');
    expect(input('password').value).toBe('pw');
    await expect.element(screen.getByRole('button', { name: 'Username/Password' })).toHaveClass('active');
  });

  it('the password toggle shows and hides the text without changing it, and Tab skips it', async () => {
    const screen = await render(ConnectForm, {});
    await userEvent.fill(input('password'), 'secret');
    const toggle = screen.getByRole('button', { name: 'Show password' });
    await toggle.click();
    expect(input('password').type).toBe('text');
    expect(input('password').value).toBe('secret');
    // The button's name changes with its state, so the earlier locator no longer matches and it is
    // looked up anew.
    await screen.getByRole('button', { name: 'Hide password' }).click();
    expect(input('password').type).toBe('password');

    input('password').focus();
    await userEvent.keyboard('{Tab}');
    // One Tab goes from the password straight to the checkbox, which holds only while the toggle
    // stays out of the tab order.
    expect(document.activeElement).toBe(input('remember-credentials'));
  });

  it('two tab groups on one page label themselves with different ids', async () => {
    await render(AuthMethodTabs, {});
    await render(AuthMethodTabs, {});
    const ids = [...document.querySelectorAll('.auth-toggle')].map((g) => g.getAttribute('aria-labelledby'));
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^auth-method-label-[0-9a-f]{8}$/);
    // An id used twice resolves to its first element, so with equal ids the second group would
    // take its name from the first group's label.
    expect(ids[0]).not.toBe(ids[1]);
    // Each id must also lead to a real label; a dangling aria-labelledby would leave the group
    // unnamed.
    for (const id of ids) expect(document.getElementById(id!)?.textContent).toBe('Authentication Method');
  });
});
