/**
 * The one map of every operation the UI page may call on the host: its kind, how positional arguments are
 * packed into the record the host receives, the schema that record is checked against before any handler sees
 * it, and the types on both sides. The preload builds `hostBridge` from it and the host registers against it,
 * so a name or a shape cannot drift between the two.
 */
import * as v from 'valibot';
import { type AuditEntry, type AuditEvent, cleanAuditText, maskTokens } from '../shared/audit.ts';
import type {
  Bounds,
  Credentials,
  DirectoryUser,
  DropdownOptions,
  Environment,
  LogRecord,
  PendingSignOut,
  Result,
  ResultWith,
  SessionState,
} from '../shared/types.ts';
import {
  isBridgePartitionName,
  isValidBounds,
  isValidTableauUrl,
  isValidToken,
  type TableauUrlProblem,
  tableauUrlProblem,
} from '../shared/validation.ts';
import { hasTextsWithin, isWithinSize } from './message-size.ts';

/**
 * How a call's positional arguments become the payload: `fields` names each position (an argument left
 * undefined is left out of the record), `value` sends the first argument itself, `none` sends nothing.
 */
export type Packing = { fields: readonly string[] } | 'value' | 'none';

export interface SessionCheckAnswer {
  success: boolean;
  method: string;
  url?: string;
  title?: string;
  message?: string;
}

/**
 * The answer of a user switch. `cookiesReplaced` marks a failure after the view's previous session was already
 * taken out of its partition, so that the caller knows to put a session back.
 */
export type SwitchResult = { success: true } | { success: false; error: string; cookiesReplaced?: true };

export type WebviewInfo = { hasView: false } | { hasView: true; url: string; partition: string };

/** What the credential store keeps: any value but null, opaque to the host. */
export type StoredCredentials = object | string | number | boolean;

/** The answers to a request that fails its schema. */
export const INVALID_SERVER_URL = 'Invalid server URL';
export const INVALID_TOKEN = 'Invalid token format';
export const INVALID_PARTITION = 'Invalid partition name';
export const INVALID_BOUNDS = 'Invalid bounds';
export const INVALID_NAVIGATE_URL = 'Invalid navigate URL';
export const NAVIGATE_URL_OTHER_ORIGIN = 'Navigate URL must match server origin';
export const NAVIGATE_URL_CREDENTIALS = 'Navigate URL must not contain a user name or password';
export const INVALID_DROPDOWN_BOUNDS = 'Invalid dropdown bounds';
export const INVALID_DROPDOWN_USERS = 'Invalid dropdown user list';
/** A show answered with one of these was overtaken (by a close, or a newer show): the list is the newer one's. */
export const OVERLAY_HIDDEN_WHILE_SHOWING = 'The user list was closed before it could be shown';
export const OVERLAY_SHOW_REPLACED = 'The user list was replaced by a newer one before it could be shown';
export const ENVIRONMENT_NOT_FOUND = 'Environment not found';
export const MISSING_ENVIRONMENT_ID = 'Environment ID is required';
export const CREDENTIALS_REQUIRED = 'Credentials are required';
export const INVALID_SESSION_STATE = 'Missing or invalid session state';
export const INVALID_AUTH_TOKEN = 'Missing or invalid authToken';
export const INVALID_ACTIVE_TOKEN = 'Invalid activeToken';
export const INVALID_SESSION_SERVER_URL = 'Missing or invalid serverUrl';
export const INVALID_ENVIRONMENT_ID = 'Missing or invalid environmentId';
export const INVALID_AUDIT_RECORD = 'Invalid audit record';

/**
 * Sizes beyond any real use. The stores rewrite their files whole on every save, so one oversized field would
 * cost every later save, and the whole message is measured before any schema reads it.
 */
