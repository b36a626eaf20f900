import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AUTH_METHOD_TOO_LONG,
  CREDENTIALS_REQUIRED,
  CREDENTIALS_TOO_LARGE,
  checkNotice,
  checkRequest,
  ENVIRONMENT_ID_TOO_LONG,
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
  MESSAGE_TOO_LARGE,
  MISSING_ENVIRONMENT_ID,
  NAME_TOO_LONG,
  NAVIGATE_URL_CREDENTIALS,
  NAVIGATE_URL_OTHER_ORIGIN,
  NAVIGATE_URL_TOO_LONG,
  NOTICES,
  type NoticeName,
  navigateUrlProblem,
  REQUESTS,
  type RequestName,
  SERVER_URL_TOO_LONG,
  SESSION_STATE_TOO_LARGE,
  SITE_NAME_TOO_LONG,
  TOO_MANY_DROPDOWN_USERS,
} from './channels.ts';
import { payloadsFor, requestPayloads } from './fixtures/hostile-values.ts';

const RUNS = { seed: 17, numRuns: 300 };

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
/** A valid address of exactly `length` characters. */
const longUrl = (length: number) => `${SERVER}/#/${'a'.repeat(length - SERVER.length - 3)}`;
const LONG_URL = longUrl(2049);
const deep = (levels: number): unknown => (levels <= 1 ? {} : { inner: deep(levels - 1) });
const OPTIONS = { bounds: { x: 0, y: 60, width: 300, height: 400 }, users: [], currentPage: 1, totalPages: 1 };

