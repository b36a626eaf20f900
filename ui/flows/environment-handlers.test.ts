/*
 * Drives the step 1 handlers through a real environment service and the real store, with an
 * in-memory bridge in place of the host. setUp seeds the bridge, loads the list through the
 * service and copies it into the store; a test then calls handlers and reads the outcome from
 * getAppState, getSession and the calls the bridge noted. The store is shared by the whole module,
 * so it is reset before each test, and env(index) finds an entry only once a list has been put
 * there. The overtaking tests hold one credential read open to check that a late answer cannot
 * write over a newer choice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Credentials } from '../../shared/types.ts';
import { createEnvironmentService, type EnvironmentBridge } from '../services/environment-service.ts';
import { getAppState, getSession, resetAppState, updateAppState, updateSession } from '../state/app-state.ts';
import { createEnvironmentHandlers } from './environment-handlers.ts';
import { createBridgeDouble, environmentRecord } from './fixtures/bridge-double.ts';

/**
 * The three records sit at index 0, 1 and 2 of the list and cover a named password environment, a
 * nameless token one, and one whose method the app does not know. Credentials are keyed by
 * environment id.
 */
async function setUp(credentials: Record<string, Credentials> = {}) {
  const bridge = createBridgeDouble([
    environmentRecord('e1', { name: 'Prod', siteName: 'Finance', authMethod: 'password' }),
    environmentRecord('e2', { name: '', authMethod: 'pat' }),
    environmentRecord('e3', { authMethod: 'kerberos' }),
  ]);
  for (const [id, value] of Object.entries(credentials)) bridge.credentials.set(id, value);
  const service = createEnvironmentService(bridge);
  await service.loadEnvironments();
  // The handlers do not load the list themselves, so it is copied into the store here, after
  // loadEnvironments has finished; env(index) would otherwise be undefined.
  updateAppState({ environments: service.getFormattedEnvironments() });
  return { bridge, service, handlers: createEnvironmentHandlers(service) };
}

/**
 * Reads the store at the moment of the call, so after a deletion the same index can mean another
 * environment.
 */
const env = (index: number) => getAppState().environments[index]!;

beforeEach(() => resetAppState());

describe('environment service', () => {
  it('names an environment by its address when it has no name, and reads unknown methods as password', async () => {
    await setUp();
    expect(getAppState().environments.map((e) => [e.name, e.authMethod])).toEqual([
      ['Prod', 'password'],
      ['https://e2.example.com/', 'pat'],
      ['Env e3', 'password'],
    ]);
  });

  it('answers an empty list, null credentials and false when the host rejects', async () => {
    const bridge = createBridgeDouble([environmentRecord('e1')]);
    // With these names unregistered the bridge refuses the calls, and the service has to turn each
    // refusal into a value, since the handlers await it without expecting a throw when choosing.
    for (const name of ['getEnvironments', 'getCredentials', 'deleteEnvironment', 'saveEnvironment'])
      bridge.unregistered.add(name);
    const service = createEnvironmentService(bridge);
    expect(await service.loadEnvironments()).toEqual([]);
    expect(await service.getCredentials('e1')).toBeNull();
    expect(await service.deleteEnvironment('e1')).toBe(false);
    // Saving is the one call here that passes the host's reason on; the three before it reduce the
    // failure to an empty value.
    expect(await service.saveEnvironment('https://x/', 'x', '', 'password')).toEqual({
      success: false,
      error: "No handler registered for 'saveEnvironment'",
    });
  });
});