export const MAX_MESSAGE_SIZE = 1024 * 1024;
export const MAX_MESSAGE_DEPTH = 32;
export const MAX_URL_LENGTH = 2048;
export const MAX_NAME_LENGTH = 200;
export const MAX_AUTH_METHOD_LENGTH = 32;
export const MAX_ID_LENGTH = 64;
export const MAX_SECRET_LENGTH = 1024;
export const MAX_CREDENTIALS_SIZE = 16 * 1024;
export const MAX_SESSION_STATE_SIZE = 64 * 1024;
export const MAX_DROPDOWN_USERS = 1000;
export const MAX_NO_USERS_MESSAGE_LENGTH = 500;
export const MAX_EXPORT_PATH_LENGTH = 4096;
export const EXPORT_PATH_TOO_LONG = 'Export path is too long';

export const MESSAGE_TOO_LARGE = 'Request refused: it holds more than 1 MB or is nested more than 32 levels deep';
export const SERVER_URL_TOO_LONG = 'Server URL is too long (at most 2048 characters)';
export const NAVIGATE_URL_TOO_LONG = 'Navigate URL is too long (at most 2048 characters)';
export const NAME_TOO_LONG = 'Environment name is too long (at most 200 characters)';
export const SITE_NAME_TOO_LONG = 'Site name is too long (at most 200 characters)';
export const AUTH_METHOD_TOO_LONG = 'Sign-in method is too long (at most 32 characters)';
export const ENVIRONMENT_ID_TOO_LONG = 'Environment ID is too long (at most 64 characters)';
export const CREDENTIALS_TOO_LARGE =
  'Credentials are too large (each user name, password, token name or secret at most 1024 characters, 16 KB in all)';
export const SESSION_STATE_TOO_LARGE = 'Session state is too large (at most 64 KB)';
export const TOO_MANY_DROPDOWN_USERS = 'Too many users for the list (at most 1000)';

type Schema = v.GenericSchema;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A request record: anything but a record answers `message`; each field is then checked in the order given,
 * also a field that was left out, so that the first field that fails answers with its own text.
 */
function record<const E extends v.ObjectEntries>(entries: E, message: string) {
  const keys = Object.keys(entries);
  return v.pipe(
    v.custom<Record<string, unknown>>(isRecord, message),
    v.transform((input) => {
      const filled: Record<string, unknown> = {};
      for (const key of keys) filled[key] = Object.hasOwn(input, key) ? input[key] : undefined;
      return filled;
    }),
    v.object(entries),
  );
}

/** A field the host reads only when it is the right type; anything else counts as left out. */
function lenient<S extends v.GenericSchema<unknown, unknown>>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

const NONE = v.pipe(
  v.unknown(),
  v.transform((): undefined => undefined),
);
const SERVER_URL = v.pipe(
  v.custom<string>(isValidTableauUrl, INVALID_SERVER_URL),
  v.maxLength(MAX_URL_LENGTH, SERVER_URL_TOO_LONG),
);
const TOKEN = v.custom<string>(isValidToken, INVALID_TOKEN);
const BRIDGE_PARTITION = v.optional(v.custom<string>(isBridgePartitionName, INVALID_PARTITION));
/** A text the host reads only when it is one; a text longer than `max` is refused with `message`. */
const TEXT = (max: number, message: string) =>
  v.pipe(
    lenient(v.string()),
    v.check((value) => value === undefined || value.length <= max, message),
  );
const FINITE = v.pipe(v.number(), v.finite());
const ENVIRONMENT_ID = v.pipe(
  v.custom<string>((value) => typeof value === 'string' && value !== '', MISSING_ENVIRONMENT_ID),
  v.maxLength(MAX_ID_LENGTH, ENVIRONMENT_ID_TOO_LONG),
);

/** The view's rectangle at creation is not checked: what is not a finite number is filled in from the window. */
const CREATE_BOUNDS = lenient(
  v.object({ x: lenient(FINITE), y: lenient(FINITE), width: lenient(FINITE), height: lenient(FINITE) }),
);