/** Each operation's refusals, one row per text, in the order the texts are tested. */
const REFUSED: { readonly [K in RequestName]: readonly (readonly [payload: unknown, error: string])[] } = {
  setTableauCookie: [
    [{ serverUrl: 'http://tableau.example.com', token: 'bad' }, INVALID_SERVER_URL],
    ['https://tableau.example.com', INVALID_SERVER_URL],
    [{ serverUrl: SERVER, token: 'has.a.dot' }, INVALID_TOKEN],
    [{ serverUrl: SERVER, token: TOKEN, partition: 'tableau-view-1' }, INVALID_PARTITION],
    [{ serverUrl: LONG_URL, token: TOKEN }, SERVER_URL_TOO_LONG],
    [{ serverUrl: SERVER, token: TOKEN, padding: 'x'.repeat(1024 * 1024) }, MESSAGE_TOO_LARGE],
    [{ serverUrl: SERVER, token: TOKEN, nested: deep(32) }, MESSAGE_TOO_LARGE],
  ],
  clearTableauCookies: [
    [undefined, INVALID_SERVER_URL],
    [{ serverUrl: SERVER, partition: 7 }, INVALID_PARTITION],
    [{ serverUrl: LONG_URL }, SERVER_URL_TOO_LONG],
  ],
  verifySessionEstablished: [],
  createWebview: [
    [{ serverUrl: 'file:///etc/passwd', token: 'x' }, INVALID_SERVER_URL],
    [{ serverUrl: SERVER }, INVALID_TOKEN],
    [{ serverUrl: LONG_URL, token: TOKEN }, SERVER_URL_TOO_LONG],
  ],
  destroyWebview: [],
  switchWebviewUser: [
    [{ token: TOKEN }, INVALID_SERVER_URL],
    [{ serverUrl: LONG_URL, token: TOKEN }, SERVER_URL_TOO_LONG],
    [{ serverUrl: SERVER, token: ['x'] }, INVALID_TOKEN],
    [{ serverUrl: SERVER, token: TOKEN, navigateUrl: 'ftp://tableau.example.com/' }, INVALID_NAVIGATE_URL],
    [{ serverUrl: SERVER, token: TOKEN, navigateUrl: 'https://tableau.example.com:8443/' }, NAVIGATE_URL_OTHER_ORIGIN],
    [{ serverUrl: SERVER, token: TOKEN, navigateUrl: 'http://localhost/#/home' }, NAVIGATE_URL_OTHER_ORIGIN],
    [{ serverUrl: SERVER, token: TOKEN, navigateUrl: LONG_URL }, NAVIGATE_URL_TOO_LONG],
  ],
  navigateWebview: [
    [{ navigateUrl: `${SERVER}/#/home` }, INVALID_SERVER_URL],
    [{ serverUrl: LONG_URL, navigateUrl: `${SERVER}/#/home` }, SERVER_URL_TOO_LONG],
    [{ serverUrl: SERVER }, INVALID_NAVIGATE_URL],
    [{ serverUrl: SERVER, navigateUrl: '' }, INVALID_NAVIGATE_URL],
    [{ serverUrl: SERVER, navigateUrl: 'https://other.example.com/#/views/Book/Sheet' }, NAVIGATE_URL_OTHER_ORIGIN],
    [{ serverUrl: SERVER, navigateUrl: LONG_URL }, NAVIGATE_URL_TOO_LONG],
    [{ serverUrl: SERVER, navigateUrl: 'https://a:b@tableau.example.com/#/home' }, NAVIGATE_URL_CREDENTIALS],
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
    [{ ...OPTIONS, users: Array.from({ length: 1001 }, (_, i) => ({ id: `u${i}` })) }, TOO_MANY_DROPDOWN_USERS],
    [null, INVALID_DROPDOWN_BOUNDS],
  ],
  hideDropdown: [],
  focusDropdown: [],
  updateDropdown: [
    [{ users: [] }, INVALID_DROPDOWN_BOUNDS],
    [{ ...OPTIONS, users: [null] }, INVALID_DROPDOWN_USERS],
  ],
  getEnvironments: [],
  saveEnvironment: [
    [{ serverUrl: 'http://tableau.example.com', name: 'Plain' }, INVALID_SERVER_URL],
    [null, INVALID_SERVER_URL],
    [{ serverUrl: SERVER, name: 'n'.repeat(201) }, NAME_TOO_LONG],
    [{ serverUrl: SERVER, name: 'Prod', siteName: 's'.repeat(201) }, SITE_NAME_TOO_LONG],
    [{ serverUrl: SERVER, authMethod: 'p'.repeat(33) }, AUTH_METHOD_TOO_LONG],
    [{ serverUrl: SERVER, id: '1'.repeat(65) }, ENVIRONMENT_ID_TOO_LONG],
  ],
  deleteEnvironment: [
    [{ id: 17 }, ENVIRONMENT_NOT_FOUND],
    [undefined, ENVIRONMENT_NOT_FOUND],
    [{ id: '1'.repeat(65) }, ENVIRONMENT_ID_TOO_LONG],
  ],
  getCredentials: [
    [{ envId: '' }, MISSING_ENVIRONMENT_ID],
    [{}, MISSING_ENVIRONMENT_ID],
    [{ envId: 'e'.repeat(65) }, ENVIRONMENT_ID_TOO_LONG],
  ],
  saveCredentials: [
    [{ envId: 5, credentials: {} }, MISSING_ENVIRONMENT_ID],
    [{ envId: 'e'.repeat(65), credentials: {} }, ENVIRONMENT_ID_TOO_LONG],
    [{ envId: 'e1' }, CREDENTIALS_REQUIRED],
    [{ envId: 'e1', credentials: null }, CREDENTIALS_REQUIRED],
    [
      { envId: 'e1', credentials: { authMethod: 'password', username: 'a', password: 'p'.repeat(1025) } },
      CREDENTIALS_TOO_LARGE,
    ],
    [
      {
        envId: 'e1',
        credentials: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'v'.repeat(500)])),
      },
      CREDENTIALS_TOO_LARGE,
    ],
  ],
  deleteCredentials: [
    [{ envId: ['e1'] }, MISSING_ENVIRONMENT_ID],
    [{ envId: 'e'.repeat(65) }, ENVIRONMENT_ID_TOO_LONG],
  ],
  isSecureStorageAvailable: [],
  getStartupNotices: [],
  getSessionState: [],
  saveSessionState: [
    [{}, INVALID_SESSION_STATE],
    [{ state: [] }, INVALID_SESSION_STATE],
    [{ state: { ...SESSION, authToken: 'bad', activeToken: 'bad' } }, INVALID_AUTH_TOKEN],
    [{ state: { ...SESSION, activeToken: 'not a token!', serverUrl: 'nope' } }, INVALID_ACTIVE_TOKEN],
    [{ state: { ...SESSION, serverUrl: 'http://tableau.example.com' } }, INVALID_SESSION_SERVER_URL],
    [{ state: { ...SESSION, environmentId: '' } }, INVALID_ENVIRONMENT_ID],
    [{ state: { ...SESSION, environmentId: null } }, INVALID_ENVIRONMENT_ID],
    [{ state: { ...SESSION, userName: 'n'.repeat(64 * 1024) } }, SESSION_STATE_TOO_LARGE],
  ],
  clearSessionState: [],
  getPendingSignOuts: [],
  addPendingSignOut: [
    [undefined, INVALID_SERVER_URL],
    [{ serverUrl: 'http://tableau.example.com', token: TOKEN }, INVALID_SERVER_URL],
    [{ serverUrl: SERVER, token: 'not a token!' }, INVALID_TOKEN],
    [{ serverUrl: LONG_URL, token: TOKEN }, SERVER_URL_TOO_LONG],
  ],
  removePendingSignOut: [
    [{}, INVALID_TOKEN],
    [{ token: 12 }, INVALID_TOKEN],
  ],
  getPendingUpdate: [],
  appendAuditRecord: [
    [null, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, event: 'peek' }, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, event: 'end' }, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, user: { id: 'u-1', name: 'casey.user' } }, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, administrator: { id: '', name: 'admin' } }, INVALID_AUDIT_RECORD],
    [{ ...AUDIT_START, serverUrl: 'http://tableau.example.com' }, INVALID_SERVER_URL],
  ],
  getAuditRecords: [],
  exportAuditCsv: [],
  showAuditExport: [[{ path: 'p'.repeat(5000) }, 'Export path is too long']],
};

