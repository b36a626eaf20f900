import { describe, expect, it } from 'vitest';
import {
  AUDIT_RECORD_HOLDS_TOKEN,
  CREDENTIALS_REQUIRED,
  checkNotice,
  checkRequest,
  ENVIRONMENT_NOT_FOUND,
  INVALID_ACTIVE_TOKEN,
  INVALID_AUDIT_RECORD,
  INVALID_AUTH_TOKEN,
  INVALID_BOUNDS,
  INVALID_DROPDOWN_BOUNDS,
  INVALID_DROPDOWN_USERS,
  INVALID_ENVIRONMENT_ID,
  INVALID_NAVIGATE_URL,
  INVALID_PARTITION,
  INVALID_SERVER_URL,
  INVALID_SESSION_SERVER_URL,
  INVALID_SESSION_STATE,
  INVALID_TOKEN,
  MAX_AUDIT_ENTRIES,
  MISSING_ENVIRONMENT_ID,
  NAVIGATE_URL_OTHER_ORIGIN,
  NOTICES,
  type NoticeName,
  REQUESTS,
  type RequestName,
} from './channels.ts';

const SERVER = 'https://tableau.example.com';
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv|0123456789abcdefghijABCDEFGHIJ|site-1';
const SESSION = { environmentId: '17', serverUrl: SERVER, authToken: TOKEN, activeToken: TOKEN, userName: 'Avery' };
const AUDIT_START = {
  event: 'start',
  impersonationId: 'i-1',
  administrator: { id: 'a-1', name: 'admin' },
  user: { id: 'u-1', name: 'casey.user', fullName: 'Casey User' },
  serverUrl: SERVER,
  site: { id: 's-1', contentUrl: '', name: 'Default' },
  outcome: 'succeeded',
};
const OPTIONS = { bounds: { x: 0, y: 60, width: 300, height: 400 }, users: [], currentPage: 1, totalPages: 1 };

/** Values that no operation declares; every operation must refuse them with one of its own texts, or ignore them. */
const JUNK: unknown[] = [
  undefined,
  null,
  0,
  Number.NaN,
  'text',
  true,
  [],
  [SERVER, TOKEN],
  {},
  { serverUrl: 42, token: [], bounds: 'all', envId: {}, id: null, state: 'x', users: {} },
  { serverUrl: 'javascript:alert(1)', token: TOKEN, navigateUrl: 'https://evil.example.org/' },
  { serverUrl: SERVER, token: TOKEN, partition: '../../etc', bounds: { width: -1 }, envId: '', credentials: null },
  { __proto__: { serverUrl: SERVER, token: TOKEN, envId: 'inherited' } },
  { state: { ...SESSION, authToken: 'short' }, users: [1], bounds: { x: Number.POSITIVE_INFINITY } },
];