const DROPDOWN_EDGE = v.pipe(v.number(INVALID_DROPDOWN_BOUNDS), v.finite(INVALID_DROPDOWN_BOUNDS));

const DROPDOWN_OPTIONS = record(
  {
    bounds: v.object(
      { x: DROPDOWN_EDGE, y: DROPDOWN_EDGE, width: DROPDOWN_EDGE, height: DROPDOWN_EDGE },
      INVALID_DROPDOWN_BOUNDS,
    ),
    // Carried whole: the entry picked goes back to the page exactly as the page sent it.
    users: v.pipe(
      v.array(v.looseObject({}, INVALID_DROPDOWN_USERS), INVALID_DROPDOWN_USERS),
      v.maxLength(MAX_DROPDOWN_USERS, TOO_MANY_DROPDOWN_USERS),
    ),
    currentPage: lenient(FINITE),
    totalPages: lenient(FINITE),
    recentCount: lenient(FINITE),
    // Too long counts as left out: the overlay then shows its own text.
    noUsersMessage: lenient(v.pipe(v.string(), v.maxLength(MAX_NO_USERS_MESSAGE_LENGTH))),
    summary: lenient(v.pipe(v.string(), v.maxLength(MAX_NO_USERS_MESSAGE_LENGTH))),
    highlight: lenient(v.pipe(v.string(), v.maxLength(MAX_NO_USERS_MESSAGE_LENGTH))),
  },
  INVALID_DROPDOWN_BOUNDS,
);

/** Scheme, host and port as the URL Standard serialises them (a scheme's default port left out). */
export function isSameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * Why the view of `serverUrl` may not be sent to `navigateUrl`, or null when it may: the one rule for every address
 * the page asks the view to show, applied by the bridge, again by the host, and by the page to explain a refusal.
 * The view's own navigation guard refuses the first three kinds too (see `tableauUrlProblem`).
 */
export type NavigateUrlProblem = TableauUrlProblem | 'too-long' | 'credentials' | 'other-origin';

export function navigateUrlProblem(navigateUrl: unknown, serverUrl: unknown): NavigateUrlProblem | null {
  const problem = tableauUrlProblem(navigateUrl);
  if (problem) return problem;
  const address = navigateUrl as string;
  if (address.length > MAX_URL_LENGTH) return 'too-long';
  // The same origin, but the view would send them to the server, and the address is logged and kept.
  const { username, password } = new URL(address);
  if (username || password) return 'credentials';
  return typeof serverUrl === 'string' && isSameOrigin(address, serverUrl) ? null : 'other-origin';
}

const NAVIGATE_URL_ERRORS: Readonly<Record<NavigateUrlProblem, string>> = {
  'not-a-url': INVALID_NAVIGATE_URL,
  scheme: INVALID_NAVIGATE_URL,
  'plain-http': INVALID_NAVIGATE_URL,
  'too-long': NAVIGATE_URL_TOO_LONG,
  credentials: NAVIGATE_URL_CREDENTIALS,
  'other-origin': NAVIGATE_URL_OTHER_ORIGIN,
};

/** The host's answer to a navigate URL that breaks the rule. */
export function navigateUrlError(problem: NavigateUrlProblem): string {
  return NAVIGATE_URL_ERRORS[problem];
}

const NAVIGATE_URL_TEXT = v.custom<string>((value) => typeof value === 'string', INVALID_NAVIGATE_URL);

/** Holds the navigate URL of a request, when it has one, to `navigateUrlProblem` against the request's server. */
function navigateUrlRule<T extends { serverUrl: string; navigateUrl?: string | undefined }>() {
  return v.rawCheck<T>(({ dataset, addIssue }) => {
    if (!dataset.typed || dataset.value.navigateUrl === undefined) return;
    const problem = navigateUrlProblem(dataset.value.navigateUrl, dataset.value.serverUrl);
    if (problem) addIssue({ message: navigateUrlError(problem) });
  });
}

