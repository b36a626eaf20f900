/*
 * Mounts the login screen in a real browser, feeds it props the way the store would, and checks
 * what becomes visible, focused or reported through the handlers. The handlers are spies that
 * change nothing, so a test that needs the store to answer plays that answer itself with
 * `rerender`, which passes just the props that change. This separates what the screen does at once
 * by itself from what waits for the store. The app's stylesheet is loaded first, since visibility
 * and scrolling are judged on the styled page. Lookups go either through roles and labels, with
 * retries, or straight into the document by selector, without them.
 */
import '../../styles/app.css';
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-svelte';
import type { FormattedEnvironment } from '../../state/app-state.ts';
import { accessibilityViolations, type KnownFinding } from '../fixtures/accessibility.ts';
import LoginScreen from './login-screen.svelte';

/**
 * The two entries differ in every field: the second has an empty site name and the token method,
 * so both fallback texts and both methods can be checked. Their order matters, because handlers
 * are expected to receive the position as well (0 for Production, 1 for Staging). Tests that need
 * a variant spread an entry into a new object and leave these alone, as the array is shared by the
 * whole run.
 */
const ENVIRONMENTS: FormattedEnvironment[] = [
  { id: 'e1', name: 'Production', serverUrl: 'https://prod.example.com/', siteName: 'Finance', authMethod: 'password' },
  { id: 'e2', name: 'Staging', serverUrl: 'https://staging.example.com/', siteName: '', authMethod: 'pat' },
];

/**
 * Looks through the whole document, takes the first match and does not wait. Use it after an
 * awaited step has settled the page; `expect.element` is the one that retries.
 */
function q<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

/**
 * False both for an element that is missing and for one that is in the page but not rendered, for
 * example under `display: none`. A test that must tell these apart has to look the element up with
 * `q` as well.
 */
function shown(selector: string): boolean {
  const el = q(selector);
  return !!el && el.checkVisibility();
}

/**
 * Builds new spies on every call, so call counts start at zero in each test that asks for them.
 * Since none of them alters a prop, whatever changes after a click is the screen's own doing.
 */
function handlers() {
  return {
    onSelectEnvironment: vi.fn(),
    onNewEnvironment: vi.fn(),
    onDeleteEnvironment: vi.fn(),
    onCancelDelete: vi.fn(),
    onConfirmDelete: vi.fn(),
    onBackToStep1: vi.fn(),
    onConnect: vi.fn(),
    onConnectAndSave: vi.fn(),
  };
}

describe('which step shows', () => {
  // The step number matters just when there are environments to list: with an empty list, steps 1
  // and 2 both give the form, without indicator or back button. With entries, step 1 gives the
  // list, and step 2 the form with a way back.
  it.each([
    ['no environments, step 1', [], 1, { list: false, form: true, indicator: null, back: false }],
    ['no environments, step 2', [], 2, { list: false, form: true, indicator: null, back: false }],
    ['environments, step 1', ENVIRONMENTS, 1, { list: true, form: false, indicator: 'Step 1 of 2', back: false }],
    ['environments, step 2', ENVIRONMENTS, 2, { list: false, form: true, indicator: 'Step 2 of 2', back: true }],
  ])('%s', async (_label, environments, currentStep, expected) => {
    await render(LoginScreen, { environments, currentStep });
    expect(shown('#step-1-container')).toBe(expected.list);
    expect(shown('#step-2-container')).toBe(expected.form);
    // A missing indicator yields undefined from the optional chain; `?? null` brings it to the
    // null used in the table, which `toBe` would otherwise tell apart.
    expect(q('.step-indicator')?.getAttribute('aria-label') ?? null).toBe(expected.indicator);
    expect(shown('.back-btn')).toBe(expected.back);
    // Rows without an indicator have no dots to look at.
    if (expected.indicator) {
      expect(q('.step-dot.active')?.getAttribute('data-step')).toBe(String(currentStep));
      // The line before reads the first active dot alone, so the count is what catches a second
      // one left active.
      expect(document.querySelectorAll('.step-dot.active')).toHaveLength(1);
    }
  });

  // A hidden form and a removed one look the same to `shown`, so this looks for the element
  // itself. The form has to stay mounted because choosing an entry fills its fields while the list
  // is still the visible step.
  it('keeps both steps in the page while one is hidden', async () => {
    await render(LoginScreen, { environments: ENVIRONMENTS, currentStep: 1 });
    expect(q('#step-2-container form')).not.toBeNull();
  });
});

