import { describe, expect, it } from 'vitest';
import type { Credentials } from '../../shared/types.ts';
import { APP_STATE_DEFAULTS, type AppState } from '../state/app-state.ts';
import { adminCredentials } from './admin-credentials.ts';

const PASSWORD: Credentials = { authMethod: 'password', username: 'admin', password: 'secret' };
const TOKEN: Credentials = { authMethod: 'pat', patName: 'admin-pat', patSecret: 'pat-secret' };

function store(stored: unknown) {
  const asked: string[] = [];
  return {
    asked,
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
  ])('%s', async (_label, form, environmentId, stored, expected) => {
    const service = store(stored);
    expect(await adminCredentials({ ...APP_STATE_DEFAULTS, ...form }, environmentId, service)).toEqual(expected);
  });

  it('does not ask the host when the form has them', async () => {
    const service = store(PASSWORD);
    await adminCredentials(
      { ...APP_STATE_DEFAULTS, authMethod: 'pat', ...{ patName: 'a', patSecret: 'b' } },
      'e1',
      service,
    );
    expect(service.asked).toEqual([]);
  });
});