const SWITCH_USER_RECORD = record(
  {
    serverUrl: SERVER_URL,
    token: TOKEN,
    // An empty navigate URL is none at all: the view reloads where it is.
    navigateUrl: v.pipe(
      v.optional(NAVIGATE_URL_TEXT),
      v.transform((value) => (value === '' ? undefined : value)),
    ),
  },
  INVALID_SERVER_URL,
);
const SWITCH_USER = v.pipe(SWITCH_USER_RECORD, navigateUrlRule<v.InferOutput<typeof SWITCH_USER_RECORD>>());

const NAVIGATE_VIEW_RECORD = record({ serverUrl: SERVER_URL, navigateUrl: NAVIGATE_URL_TEXT }, INVALID_SERVER_URL);
const NAVIGATE_VIEW = v.pipe(NAVIGATE_VIEW_RECORD, navigateUrlRule<v.InferOutput<typeof NAVIGATE_VIEW_RECORD>>());

/** The bridge's checks of a session, in the order their failures are reported; the record is kept whole. */
const SESSION_STATE = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, INVALID_SESSION_STATE),
  v.check((state) => isValidToken(state.authToken), INVALID_AUTH_TOKEN),
  v.check((state) => {
    const active = state.activeToken;
    return active === undefined || active === '' || active === state.authToken || isValidToken(active);
  }, INVALID_ACTIVE_TOKEN),
  v.check((state) => isValidTableauUrl(state.serverUrl), INVALID_SESSION_SERVER_URL),
  v.check((state) => typeof state.environmentId === 'string' && state.environmentId !== '', INVALID_ENVIRONMENT_ID),
  v.check((state) => isWithinSize(state, { maxSize: MAX_SESSION_STATE_SIZE, maxDepth: 8 }), SESSION_STATE_TOO_LARGE),
);

/** Every text of a record is kept, cut and with token-shaped runs hidden: the impersonation is recorded whatever the names. */
const AUDIT_TEXT = v.pipe(v.string(INVALID_AUDIT_RECORD), v.transform(cleanAuditText));
const AUDIT_ID = v.pipe(AUDIT_TEXT, v.nonEmpty(INVALID_AUDIT_RECORD));
const AUDIT_OUTCOME = v.picklist(['succeeded', 'failed'], INVALID_AUDIT_RECORD);

const AUDIT_SUBJECT = {
  impersonationId: AUDIT_ID,
  administrator: v.object({ id: AUDIT_ID, name: AUDIT_TEXT }, INVALID_AUDIT_RECORD),
  user: v.object({ id: AUDIT_ID, name: AUDIT_TEXT, fullName: AUDIT_TEXT }, INVALID_AUDIT_RECORD),
  serverUrl: v.pipe(SERVER_URL, v.transform(maskTokens)),
  site: v.object({ id: AUDIT_TEXT, contentUrl: AUDIT_TEXT, name: AUDIT_TEXT }, INVALID_AUDIT_RECORD),
  error: v.optional(AUDIT_TEXT),
};

/**
 * One event of the audit trail. Fields it does not declare are dropped, so nothing else (a token above all)
 * reaches the file.
 */
export const AUDIT_EVENT = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, INVALID_AUDIT_RECORD),
  v.variant(
    'event',
    [
      v.object({ event: v.literal('start'), outcome: AUDIT_OUTCOME, ...AUDIT_SUBJECT }, INVALID_AUDIT_RECORD),
      v.object(
        {
          event: v.literal('end'),
          reason: v.picklist(['stopped', 'replaced', 'signed-out', 'quit'], INVALID_AUDIT_RECORD),
          outcome: AUDIT_OUTCOME,
          ...AUDIT_SUBJECT,
        },
        INVALID_AUDIT_RECORD,
      ),
      v.object({ event: v.literal('resume'), outcome: AUDIT_OUTCOME, ...AUDIT_SUBJECT }, INVALID_AUDIT_RECORD),
    ],
    INVALID_AUDIT_RECORD,
  ),
);