/** What a handler receives for a request the schema accepts: fields of the wrong type read as left out. */
const ACCEPTED: { readonly [K in RequestName]?: readonly (readonly [payload: unknown, received: unknown])[] } = {
  setTableauCookie: [
    [
      { serverUrl: SERVER, token: TOKEN, nested: deep(31) },
      { serverUrl: SERVER, token: TOKEN, partition: undefined },
    ],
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
  navigateWebview: [
    [
      { serverUrl: SERVER, navigateUrl: `${SERVER}/#/site/sales/views/Book/Sheet`, token: TOKEN },
      { serverUrl: SERVER, navigateUrl: `${SERVER}/#/site/sales/views/Book/Sheet` },
    ],
  ],
  showDropdown: [
    [
      { ...OPTIONS, users: [{ id: 'u1', fullName: 'Casey', anything: ['kept'] }], noUsersMessage: 3, recentCount: '1' },
      {
        ...OPTIONS,
        users: [{ id: 'u1', fullName: 'Casey', anything: ['kept'] }],
        noUsersMessage: undefined,
        recentCount: undefined,
        summary: undefined,
        highlight: undefined,
      },
    ],
    [
      { ...OPTIONS, recentCount: 1 },
      { ...OPTIONS, noUsersMessage: undefined, recentCount: 1, summary: undefined, highlight: undefined },
    ],
    [
      { ...OPTIONS, summary: '2 of 9 users match', highlight: 'aiko', noUsersMessage: 'x' },
      { ...OPTIONS, summary: '2 of 9 users match', highlight: 'aiko', noUsersMessage: 'x', recentCount: undefined },
    ],
    [
      { ...OPTIONS, summary: 'x'.repeat(501), highlight: 7 },
      { ...OPTIONS, summary: undefined, highlight: undefined, noUsersMessage: undefined, recentCount: undefined },
    ],
  ],
  saveEnvironment: [
    [
      { serverUrl: longUrl(2048), name: 'n'.repeat(200), siteName: 's'.repeat(200), id: '1'.repeat(64) },
      {
        serverUrl: longUrl(2048),
        name: 'n'.repeat(200),
        siteName: 's'.repeat(200),
        authMethod: undefined,
        id: '1'.repeat(64),
      },
    ],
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
    // Kept, never refused: a long text is cut and a token-shaped run hidden.
    [
      { ...AUDIT_START, user: { id: 'u-1', name: 'x'.repeat(1001), fullName: `Bob ${TOKEN} Smith` } },
      { ...AUDIT_START, user: { id: 'u-1', name: `${'x'.repeat(999)}…`, fullName: 'Bob [token hidden] Smith' } },
    ],
    [
      { ...AUDIT_START, error: `switch failed for ${TOKEN}` },
      { ...AUDIT_START, error: 'switch failed for [token hidden]' },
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

  it.each(names)('%s answers any value at all with one of its own texts, or reads it as its record', (name) => {
    const texts = new Set([...REFUSED[name].map(([, error]) => error), MESSAGE_TOO_LARGE]);
    fc.assert(
      fc.property(requestPayloads(name), (payload) => {
        const checked = checkRequest(name, payload);
        if (!checked.valid) expect(texts, name).toContain(checked.error);
        else if (REQUESTS[name].packing === 'none') expect(checked.value).toBeUndefined();
      }),
      RUNS,
    );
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

describe('the navigate URL rule', () => {
  const LOCAL = 'http://localhost:8443';
  it.each([
    [SERVER, `${SERVER}/#/site/sales/views/Book/Sheet`, null],
    [SERVER, `${SERVER}/#/workbooks/12`, null],
    [`${SERVER}/`, `${SERVER}/views/Book/Sheet?:iid=1`, null],
    [SERVER, 'https://tableau.example.com:443/#/home', null],
    [SERVER, 'https://TABLEAU.Example.com/#/home', null],
    [SERVER, longUrl(2048), null],
    [LOCAL, `${LOCAL}/#/views/Book/Sheet`, null],
    [SERVER, 'https://tableau.example.com:8443/#/home', 'other-origin'],
    [SERVER, 'https://other.example.com/#/views/Book/Sheet', 'other-origin'],
    [SERVER, 'https://tableau.example.com.evil.example/#/home', 'other-origin'],
    [SERVER, `https://evil.example/#${SERVER}/#/home`, 'other-origin'],
    [SERVER, `${LOCAL}/#/home`, 'other-origin'],
    ['https://localhost:8443', `${LOCAL}/#/home`, 'other-origin'],
    [SERVER, 'http://tableau.example.com/#/home', 'plain-http'],
    [SERVER, 'javascript:alert(1)', 'scheme'],
    [SERVER, 'file:///etc/passwd', 'scheme'],
    [SERVER, 'data:text/html,<script>alert(1)</script>', 'scheme'],
    [SERVER, 'tableau.example.com/#/views/Book/Sheet', 'not-a-url'],
    [SERVER, '/#/views/Book/Sheet', 'not-a-url'],
    [SERVER, '', 'not-a-url'],
    [SERVER, 42, 'not-a-url'],
    [SERVER, longUrl(2049), 'too-long'],
    [SERVER, 'https://admin:secret@tableau.example.com/#/home', 'credentials'],
    [SERVER, 'https://admin@tableau.example.com/#/home', 'credentials'],
  ])('from %s to %s: %s', (serverUrl, navigateUrl, problem) => {
    expect(navigateUrlProblem(navigateUrl, serverUrl)).toBe(problem);
  });
});

describe('the schema of every notice', () => {
  const notices = Object.keys(NOTICES) as NoticeName[];
  const record = { timestamp: '2025-01-02T03:04:05.006Z', process: 'renderer', category: 'ui', level: 'warn' };

  it.each(notices)('%s takes no payload it does not declare', (name) => {
    fc.assert(
      fc.property(payloadsFor(NOTICES[name].packing), (payload) => {
        const checked = checkNotice(name, payload);
        if (!checked.valid) return;
        if (name === 'sendObservabilityLogs') expect(checked.value).toEqual(payload);
        else expect(checked.value).toBeUndefined();
      }),
      RUNS,
    );
  });

  it('passes a list of log records on whole, odd ones too, and refuses what is not a list', () => {
    const records = [record, { ...record, level: 'error', detail: { kept: true } }];
    expect(checkNotice('sendObservabilityLogs', records)).toEqual({ valid: true, value: records });
    const odd = [record, { ...record, level: 'debug', timestamp: undefined }];
    expect(checkNotice('sendObservabilityLogs', odd)).toEqual({ valid: true, value: odd });
    expect(checkNotice('sendObservabilityLogs', record).valid).toBe(false);
  });
});
