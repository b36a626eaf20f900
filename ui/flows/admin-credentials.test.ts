/*
 * Checks adminCredentials on plain state objects against a small in-memory store: the connect
 * form's credentials win when they are complete, and the remembered ones are used only while the
 * form still names the environment's server and site. A table of cases lays a form over the
 * default state and compares what comes back, credentials or null. Two further tests look at the
 * ids the store was asked for, since the returned value alone would not show whether a secret had
 * been read.
 */
import { describe, expect, it } from 'vitest';
import type { Credentials } from '../../shared/types.ts';
import { APP_STATE_DEFAULTS, type AppState } from '../state/app-state.ts';
import { adminCredentials } from './admin-credentials.ts';

const PASSWORD: Credentials = { authMethod: 'password', username: 'admin', password: 'secret' };
const TOKEN: Credentials = { authMethod: 'pat', patName: 'admin-pat', patSecret: 'pat-secret' };

/**
 * Written in lower case with a closing slash, so the row with TABLEAU and no slash shows that
 * places are not compared letter by letter.
 */
const SERVER = 'https://tableau.example.com/';
const HERE = { serverUrl: SERVER, siteName: 'sales' };

/**
 * Offers one environment, e1, and answers with the same stored value whatever id is asked; asked
 * keeps those ids in order.
 */
function store(stored: unknown, environment: { serverUrl: string; siteName: string } = HERE) {
  const asked: string[] = [];
  return {
    asked,
    getFormattedEnvironments: () => [{ id: 'e1', name: 'Production', authMethod: 'password' as const, ...environment }],
    getCredentials: async (envId: string) => {
      asked.push(envId);
      return stored as Credentials | null;
    },
  };
}

describe('the administrator’s credentials for signing in again', () => {
  it.each<[string, Partial<AppState>, string | null, unknown, Credentials | null]>([
    [
      'the form’s, when it holds them',
      { username: 'typed', password: 'pw' },
      'e1',
      PASSWORD,
      { authMethod: 'password', username: 'typed', password: 'pw' },
    ],
    ['the remembered password, when the form is empty (after a restore)', {}, 'e1', PASSWORD, PASSWORD],
    ['the remembered token, whatever the form’s method', {}, 'e1', TOKEN, TOKEN],
    ['none, when nothing was remembered', {}, 'e1', null, null],
    ['none, when what was remembered lacks its secret', {}, 'e1', { authMethod: 'pat', patName: 'n' }, null],
    ['none, for a session of no saved environment', {}, null, PASSWORD, null],
    [
      'the remembered password, for the same place written otherwise',
      { serverUrl: 'https://TABLEAU.example.com', siteName: 'Sales' },
      'e1',
      PASSWORD,
      PASSWORD,
    ],
    ['none, once the session is on another server', { serverUrl: 'https://evil.example.com/' }, 'e1', PASSWORD, null],
    [
      'none, once the session is on another port',
      { serverUrl: 'https://tableau.example.com:8443/' },
      'e1',
      PASSWORD,
      null,
    ],
    ['none, once the session is on another site', { siteName: 'finance' }, 'e1', PASSWORD, null],
    ['none, once the session is on the default site', { siteName: '' }, 'e1', PASSWORD, null],
  ])('%s', async (_label, form, environmentId, stored, expected) => {
    const service = store(stored);
    // Later spreads win: a row's form can move the session off HERE, while the environment in the
    // store stays there.
    const state = { ...APP_STATE_DEFAULTS, ...HERE, ...form };
    expect(await adminCredentials(state, environmentId, service)).toEqual(expected);
  });

  it('does not read a password out of the store for another server', async () => {
    const service = store(PASSWORD);
    await adminCredentials(
      { ...APP_STATE_DEFAULTS, serverUrl: 'https://evil.example.com/', siteName: 'sales' },
      'e1',
      service,
    );
    // The place is compared before getCredentials is called, so a mismatch leaves this list empty.
    expect(service.asked).toEqual([]);
  });

  it('does not ask the host when the form has them', async () => {
    const service = store(PASSWORD);
    await adminCredentials(
      { ...APP_STATE_DEFAULTS, authMethod: 'pat', ...{ patName: 'a', patSecret: 'b' } },
      'e1',
      service,
    );
    // A complete form settles the ?? in adminCredentials at its left side, so storedCredentialsFor
    // is not called.
    expect(service.asked).toEqual([]);
  });
});