/** The History view asks for at most this many entries. */
export const MAX_AUDIT_ENTRIES = 1000;

/** A list, whatever its items: the log intake checks each record on its own, so one odd record costs only itself. */
const LOG_RECORDS = v.array(v.unknown());

type FieldsOf<S extends Schema> = Extract<keyof v.InferOutput<S>, string>;
type PackingOf<S extends Schema> = { fields: readonly FieldsOf<S>[] } | 'value' | 'none';

interface RequestDefinition<Args extends unknown[], Answer, S extends Schema> {
  readonly packing: PackingOf<S>;
  readonly schema: S;
  /** Types only, never set: what the page passes and what the host answers. */
  readonly '~types'?: { args: Args; answer: Answer };
}

interface NoticeDefinition<Args extends unknown[], S extends Schema> {
  readonly packing: PackingOf<S>;
  readonly schema: S;
  readonly '~types'?: { args: Args };
}

/** Declares a request: the page's arguments and the host's answer as types, the packing and the schema as values. */
function request<Args extends unknown[], Answer>() {
  return <S extends Schema>(definition: {
    packing: NoInfer<PackingOf<S>>;
    schema: S;
  }): RequestDefinition<Args, Answer, S> => definition;
}

function notice<Args extends unknown[]>() {
  return <S extends Schema>(definition: { packing: NoInfer<PackingOf<S>>; schema: S }): NoticeDefinition<Args, S> =>
    definition;
}