describe('environment list', () => {
  it('lists each environment with name, address and data attributes', async () => {
    const screen = await render(LoginScreen, { environments: ENVIRONMENTS });
    const options = screen.getByRole('option');
    await expect.element(options.nth(1)).toHaveAttribute('data-env-id', 'e2');
    // The index is zero-based and is the same number the handlers get as their second argument.
    await expect.element(options.nth(1)).toHaveAttribute('data-env-index', '1');
    // `q` returns the first match, so this line and the next read the entry at index 0.
    expect(q('.environment-item .environment-name')?.textContent).toBe('Production');
    expect(q('.environment-item .environment-url')?.textContent).toBe('https://prod.example.com/');
    await expect.element(screen.getByRole('button', { name: 'Delete environment Staging' })).toBeVisible();
  });

  it('tells two environments on one server apart by their site and sign-in method', async () => {
    // Both entries end up with one address, which leaves the site and the method to tell them
    // apart. The first keeps 'Finance' and 'password'; the second inherits an empty site, expected
    // as "Default", and 'pat', expected as "Personal access token".
    const sameServer = [
      { ...ENVIRONMENTS[0]!, id: 'a', name: 'Finance' },
      { ...ENVIRONMENTS[1]!, id: 'b', name: 'Default site', serverUrl: 'https://prod.example.com/' },
    ];
    const screen = await render(LoginScreen, { environments: sameServer });
    await expect.element(screen.getByRole('option').nth(0)).toHaveTextContent('Site: Finance · Password');
    await expect.element(screen.getByRole('option').nth(1)).toHaveTextContent('Site: Default · Personal access token');
  });

  it('chooses an entry by click, copying its fields into the form before telling the handler', async () => {
    const h = handlers();
    const screen = await render(LoginScreen, { environments: ENVIRONMENTS, ...h });
    await screen.getByRole('option').nth(0).click();
    // The handler receives the very entry that was passed in and its position, not a copy made
    // from the form's fields.
    expect(h.onSelectEnvironment).toHaveBeenCalledWith(ENVIRONMENTS[0], 0);
    // The step is still 1 here, as the spy does not move it on, so the fields are read while their
    // step is hidden. Lookup by label finds hidden fields, whereas lookup by role would skip them.
    await expect.element(screen.getByLabelText('Server URL')).toHaveValue('https://prod.example.com/');
    // Without `exact`, a label matches by part of its text and regardless of case, so "Site" could
    // also hit a longer label.
    await expect.element(screen.getByLabelText('Site', { exact: true })).toHaveValue('Finance');
    await expect.element(screen.getByLabelText('Environment Name')).toHaveValue('Production');
  });

  it('the delete button neither chooses the entry nor changes the selection', async () => {
    const h = handlers();
    const screen = await render(LoginScreen, { environments: ENVIRONMENTS, ...h });
    // Makes a selection first, so that there is something the delete click could wrongly change.
    await screen.getByRole('option').nth(0).click();
    await screen.getByRole('button', { name: 'Delete environment Staging' }).click();
    expect(h.onDeleteEnvironment).toHaveBeenCalledWith(ENVIRONMENTS[1], 1);
    // The one call comes from the click on the first entry. If the click on the delete button also
    // reached the entry around it, the count would be 2.
    expect(h.onSelectEnvironment).toHaveBeenCalledTimes(1);
    await expect.element(screen.getByRole('option').nth(0)).toHaveAttribute('aria-selected', 'true');
    await expect.element(screen.getByRole('option').nth(1)).toHaveAttribute('aria-selected', 'false');
  });

  it('keeps the highlight on the chosen entry when an entry before it is deleted', async () => {
    // Three entries are needed to tell a selection kept by id from one kept by position. Staging
    // is chosen at index 1; once `e1` is gone it sits at index 0 and Test takes index 1, so a
    // remembered position would highlight Test.
    const three = [...ENVIRONMENTS, { ...ENVIRONMENTS[0]!, id: 'e3', name: 'Test' }];
    const screen = await render(LoginScreen, { environments: three, ...handlers() });
    await screen.getByRole('option', { name: /Staging/ }).click();
    await screen.rerender({ environments: three.filter((env) => env.id !== 'e1') });
    await expect.element(screen.getByRole('option', { name: /Staging/ })).toHaveAttribute('aria-selected', 'true');
    await expect.element(screen.getByRole('option', { name: /Test/ })).toHaveAttribute('aria-selected', 'false');
  });

  it('shows a failure on the list step, once', async () => {
    const screen = await render(LoginScreen, {
      environments: ENVIRONMENTS,
      currentStep: 1,
      showError: true,
      errorMessage: 'Failed to initialize application: disk full',
    });
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Failed to initialize application: disk full');
    // The connect form stays mounted behind the list, so the message could turn up in both steps.
    // Counting the alerts makes sure it is exposed once.
    expect(screen.getByRole('alert').elements()).toHaveLength(1);
  });

  // The last column says whether the key's default action must be cancelled. Space scrolls a page
  // by default, so the entry has to suppress it; Enter has no such effect here and is left alone.
  it.each([
    ['Space', '{ }', true],
    ['Enter', '{Enter}', false],
  ])('%s on a focused entry chooses it', async (_label, keys, suppressed) => {
    const h = handlers();
    const screen = await render(LoginScreen, { environments: ENVIRONMENTS, ...h });
    // Makes the page taller than the window. On a page that cannot scroll, the check that
    // `scrollY` stays 0 would pass even if Space were not suppressed.
    const filler = document.createElement('div');
    filler.style.height = '3000px';
    document.body.append(filler);
    try {
      const entry = screen.getByRole('option').nth(1).element() as HTMLElement;
      let prevented: boolean | undefined;
      // Listens on the window, which a bubbling key event reaches after the entry, so
      // `defaultPrevented` already shows what the entry's own handler decided.
      const watch = (e: KeyboardEvent) => {
        prevented = e.defaultPrevented;
      };
      window.addEventListener('keydown', watch);
      // Focuses the entry directly instead of clicking it, since a click would choose it and hide
      // whether the key did.
      entry.focus();
      await userEvent.keyboard(keys);
      expect(h.onSelectEnvironment).toHaveBeenCalledWith(ENVIRONMENTS[1], 1);
      // Until a keydown has reached the window `prevented` is undefined, so this also fails when
      // the event never gets there.
      expect(prevented).toBe(suppressed);
      expect(window.scrollY).toBe(0);
      window.removeEventListener('keydown', watch);
    } finally {
      // The filler hangs on the body, outside the rendered component, so it is taken away here
      // even when an expectation throws; otherwise later tests would run on a very tall page.
      filler.remove();
    }
  });

  it('a key pressed on the delete button is the button’s, not the entry’s', async () => {
    const h = handlers();
    const screen = await render(LoginScreen, { environments: ENVIRONMENTS, ...h });
    // Focus is set by script so that no pointer click is counted along with the key.
    (screen.getByRole('button', { name: 'Delete environment Production' }).element() as HTMLElement).focus();
    // The browser turns Space on a button into a click on it, but the key event itself also
    // bubbles up to the entry. The entry has to ignore keys that started on its button, or one
    // press would both choose and delete.
    await userEvent.keyboard('{ }');
    expect(h.onSelectEnvironment).not.toHaveBeenCalled();
    expect(h.onDeleteEnvironment).toHaveBeenCalledWith(ENVIRONMENTS[0], 0);
  });

  it('shows the chosen entry selected again after Back, and none after a new environment and Back', async () => {
    const h = handlers();
    const screen = await render(LoginScreen, { environments: ENVIRONMENTS, currentStep: 1, ...h });
    await screen.getByRole('option').nth(1).click();
    // Plays the store's answer to the choice. The spy did not move the step, so without this there
    // would be no back button to press.
    await screen.rerender({ currentStep: 2 });
    await screen.getByRole('button', { name: '← Back' }).click();
    expect(h.onBackToStep1).toHaveBeenCalledTimes(1);
    // The prop still says step 2 at this point. The screen goes back by itself, and an unchanged
    // value in the store does not pull it forward again.
    expect(shown('#step-1-container')).toBe(true);
    await expect.element(screen.getByRole('option').nth(1)).toHaveClass('selected');
    await expect.element(screen.getByRole('option').nth(1)).toHaveAttribute('aria-selected', 'true');

    // Starting a new environment drops the selection and moves to step 2, again without any change
    // of props.
    await screen.getByRole('button', { name: '+ Add New Environment' }).click();
    expect(shown('#step-2-container')).toBe(true);
    await screen.getByRole('button', { name: '← Back' }).click();
    // Checked over the whole list, by class and by ARIA state, because the two are set separately
    // and styling and assistive technology each rely on one of them.
    expect(document.querySelectorAll('.environment-item.selected')).toHaveLength(0);
    expect(document.querySelectorAll('[aria-selected="true"]')).toHaveLength(0);
  });

  it('+ Add New Environment empties the seven text fields but keeps method and remember box', async () => {
    const h = handlers();
    // Every field begins with a value from the store, so an empty one at the end has been cleared
    // and was not simply empty from the start. The props keep these values throughout, which also
    // shows that an unchanged store value does not refill a cleared field.
    const screen = await render(LoginScreen, {
      environments: ENVIRONMENTS,
      currentStep: 2,
      authMethod: 'pat',
      rememberCredentials: true,
      environmentName: 'n',
      serverUrl: 'https://s.example.com',
      siteName: 's',
      username: 'u',
      password: 'p',
      patName: 'pn',
      patSecret: 'ps',
      ...h,
    });
    // The button for a new environment is on the list step, and this test starts on the form, so
    // it has to go back first.
    await screen.getByRole('button', { name: '← Back' }).click();
    await screen.getByRole('button', { name: '+ Add New Environment' }).click();
    expect(h.onNewEnvironment).toHaveBeenCalledTimes(1);
    // `exact` keeps the name from matching a button whose longer name merely contains "Connect".
    await screen.getByRole('button', { name: 'Connect', exact: true }).click();
    // Submitting is how the form's values are read back: seven texts empty, while 'pat' and the
    // ticked box stay as they were given.
    expect(h.onConnect).toHaveBeenCalledWith({
      environmentName: '',
      serverUrl: '',
      siteName: '',
      authMethod: 'pat',
      username: '',
      password: '',
      patName: '',
      patSecret: '',
      rememberCredentials: true,
    });
  });

  it('takes the store’s values again when they change', async () => {
    // With no environments the form is the visible step, so the field can be filled without
    // choosing anything.
    const screen = await render(LoginScreen, { environments: [], serverUrl: '' });
    const serverUrl = screen.getByLabelText('Server URL');
    await userEvent.fill(serverUrl, 'https://typed.example.com');
    // The store's value goes from '' to a new address. That change is what makes it win over the
    // typed text; passing '' again would have left the typing in place.
    await screen.rerender({ serverUrl: 'https://from-store.example.com/' });
    // Read once, without retrying: the new value has to be in the field as soon as `rerender` has
    // resolved.
    expect((serverUrl.element() as HTMLInputElement).value).toBe('https://from-store.example.com/');
  });
});