/** Each operation's refusals, one row per text, in the order the texts are tested. */
const REFUSED: { readonly [K in RequestName]: readonly (readonly [payload: unknown, error: string])[] } = {
  setTableauCookie: [
    [{ serverUrl: 'http://tableau.example.com', token: 'bad' }, INVALID_SERVER_URL],
    ['https://tableau.example.com', INVALID_SERVER_URL],
    [{ serverUrl: SERVER, token: 'has.a.dot' }, INVALID_TOKEN],
    [{ serverUrl: SERVER, token: TOKEN, partition: 'tableau-view-1' }, INVALID_PARTITION],
  ],
  clearTableauCookies: [
    [undefined, INVALID_SERVER_URL],
    [{ serverUrl: SERVER, partition: 7 }, INVALID_PARTITION],
  ],
  verifySessionEstablished: [],
  createWebview: [
    [{ serverUrl: 'file:///etc/passwd', token: 'x' }, INVALID_SERVER_URL],
    [{ serverUrl: SERVER }, INVALID_TOKEN],
  ],
  destroyWebview: [],
  switchWebviewUser: [
    [{ token: TOKEN }, INVALID_SERVER_URL],
    [{ serverUrl: SERVER, token: ['x'] }, INVALID_TOKEN],
    [{ serverUrl: SERVER, token: TOKEN, navigateUrl: 'ftp://tableau.example.com/' }, INVALID_NAVIGATE_URL],
    [{ serverUrl: SERVER, token: TOKEN, navigateUrl: 'https://tableau.example.com:8443/' }, NAVIGATE_URL_OTHER_ORIGIN],
    [{ serverUrl: SERVER, token: TOKEN, navigateUrl: 'http://localhost/#/home' }, NAVIGATE_URL_OTHER_ORIGIN],
  ],
  updateWebviewBounds: [
    [{ bounds: { width: 0 } }, INVALID_BOUNDS],
    [{}, INVALID_BOUNDS],
    [[], INVALID_BOUNDS],
  ],
  getWebviewInfo: [],
  showDropdown: [
    [{ ...OPTIONS, bounds: { x: 0, y: 0, width: 10 } }, INVALID_DROPDOWN_BOUNDS],
    [{ ...OPTIONS, users: 'everyone' }, INVALID_DROPDOWN_USERS],
    [null, INVALID_DROPDOWN_BOUNDS],
  ],
  hideDropdown: [],
  updateDropdown: [
    [{ users: [] }, INVALID_DROPDOWN_BOUNDS],
    [{ ...OPTIONS, users: [null] }, INVALID_DROPDOWN_USERS],
  ],
  getEnvironments: [],
  saveEnvironment: [
    [{ serverUrl: 'http://tableau.example.com', name: 'Plain' }, INVALID_SERVER_URL],
    [null, INVALID_SERVER_URL],
  ],
  deleteEnvironment: [
    [{ id: 17 }, ENVIRONMENT_NOT_FOUND],
    [undefined, ENVIRONMENT_NOT_FOUND],
  ],
  getCredentials: [
    [{ envId: '' }, MISSING_ENVIRONMENT_ID],
    [{}, MISSING_ENVIRONMENT_ID],
  ],
  saveCredentials: [
    [{ envId: 5, credentials: {} }, MISSING_ENVIRONMENT_ID],
    [{ envId: 'e1' }, CREDENTIALS_REQUIRED],
    [{ envId: 'e1', credentials: null }, CREDENTIALS_REQUIRED],
  ],
  deleteCredentials: [[{ envId: ['e1'] }, MISSING_ENVIRONMENT_ID]],
  isSecureStorageAvailable: [],
  getSessionState: [],
  saveSessionState: [
    [{}, INVALID_SESSION_STATE],
    [{ state: [] }, INVALID_SESSION_STATE],
    [{ state: { ...SESSION, authToken: 'bad', activeToken: 'bad' } }, INVALID_AUTH_TOKEN],
    [{ state: { ...SESSION, activeToken: 'not a token!', serverUrl: 'nope' } }, INVALID_ACTIVE_TOKEN],
    [{ state: { ...SESSION, serverUrl: 'http://tableau.example.com' } }, INVALID_SESSION_SERVER_URL],
    [{ state: { ...SESSION, environmentId: '' } }, INVALID_ENVIRONMENT_ID],
    [{ state: { ...SESSION, environmentId: null } }, INVALID_ENVIRONMENT_ID],
  ],
  clearSessionState: [],
  getPendingUpdate: [],
  appendAuditRecord: [
    [null, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, event: 'peek' }, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, event: 'end' }, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, user: { id: 'u-1', name: 'casey.user' } }, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, administrator: { id: '', name: 'admin' } }, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, error: 'x'.repeat(1001) }, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, serverUrl: 'http://tableau.example.com' }, INVALID_SERVER_URL],
    [{ ...AUDIT_START, error: `switch failed for ${TOKEN}` }, AUDIT_RECORD_HOLDS_TOKEN],
    [{ ...AUDIT_START, user: { id: 'u-1', name: TOKEN, fullName: '' } }, AUDIT_RECORD_HOLDS_TOKEN],
  ],
  getAuditRecords: [],
  exportAuditCsv: [],
};