/** Requests: the page waits for the host's answer. */
export const REQUESTS = {
  setTableauCookie: request<[serverUrl: string, token: string], Result>()({
    packing: { fields: ['serverUrl', 'token'] },
    schema: record({ serverUrl: SERVER_URL, token: TOKEN, partition: BRIDGE_PARTITION }, INVALID_SERVER_URL),
  }),
  clearTableauCookies: request<[serverUrl: string], Result>()({
    packing: { fields: ['serverUrl'] },
    schema: record({ serverUrl: SERVER_URL, partition: BRIDGE_PARTITION }, INVALID_SERVER_URL),
  }),
  // Never refused: a time limit that is not a number is no time limit, and the host's own applies.
  verifySessionEstablished: request<[timeoutMs?: number], SessionCheckAnswer>()({
    packing: 'value',
    schema: lenient(v.pipe(FINITE, v.minValue(0))),
  }),
  createWebview: request<[serverUrl: string, token: string, bounds?: Bounds], Result>()({
    packing: { fields: ['serverUrl', 'token', 'bounds'] },
    schema: record({ serverUrl: SERVER_URL, token: TOKEN, bounds: CREATE_BOUNDS }, INVALID_SERVER_URL),
  }),
  destroyWebview: request<[], Result>()({ packing: 'none', schema: NONE }),
  switchWebviewUser: request<[serverUrl: string, token: string, navigateUrl?: string], SwitchResult>()({
    packing: { fields: ['serverUrl', 'token', 'navigateUrl'] },
    schema: SWITCH_USER,
  }),
  /**
   * Shows an address of the view's own server in the view, in the session the view holds; answers once the page
   * has loaded. Refused during a user switch, which decides what the view shows.
   */
  navigateWebview: request<[serverUrl: string, navigateUrl: string], Result>()({
    packing: { fields: ['serverUrl', 'navigateUrl'] },
    schema: NAVIGATE_VIEW,
  }),
  updateWebviewBounds: request<[bounds: Bounds], Result>()({
    packing: { fields: ['bounds'] },
    schema: record({ bounds: v.custom<Bounds>(isValidBounds, INVALID_BOUNDS) }, INVALID_BOUNDS),
  }),
  getWebviewInfo: request<[], WebviewInfo>()({ packing: 'none', schema: NONE }),
  showDropdown: request<[options: DropdownOptions], Result>()({ packing: 'value', schema: DROPDOWN_OPTIONS }),
  hideDropdown: request<[], Result>()({ packing: 'none', schema: NONE }),
  updateDropdown: request<[options: DropdownOptions], Result>()({
    packing: 'value',
    schema: DROPDOWN_OPTIONS,
  }),
  /**
   * Moves the keyboard focus into the shown overlay, onto its first entry (the search box's Arrow Down), so that
   * Enter picks and Escape closes there; `success` false with an error when the overlay is not shown.
   */
  focusDropdown: request<[], Result>()({ packing: 'none', schema: NONE }),
  getEnvironments: request<[], ResultWith<'environments', Environment[]>>()({ packing: 'none', schema: NONE }),
  saveEnvironment: request<
    [serverUrl: string, name: string, siteName: string, authMethod: string, id?: string],
    ResultWith<'environment', Environment>
  >()({
    packing: { fields: ['serverUrl', 'name', 'siteName', 'authMethod', 'id'] },
    schema: record(
      {
        serverUrl: SERVER_URL,
        name: TEXT(MAX_NAME_LENGTH, NAME_TOO_LONG),
        siteName: TEXT(MAX_NAME_LENGTH, SITE_NAME_TOO_LONG),
        authMethod: TEXT(MAX_AUTH_METHOD_LENGTH, AUTH_METHOD_TOO_LONG),
        id: TEXT(MAX_ID_LENGTH, ENVIRONMENT_ID_TOO_LONG),
      },
      INVALID_SERVER_URL,
    ),
  }),
  deleteEnvironment: request<[id: string], Result>()({
    packing: { fields: ['id'] },
    schema: record(
      { id: v.pipe(v.string(ENVIRONMENT_NOT_FOUND), v.maxLength(MAX_ID_LENGTH, ENVIRONMENT_ID_TOO_LONG)) },
      ENVIRONMENT_NOT_FOUND,
    ),
  }),
  getCredentials: request<[envId: string], ResultWith<'credentials', Credentials | null>>()({
    packing: { fields: ['envId'] },
    schema: record({ envId: ENVIRONMENT_ID }, MISSING_ENVIRONMENT_ID),
  }),
  saveCredentials: request<[envId: string, credentials: Credentials], Result>()({
    packing: { fields: ['envId', 'credentials'] },
    schema: record(
      {
        envId: ENVIRONMENT_ID,
        // Anything but null: false, 0 and "" are values the page may keep.
        credentials: v.pipe(
          v.custom<StoredCredentials>((value) => value !== null && value !== undefined, CREDENTIALS_REQUIRED),
          v.check(
            (value) =>
              isWithinSize(value, { maxSize: MAX_CREDENTIALS_SIZE, maxDepth: 8 }) &&
              hasTextsWithin(value, MAX_SECRET_LENGTH),
            CREDENTIALS_TOO_LARGE,
          ),
        ),
      },
      MISSING_ENVIRONMENT_ID,
    ),
  }),
  deleteCredentials: request<[envId: string], Result>()({
    packing: { fields: ['envId'] },
    schema: record({ envId: ENVIRONMENT_ID }, MISSING_ENVIRONMENT_ID),
  }),
  isSecureStorageAvailable: request<[], { available: boolean }>()({ packing: 'none', schema: NONE }),
  /** What the host has to tell the person about this start (e.g. remembered credentials it had to forget). */
  getStartupNotices: request<[], ResultWith<'notices', string[]>>()({ packing: 'none', schema: NONE }),
  getSessionState: request<[], ResultWith<'state', SessionState | null>>()({ packing: 'none', schema: NONE }),
  saveSessionState: request<[state: SessionState], Result>()({
    packing: { fields: ['state'] },
    schema: record({ state: SESSION_STATE }, INVALID_SESSION_STATE),
  }),
  clearSessionState: request<[], Result>()({ packing: 'none', schema: NONE }),
  /** Sessions a sign-out could not end (the server did not answer), kept sealed until a later try ends them. */
  getPendingSignOuts: request<[], ResultWith<'entries', PendingSignOut[]>>()({ packing: 'none', schema: NONE }),
  addPendingSignOut: request<[serverUrl: string, token: string], Result>()({
    packing: { fields: ['serverUrl', 'token'] },
    schema: record({ serverUrl: SERVER_URL, token: TOKEN }, INVALID_SERVER_URL),
  }),
  removePendingSignOut: request<[token: string], Result>()({
    packing: { fields: ['token'] },
    schema: record({ token: TOKEN }, INVALID_TOKEN),
  }),
  getPendingUpdate: request<[], string | null>()({ packing: 'none', schema: NONE }),
  appendAuditRecord: request<[event: AuditEvent], Result>()({ packing: 'value', schema: AUDIT_EVENT }),
  // Never refused: a limit that is not a whole number from 1 to the maximum is the maximum.
  getAuditRecords: request<[limit?: number], ResultWith<'entries', AuditEntry[]>>()({
    packing: { fields: ['limit'] },
    schema: v.pipe(
      v.unknown(),
      v.transform((input) => ({ limit: isRecord(input) ? input.limit : undefined })),
      v.object({
        limit: v.fallback(
          v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(MAX_AUDIT_ENTRIES)),
          MAX_AUDIT_ENTRIES,
        ),
      }),
    ),
  }),
  exportAuditCsv: request<[], ResultWith<'path', string>>()({ packing: 'none', schema: NONE }),
  /**
   * Shows a file that `exportAuditCsv` wrote in the system's file manager (the dev host prints where it is); any
   * other path is refused.
   */
  showAuditExport: request<[path: string], Result>()({
    packing: { fields: ['path'] },
    schema: record({ path: TEXT(MAX_EXPORT_PATH_LENGTH, EXPORT_PATH_TOO_LONG) }, EXPORT_PATH_TOO_LONG),
  }),
};