describe('choosing an environment', () => {
  it.each([
    [
      'stored token credentials fill the token fields and tick the box',
      1,
      { e2: { authMethod: 'pat', patName: 'my-pat', patSecret: 's3cret' } },
      {
        authMethod: 'pat',
        patName: 'my-pat',
        patSecret: 's3cret',
        username: '',
        password: '',
        rememberCredentials: true,
      },
    ],
    [
      'stored password credentials fill user name and password',
      0,
      { e1: { authMethod: 'password', username: 'ann', password: 'pw' } },
      {
        authMethod: 'password',
        username: 'ann',
        password: 'pw',
        patName: '',
        patSecret: '',
        rememberCredentials: true,
      },
    ],
    [
      'stored credentials that name no method fill the fields of the environment’s method',
      1,
      { e2: { patName: 'older-pat', patSecret: 'older-secret' } },
      {
        authMethod: 'pat',
        patName: 'older-pat',
        patSecret: 'older-secret',
        username: '',
        password: '',
        rememberCredentials: true,
      },
    ],
    [
      'stored credentials naming an unknown method are read with the environment’s method',
      0,
      { e1: { authMethod: 'saml', username: 'ann', password: 'pw' } },
      {
        authMethod: 'password',
        username: 'ann',
        password: 'pw',
        patName: '',
        patSecret: '',
        rememberCredentials: true,
      },
    ],
    [
      'without stored credentials the method is the environment’s and the box stays clear',
      1,
      {},
      { authMethod: 'pat', patName: '', patSecret: '', username: '', password: '', rememberCredentials: false },
    ],
  ] as const)('%s', async (_label, index, stored, expected) => {
    const { handlers } = await setUp(stored as Record<string, Credentials>);
    // Leftovers in both pairs of fields show that a choice overwrites all four: in the first row
    // the typed user name must give way to an empty string although the method is a token.
    updateAppState({ username: 'typed earlier', patName: 'typed earlier' });
    await handlers.onSelectEnvironment(env(index), index);
    expect(getAppState()).toMatchObject({ currentStep: 2, selectedEnvironment: env(index), ...expected });
    expect(getSession()).toMatchObject({ selectedEnvironmentId: env(index).id, isNewEnvironment: false });
  });

  it('fills server, site and name from the environment', async () => {
    const { handlers } = await setUp();
    await handlers.onSelectEnvironment(env(0), 0);
    expect(getAppState()).toMatchObject({
      serverUrl: 'https://e1.example.com/',
      siteName: 'Finance',
      environmentName: 'Prod',
    });
  });
});

describe('a choice overtaken while its credentials are read', () => {
  /** Environment e1's remembered password comes back only when `release` is called. */
  async function slowFirst() {
    const set = await setUp({ e1: { authMethod: 'password', username: 'prod-admin', password: 'prod-pw' } });
    // The promise executor runs at once, so release is already the real resolver when slowFirst
    // returns; the empty function only gives the variable a value before that.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const bridge: EnvironmentBridge = {
      ...set.bridge,
      // Only e1 waits at the gate. Other ids are answered straight away, which lets a later choice
      // finish first.
      getCredentials: async (id) => {
        if (id === 'e1') await gate;
        return set.bridge.getCredentials(id);
      },
    };
    // A second service is needed because the one from setUp is tied to the bridge without the
    // gate.
    const service = createEnvironmentService(bridge);
    await service.loadEnvironments();
    return { handlers: createEnvironmentHandlers(service), release };
  }

  it.each<[string, (h: Awaited<ReturnType<typeof slowFirst>>) => Promise<void> | void, Record<string, unknown>]>([
    [
      'another environment',
      (h) => h.handlers.onSelectEnvironment(env(1), 1),
      {
        selectedEnvironment: expect.objectContaining({ id: 'e2' }),
        serverUrl: 'https://e2.example.com/',
        authMethod: 'pat',
        username: '',
      },
    ],
    [
      'a new environment',
      (h) => h.handlers.onNewEnvironment(),
      { selectedEnvironment: null, serverUrl: '', username: '' },
    ],
  ])('leaves the form to %s chosen after it', async (_label, overtake, form) => {
    const h = await slowFirst();
    // Not awaited: by the time the call returns, the handler has taken its generation number, put
    // e1 into the session and stopped at the gate.
    const first = h.handlers.onSelectEnvironment(env(0), 0);
    await overtake(h);
    // Copied after the overtaking choice and before the release, so any write by the late answer
    // shows up as a difference.
    const session = { ...getSession() };
    h.release();
    await first;
    // Without the generation check after the credential read, the late answer would put 'prod-pw'
    // and the user name of e1 into the form of the newer choice.
    expect(getAppState()).toMatchObject({ ...form, password: '' });
    expect(getSession()).toEqual(session);
  });
});