/** What a handler receives for a request the schema accepts: fields of the wrong type read as left out. */
const ACCEPTED: { readonly [K in RequestName]?: readonly (readonly [payload: unknown, received: unknown])[] } = {
  setTableauCookie: [
    [
      { serverUrl: SERVER, token: TOKEN, extra: 1 },
      { serverUrl: SERVER, token: TOKEN, partition: undefined },
    ],
  ],
  verifySessionEstablished: [
    [5000, 5000],
    ['5000', undefined],
    [-1, undefined],
  ],
  createWebview: [
    [
      { serverUrl: SERVER, token: TOKEN, bounds: { x: 'left', y: 60, width: Number.NaN } },
      { serverUrl: SERVER, token: TOKEN, bounds: { x: undefined, y: 60, width: undefined } },
    ],
    [
      { serverUrl: SERVER, token: TOKEN, bounds: 'all' },
      { serverUrl: SERVER, token: TOKEN, bounds: undefined },
    ],
  ],
  switchWebviewUser: [
    [
      { serverUrl: SERVER, token: TOKEN, navigateUrl: 'https://tableau.example.com:443/#/site/a/home' },
      { serverUrl: SERVER, token: TOKEN, navigateUrl: 'https://tableau.example.com:443/#/site/a/home' },
    ],
    [
      { serverUrl: SERVER, token: TOKEN, navigateUrl: '' },
      { serverUrl: SERVER, token: TOKEN, navigateUrl: undefined },
    ],
  ],
  showDropdown: [
    [
      { ...OPTIONS, users: [{ id: 'u1', fullName: 'Casey', anything: ['kept'] }], noUsersMessage: 3 },
      { ...OPTIONS, users: [{ id: 'u1', fullName: 'Casey', anything: ['kept'] }], noUsersMessage: undefined },
    ],
  ],
  saveEnvironment: [
    [
      { serverUrl: SERVER, name: null, siteName: {}, authMethod: 1, id: ['1'] },
      { serverUrl: SERVER, name: undefined, siteName: undefined, authMethod: undefined, id: undefined },
    ],
  ],
  deleteEnvironment: [[{ id: '' }, { id: '' }]],
  saveCredentials: [
    [
      { envId: 'e1', credentials: false },
      { envId: 'e1', credentials: false },
    ],
  ],
  saveSessionState: [
    [{ state: { ...SESSION, activeToken: '' } }, { state: { ...SESSION, activeToken: '' } }],
    [{ state: { ...SESSION, activeToken: undefined } }, { state: { ...SESSION, activeToken: undefined } }],
  ],
  destroyWebview: [[{ anything: true }, undefined]],
  appendAuditRecord: [
    [{ ...AUDIT_START, token: TOKEN.replace(/\|/g, ''), reason: 'stopped' }, AUDIT_START],
    [
      { ...AUDIT_START, event: 'end', reason: 'signed-out', outcome: 'failed', error: 'Sign-in refused' },
      { ...AUDIT_START, event: 'end', reason: 'signed-out', outcome: 'failed', error: 'Sign-in refused' },
    ],
  ],
  getAuditRecords: [
    [{ limit: 20 }, { limit: 20 }],
    [{ limit: 0 }, { limit: 1000 }],
    [{ limit: 1.5 }, { limit: 1000 }],
    [undefined, { limit: 1000 }],
  ],
};

const names = Object.keys(REQUESTS) as RequestName[];

describe('the schema of every request', () => {
  it('has a table of its refusals here', () => {
    expect(Object.keys(REFUSED).sort()).toEqual([...names].sort());
  });

  it.each(names)('%s refuses each bad request with its own text', (name) => {
    for (const [payload, error] of REFUSED[name]) {
      expect(checkRequest(name, payload), JSON.stringify(payload)).toEqual({ valid: false, error });
    }
  });

  it.each(names)('%s answers any value it does not declare with one of its own texts, or ignores it', (name) => {
    const texts = new Set(REFUSED[name].map(([, error]) => error));
    for (const payload of JUNK) {
      const checked = checkRequest(name, payload);
      if (!checked.valid) expect(texts, `${name} ${JSON.stringify(payload)}`).toContain(checked.error);
      else if (name === 'getAuditRecords') expect(checked.value).toEqual({ limit: MAX_AUDIT_ENTRIES });
      else if (texts.size === 0) expect(checked.value === undefined || name === 'verifySessionEstablished').toBe(true);
    }
  });

  it.each(names.filter((name) => ACCEPTED[name]))('%s hands its handler a typed record', (name) => {
    for (const [payload, received] of ACCEPTED[name] ?? []) {
      expect(checkRequest(name, payload)).toStrictEqual({ valid: true, value: received });
    }
  });

  it('keeps a session state whole, also the fields it does not test', () => {
    const state = { ...SESSION, impersonation: { userId: 'u2' }, extra: [1, { deep: true }] };
    const checked = checkRequest('saveSessionState', { state });
    expect(checked.valid && checked.value.state).toBe(state);
  });
});

describe('the schema of every notice', () => {
  const notices = Object.keys(NOTICES) as NoticeName[];
  const record = { timestamp: '2025-01-02T03:04:05.006Z', process: 'renderer', category: 'ui', level: 'warn' };

  it.each(notices)('%s takes no payload it does not declare', (name) => {
    for (const payload of JUNK) {
      const checked = checkNotice(name, payload);
      if (!checked.valid) continue;
      if (name === 'sendObservabilityLogs') expect(checked.value).toEqual([]);
      else expect(checked.value).toBeUndefined();
    }
  });

  it('passes a list of log records on whole and refuses a list with anything else in it', () => {
    const records = [record, { ...record, level: 'error', detail: { kept: true } }];
    expect(checkNotice('sendObservabilityLogs', records)).toEqual({ valid: true, value: records });
    expect(checkNotice('sendObservabilityLogs', [record, { ...record, process: 'other' }]).valid).toBe(false);
    expect(checkNotice('sendObservabilityLogs', record).valid).toBe(false);
  });
});