/** Notices: the page sends and does not wait. */
export const NOTICES = {
  openWebviewDevTools: notice<[]>()({ packing: 'none', schema: NONE }),
  refreshWebview: notice<[]>()({ packing: 'none', schema: NONE }),
  restartAndUpdate: notice<[]>()({ packing: 'none', schema: NONE }),
  sendObservabilityLogs: notice<[records: LogRecord[]]>()({ packing: 'value', schema: LOG_RECORDS }),
};

export type RequestName = keyof typeof REQUESTS;
export type NoticeName = keyof typeof NOTICES;

type Types<D extends { readonly '~types'?: object }> = NonNullable<D['~types']>;

/** Each request: the page's arguments, the record its handler receives once the schema accepted it, the answer. */
export type Requests = {
  [K in RequestName]: {
    args: Types<(typeof REQUESTS)[K]>['args'];
    request: v.InferOutput<(typeof REQUESTS)[K]['schema']>;
    answer: Types<(typeof REQUESTS)[K]>['answer'];
  };
};

export type Notices = {
  [K in NoticeName]: {
    args: Types<(typeof NOTICES)[K]>['args'];
    request: v.InferOutput<(typeof NOTICES)[K]['schema']>;
  };
};

/** Notifications the host sends to the page, by the channel they travel on; `payload` is what the page's callback receives. */
export interface Notifications {
  'webview-ready': { payload: undefined };
  /** The view, once signed in, shows the server's sign-in page: its session has ended. */
  'webview-session-ended': { payload: undefined };
  'dropdown-user-selected': { payload: DirectoryUser };
  'dropdown-previous-page': { payload: undefined };
  'dropdown-next-page': { payload: undefined };
  'dropdown-closed': { payload: undefined };
  'update-downloaded': { payload: string };
  /** The web client answered the view's document with an error status (a 503 of a server that is down, say). */
  'webview-error-answer': { payload: { status: number } };
  /** The menu's Find User (Ctrl+K, Cmd+K on a Mac), pressed wherever the window had the keyboard. */
  'focus-user-search': { payload: undefined };
}