describe('while the last session is being resumed', () => {
  it('shows the notice over a list that takes no clicks, and gives the list back when the resume ends', async () => {
    const on = handlers();
    const screen = await render(LoginScreen, {
      environments: ENVIRONMENTS,
      currentStep: 1,
      loading: true,
      showError: true,
      errorMessage: 'Resuming your last session…',
      ...on,
    });
    // While loading, the message comes as a status and not as an alert, although the same
    // `showError` and `errorMessage` props carry it.
    const notice = screen.getByRole('status');
    await expect.element(notice).toHaveTextContent('Resuming your last session…');
    // Out of the accessibility tree while busy, so reached by place: a click there chooses and starts nothing.
    expect(screen.container.querySelector('.step-content')?.hasAttribute('inert')).toBe(true);
    // `force` skips the checks that would otherwise wait for the element to become clickable, so
    // the click really lands on that spot and the inert content has to withstand it.
    await userEvent.click(q('.environment-item')!, { force: true });
    await userEvent.click(q('#new-environment-btn')!, { force: true });
    // The same by keyboard: Tab must not lead to a list entry or to the button for a new
    // environment, where Enter would start something.
    await userEvent.keyboard('{Tab}{Enter}');
    expect(on.onSelectEnvironment).not.toHaveBeenCalled();
    expect(on.onNewEnvironment).not.toHaveBeenCalled();

    await screen.rerender({ loading: false, showError: false, errorMessage: '' });
    await expect.element(notice).not.toBeInTheDocument();
    // Found by role this time, which works again because the list is back in the accessibility
    // tree.
    await userEvent.click(screen.getByRole('option', { name: /Production/ }));
    expect(on.onSelectEnvironment).toHaveBeenCalledTimes(1);
  });
});