describe('new, back and delete', () => {
  it('starts a new environment with an empty form, keeping the method', async () => {
    const { handlers } = await setUp();
    await handlers.onSelectEnvironment(env(0), 0);
    // Stands for a change made on the form: e1 uses a password, so 'pat' surviving below shows
    // that the form's method is kept, not the environment's.
    updateAppState({ authMethod: 'pat', rememberCredentials: true });
    handlers.onNewEnvironment();
    const s = getAppState();
    expect(s).toMatchObject({
      currentStep: 2,
      selectedEnvironment: null,
      authMethod: 'pat',
      rememberCredentials: false,
    });
    expect([s.serverUrl, s.siteName, s.environmentName, s.username, s.password]).toEqual(['', '', '', '', '']);
    expect(getSession()).toMatchObject({ selectedEnvironmentId: null, isNewEnvironment: true });
    handlers.onBackToStep1();
    expect(getAppState().currentStep).toBe(1);
  });

  it('asks before deleting, and cancelling deletes nothing', async () => {
    const { bridge, handlers } = await setUp();
    handlers.onDeleteEnvironment(env(1), 1);
    expect(getAppState()).toMatchObject({ showDeleteConfirm: true, deleteConfirmIndex: 1 });
    handlers.onCancelDelete();
    expect(getAppState()).toMatchObject({ showDeleteConfirm: false, deleteConfirmIndex: null });
    expect(bridge.callsOf('deleteEnvironment')).toEqual([]);
  });

  it('deleting the selected environment clears the form so that the next save creates a new one', async () => {
    const { bridge, handlers } = await setUp({ e1: { authMethod: 'password', username: 'ann', password: 'pw' } });
    // Choosing e1 first puts its id into the session, which is what onConfirmDelete compares with
    // the deleted id to decide whether to clear the form.
    await handlers.onSelectEnvironment(env(0), 0);
    handlers.onDeleteEnvironment(env(0), 0);
    await handlers.onConfirmDelete();
    expect(bridge.callsOf('deleteEnvironment')).toEqual([['e1']]);
    expect(bridge.credentials.has('e1')).toBe(false);
    expect(getAppState().environments.map((e) => e.id)).toEqual(['e2', 'e3']);
    expect(getAppState()).toMatchObject({
      serverUrl: '',
      username: '',
      password: '',
      showDeleteConfirm: false,
      deleteConfirmIndex: null,
    });
    expect(getSession()).toMatchObject({ selectedEnvironmentId: null, isNewEnvironment: true });
  });

  it('deleting another environment keeps the form of the selected one', async () => {
    const { handlers } = await setUp();
    await handlers.onSelectEnvironment(env(0), 0);
    // Index 2 is e3 while the session holds e1, so the ids differ and the form is not cleared.
    handlers.onDeleteEnvironment(env(2), 2);
    await handlers.onConfirmDelete();
    expect(getAppState().serverUrl).toBe('https://e1.example.com/');
    expect(getSession().selectedEnvironmentId).toBe('e1');
  });

  it.each([
    ['the host refuses', 0, true],
    ['the index names no entry', 7, false],
  ])('closes the dialog and keeps the list when %s', async (_label, index, refuse) => {
    const { bridge, handlers } = await setUp();
    // The dialog state is written directly because a list of three has no entry 7 to hand to
    // onDeleteEnvironment. Index 7 gives no target, so the host is not asked; index 0 gives e1,
    // and there the host's refusal keeps the list.
    updateAppState({ showDeleteConfirm: true, deleteConfirmIndex: index });
    if (refuse) bridge.unregistered.add('deleteEnvironment');
    await handlers.onConfirmDelete();
    expect(getAppState().environments).toHaveLength(3);
    expect(getAppState()).toMatchObject({ showDeleteConfirm: false, deleteConfirmIndex: null });
  });

  it('leaves step 1 in the store when the last environment goes', async () => {
    const bridge = createBridgeDouble([environmentRecord('only')]);
    const service = createEnvironmentService(bridge);
    await service.loadEnvironments();
    updateAppState({ environments: service.getFormattedEnvironments(), currentStep: 1 });
    // With nothing selected the form-clearing branch is skipped, so the test sees what the
    // deletion alone does to currentStep.
    updateSession({ selectedEnvironmentId: null });
    const handlers = createEnvironmentHandlers(service);
    handlers.onDeleteEnvironment(env(0), 0);
    await handlers.onConfirmDelete();
    expect(getAppState()).toMatchObject({ environments: [], currentStep: 1 });
  });
});
