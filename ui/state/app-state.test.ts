import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_STATE_DEFAULTS,
  type AppState,
  appState,
  clearConnectForm,
  getAppState,
  getSession,
  LOGIN_SCREEN,
  MAIN_SCREEN,
  resetAppState,
  SESSION_DEFAULTS,
  updateAppState,
  updateSession,
} from './app-state.ts';

// The store outlives each test: every observer a test adds ends with it.
const subscriptions: (() => void)[] = [];
const observe = (observer: (s: AppState) => void): (() => void) => {
  const end = appState.subscribe(observer);
  subscriptions.push(end);
  return end;
};
beforeEach(() => resetAppState());
afterEach(() => {
  for (const end of subscriptions.splice(0)) end();
});

function record(): { seen: AppState[]; end: () => void } {
  const seen: AppState[] = [];
  const end = observe((s) => seen.push(s));
  return { seen, end };
}

describe('appState', () => {
  it('tells an observer at once, after every change, and not after it ends its subscription', () => {
    const { seen, end } = record();
    updateAppState({ serverUrl: 'https://a.example/' });
    updateAppState({});
    end();
    updateAppState({ serverUrl: 'https://b.example/' });
    expect(seen.map((s) => s.serverUrl)).toEqual(['', 'https://a.example/', 'https://a.example/']);
  });

  it('replaces lists whole and keeps other fields', () => {
    updateAppState({
      siteName: 'Finance',
      users: [{ id: '1', name: 'a', username: 'a', fullName: 'A', email: '', siteRole: '' }],
    });
    updateAppState({ users: [] });
    expect(getAppState().users).toEqual([]);
    expect(getAppState().siteName).toBe('Finance');
  });

  it('delivers an update made inside an observer after every observer has heard the one in progress', () => {
    const order: string[] = [];
    observe((s) => {
      order.push(`first:${s.errorMessage}`);
      if (s.errorMessage === 'one') updateAppState({ errorMessage: 'two' });
    });
    observe((s) => order.push(`second:${s.errorMessage}`));
    order.length = 0;
    updateAppState({ errorMessage: 'one' });
    expect(order).toEqual(['first:one', 'second:one', 'first:two', 'second:two']);
    expect(getAppState().errorMessage).toBe('two');
  });

  it('keeps a copy read earlier unchanged by later updates', () => {
    const before = getAppState();
    updateAppState({ loading: true });
    expect(before.loading).toBe(false);
    expect(getAppState().loading).toBe(true);
  });

  it('keeps telling the other observers when one throws', async () => {
    const seen: string[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      observe((s) => {
        if (s.errorMessage) throw new Error('observer broke');
      });
      observe((s) => seen.push(s.errorMessage));
      updateAppState({ errorMessage: 'x' });
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual(['', 'x']);
    expect(errors).toHaveLength(1);
  });
});

describe('sessionContext', () => {
  it('is written without telling the observers of appState', () => {
    const { seen } = record();
    updateSession({ authToken: 'tok', siteId: 's1' });
    expect(seen).toHaveLength(1);
    expect(getSession()).toMatchObject({ authToken: 'tok', siteId: 's1', isNewEnvironment: true });
  });

  it('hands out copies', () => {
    updateSession({ userId: 'u1' });
    const copy = getSession();
    copy.userId = 'changed';
    expect(getSession().userId).toBe('u1');
  });
});

describe('resetAppState and clearConnectForm', () => {
  it('keeps only the given fields, returns everything else to its default and empties the session', () => {
    const environments = [
      { id: 'e1', name: 'Prod', serverUrl: 'https://p.example/', siteName: '', authMethod: 'pat' as const },
    ];
    updateAppState({ currentScreen: MAIN_SCREEN, password: 'secret', currentUser: 'Ann', isImpersonating: true });
    updateSession({ authToken: 'a', activeToken: 'b', impersonatedUserId: 'c', selectedEnvironmentId: 'e1' });
    const { seen } = record();
    resetAppState({ environments, currentStep: 2 });
    expect(getAppState()).toEqual({ ...APP_STATE_DEFAULTS, environments, currentStep: 2 });
    expect(getAppState().currentScreen).toBe(LOGIN_SCREEN);
    expect(getSession()).toEqual(SESSION_DEFAULTS);
    expect(seen).toHaveLength(2);
  });

  it('clears the form fields and the remember box, leaving the method and the rest', () => {
    updateAppState({
      authMethod: 'pat',
      serverUrl: 'https://x.example/',
      siteName: 's',
      environmentName: 'n',
      username: 'u',
      password: 'p',
      patName: 'pn',
      patSecret: 'ps',
      rememberCredentials: true,
      currentStep: 2,
    });
    clearConnectForm();
    const s = getAppState();
    expect([s.serverUrl, s.siteName, s.environmentName, s.username, s.password, s.patName, s.patSecret]).toEqual(
      Array(7).fill(''),
    );
    expect(s.rememberCredentials).toBe(false);
    expect(s.authMethod).toBe('pat');
    expect(s.currentStep).toBe(2);
  });
});