describe('delete dialog', () => {
  // The second row has an entry with an empty name, for which the question falls back to "Unnamed
  // environment" instead of showing empty quotes.
  it.each([
    [0, ENVIRONMENTS, 'Are you sure you want to delete "Production"?'],
    [0, [{ ...ENVIRONMENTS[0]!, name: '' }], 'Are you sure you want to delete "Unnamed environment"?'],
  ])('names the entry at index %i in quotes and puts focus on Cancel', async (index, environments, question) => {
    const screen = await render(LoginScreen, { environments, showDeleteConfirm: true, deleteConfirmIndex: index });
    await expect.element(screen.getByRole('alertdialog')).toHaveTextContent(question);
    await expect.element(screen.getByRole('alertdialog')).toHaveAccessibleName('Delete Environment');
    // The title names the dialog and the question describes it, so a screen reader speaks both
    // when focus moves inside.
    await expect.element(screen.getByRole('alertdialog')).toHaveAccessibleDescription(question);
    // Focus starts on the harmless button, so a stray Enter does not delete anything.
    await expect.element(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
  });

  it('is closed unless both the flag and an index are set', async () => {
    const screen = await render(LoginScreen, {
      environments: ENVIRONMENTS,
      showDeleteConfirm: true,
      deleteConfirmIndex: null,
    });
    expect(q('.dialog-overlay')).toBeNull();
    // Adds the index while the flag is still set from the first render. The next `rerender` does
    // the reverse, dropping the flag while index 1 remains, so each condition is seen to be
    // needed.
    await screen.rerender({ deleteConfirmIndex: 1 });
    await expect.element(screen.getByRole('alertdialog')).toBeVisible();
    await screen.rerender({ showDeleteConfirm: false });
    expect(q('.dialog-overlay')).toBeNull();
  });

  it('cancels with its button and with Escape, confirms with Delete, and stays open until the store closes it', async () => {
    const h = handlers();
    const screen = await render(LoginScreen, {
      environments: ENVIRONMENTS,
      showDeleteConfirm: true,
      deleteConfirmIndex: 1,
      ...h,
    });
    // A key press goes to whatever has focus, so Escape is sent after the dialog is known to hold
    // it.
    await expect.element(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await screen.getByRole('button', { name: 'Cancel' }).click();
    // One call from Escape and one from the button. Both can happen in a row because the dialog
    // does not close itself.
    expect(h.onCancelDelete).toHaveBeenCalledTimes(2);
    await screen.getByRole('button', { name: 'Delete', exact: true }).click();
    expect(h.onConfirmDelete).toHaveBeenCalledTimes(1);
    // Even confirming leaves it open: the props still say so, and the store alone decides when it
    // goes away.
    await expect.element(screen.getByRole('alertdialog')).toBeVisible();
  });

  it('gives the focus back to the delete button that opened it when it closes', async () => {
    const h = handlers();
    const screen = await render(LoginScreen, { environments: ENVIRONMENTS, ...h });
    const deleteButton = screen.getByRole('button', { name: 'Delete environment Staging' });
    // The button must have focus when the dialog opens, as that is the element focus has to return
    // to. Opening with Enter keeps it there.
    deleteButton.element().focus();
    await userEvent.keyboard('{Enter}');
    expect(h.onDeleteEnvironment).toHaveBeenCalledWith(ENVIRONMENTS[1], 1);
    // The delete handler merely asks; the dialog appears once the store sets the flag and the
    // index together.
    await screen.rerender({ showDeleteConfirm: true, deleteConfirmIndex: 1 });
    await expect.element(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    // Escape has been reported but changed nothing by itself, so the closing that returns the
    // focus happens here.
    await screen.rerender({ showDeleteConfirm: false, deleteConfirmIndex: null });
    await expect.element(deleteButton).toHaveFocus();
  });

  it('keeps Tab inside the dialog', async () => {
    const screen = await render(LoginScreen, {
      environments: ENVIRONMENTS,
      showDeleteConfirm: true,
      deleteConfirmIndex: 0,
    });
    await expect.element(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    // Cancel and Delete are the two stops: the first Tab goes from one to the other, and the
    // second has to wrap round instead of leaving for the page behind.
    await userEvent.keyboard('{Tab}');
    await expect.element(screen.getByRole('button', { name: 'Delete', exact: true })).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    await expect.element(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
  });
});

describe('logo', () => {
  it('is hidden when its image cannot be loaded, and the heading stays', async () => {
    const screen = await render(LoginScreen, { environments: [] });
    const logo = screen.getByRole('img', { name: 'Logo' }).element() as HTMLImageElement;
    expect(logo.classList.contains('logo')).toBe(true);
    // Points the image at a missing file. The load error arrives later as an event, which is why
    // the style is polled on the next line.
    logo.src = './no-such-logo.svg';
    await expect.poll(() => logo.style.display).toBe('none');
    await expect.element(screen.getByRole('heading', { level: 1, name: 'Quorvi' })).toBeVisible();
  });
});

describe('accessibility audit of the environment step', () => {
  // Each saved environment is an option of the list that holds its own delete button; an option's content is not
  // meant to hold controls, but the entry and its button are laid out so on purpose and both stay reachable.
  const ENTRY_WITH_DELETE: KnownFinding = { rule: 'nested-interactive', selector: '.environment-item' };

  // The last column tells whether an entry is chosen before the audit, so that the highlighted
  // state is examined as well.
  it.each([
    ['the list', { environments: ENVIRONMENTS, currentStep: 1 }, false],
    ['the list with a chosen entry', { environments: ENVIRONMENTS, currentStep: 1 }, true],
    ['the delete dialog', { environments: ENVIRONMENTS, showDeleteConfirm: true, deleteConfirmIndex: 1 }, false],
  ])('finds nothing in %s', async (_label, props, choose) => {
    const screen = await render(LoginScreen, props);
    if (choose) await screen.getByRole('option').nth(1).click();
    // The accepted finding is handed in by rule and selector, so that an entry holding a button is
    // expected here while the result must otherwise be empty.
    expect(await accessibilityViolations(screen.container, [ENTRY_WITH_DELETE])).toEqual([]);
  });
});

describe('accessibility audit of the connect step', () => {
  const step2 = { environments: ENVIRONMENTS, currentStep: 2 };

  // The second row reaches the form through an empty list and not through the step number, which
  // gives the form without a back button. `as const` keeps 'pat' a literal, as the prop's type
  // needs.
  it.each([
    ['the password form with its back button', step2],
    ['the token form of a first environment', { environments: [], authMethod: 'pat' as const }],
    ['a form that shows an error', { ...step2, showError: true, errorMessage: 'Invalid server URL format' }],
    ['a busy form', { ...step2, loading: true }],
  ])('finds nothing in %s', async (_label, props) => {
    const screen = await render(LoginScreen, props);
    // No accepted finding is passed for this step, so whatever is reported fails the test.
    expect(await accessibilityViolations(screen.container)).toEqual([]);
  });
});