export type NotificationChannel = keyof Notifications;

/** Subscriptions of the page: which notification each listens to, and whether it hands back an end function. */
export const SUBSCRIPTIONS = {
  onWebviewReady: { channel: 'webview-ready', endable: true, passPayload: false },
  onWebviewSessionEnded: { channel: 'webview-session-ended', endable: true, passPayload: false },
  onDropdownUserSelected: { channel: 'dropdown-user-selected', endable: true, passPayload: true },
  onDropdownPreviousPage: { channel: 'dropdown-previous-page', endable: true, passPayload: false },
  onDropdownNextPage: { channel: 'dropdown-next-page', endable: true, passPayload: false },
  onDropdownClosed: { channel: 'dropdown-closed', endable: true, passPayload: false },
  onUpdateDownloaded: { channel: 'update-downloaded', endable: false, passPayload: true },
  onWebviewErrorAnswer: { channel: 'webview-error-answer', endable: true, passPayload: true },
  onFocusUserSearch: { channel: 'focus-user-search', endable: true, passPayload: false },
} as const satisfies Record<string, { channel: NotificationChannel; endable: boolean; passPayload: boolean }>;

export type SubscriptionName = keyof typeof SUBSCRIPTIONS;

type Callback<C extends NotificationChannel, Pass extends boolean> = Pass extends true
  ? (payload: Notifications[C]['payload']) => void
  : () => void;

/** Notices the bridge offers only where the host keeps the development log. */
export const DEVELOPMENT_NOTICES = ['sendObservabilityLogs'] as const satisfies readonly NoticeName[];
type DevelopmentNotice = (typeof DEVELOPMENT_NOTICES)[number];

/** What the UI page sees as `window.hostBridge`. */
export type HostBridge = {
  readonly [K in RequestName]: (...args: Requests[K]['args']) => Promise<Requests[K]['answer']>;
} & {
  readonly [K in Exclude<NoticeName, DevelopmentNotice>]: (...args: Notices[K]['args']) => void;
} & {
  readonly [K in DevelopmentNotice]?: (...args: Notices[K]['args']) => void;
} & {
  readonly [K in SubscriptionName]: (
    callback: Callback<(typeof SUBSCRIPTIONS)[K]['channel'], (typeof SUBSCRIPTIONS)[K]['passPayload']>,
  ) => (typeof SUBSCRIPTIONS)[K]['endable'] extends true ? () => void : void;
};

/** Packs positional arguments as `packing` says. */
export function packArguments(packing: Packing, args: readonly unknown[]): unknown {
  if (packing === 'none') return undefined;
  if (packing === 'value') return args[0];
  const packed: Record<string, unknown> = {};
  packing.fields.forEach((field, i) => {
    if (args[i] !== undefined) packed[field] = args[i];
  });
  return packed;
}

export type Checked<T> = { valid: true; value: T } | { valid: false; error: string };

function check<T>(schema: Schema, payload: unknown): Checked<T> {
  // Oversized is as good as nothing for an operation that ignores its payload or never refuses one.
  if (!isWithinSize(payload, { maxSize: MAX_MESSAGE_SIZE, maxDepth: MAX_MESSAGE_DEPTH })) {
    const empty = v.safeParse(schema, undefined);
    return empty.success ? { valid: true, value: empty.output as T } : { valid: false, error: MESSAGE_TOO_LARGE };
  }
  const result = v.safeParse(schema, payload, { abortEarly: true });
  if (result.success) return { valid: true, value: result.output as T };
  return { valid: false, error: result.issues[0].message };
}

/** Checks a request record against its operation's schema; the error is the answer the page gets. */
export function checkRequest<K extends RequestName>(name: K, payload: unknown): Checked<Requests[K]['request']> {
  return check(REQUESTS[name].schema, payload);
}

export function checkNotice<K extends NoticeName>(name: K, payload: unknown): Checked<Notices[K]['request']> {
  return check(NOTICES[name].schema, payload);
}
