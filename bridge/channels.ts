/**
 * The one map of every operation the UI page may call on the host: its kind, how positional arguments are
 * packed into the record the host receives, and the types on both sides. The preload builds `hostBridge`
 * from it and the host registers against it, so a name or a shape cannot drift between the two.
 */
import type {
  Bounds,
  Credentials,
  DirectoryUser,
  DropdownOptions,
  Environment,
  LogRecord,
  Result,
  ResultWith,
  SessionState,
} from '../shared/types.ts';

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

export type WebviewInfo = { hasView: false } | { hasView: true; url: string; partition: string };

/** Requests: the page waits for the host's answer. */
export interface Requests {
  setTableauCookie: {
    args: [serverUrl: string, token: string];
    request: { serverUrl: string; token: string; partition?: string };
    answer: Result;
  };
  clearTableauCookies: {
    args: [serverUrl: string];
    request: { serverUrl: string; partition?: string };
    answer: Result;
  };
  verifySessionEstablished: { args: [timeoutMs?: number]; request: number | undefined; answer: SessionCheckAnswer };
  createWebview: {
    args: [serverUrl: string, token: string, bounds?: Bounds];
    request: { serverUrl: string; token: string; bounds?: Bounds };
    answer: Result;
  };
  destroyWebview: { args: []; request: undefined; answer: Result };
  switchWebviewUser: {
    args: [serverUrl: string, token: string, navigateUrl?: string];
    request: { serverUrl: string; token: string; navigateUrl?: string };
    answer: Result;
  };
  updateWebviewBounds: { args: [bounds: Bounds]; request: { bounds: Bounds }; answer: Result };
  getWebviewInfo: { args: []; request: undefined; answer: WebviewInfo };
  showDropdown: { args: [options: DropdownOptions]; request: DropdownOptions; answer: Result };
  hideDropdown: { args: []; request: undefined; answer: Result };
  updateDropdown: { args: [options: DropdownOptions]; request: DropdownOptions; answer: Result };
  getEnvironments: { args: []; request: undefined; answer: ResultWith<'environments', Environment[]> };
  saveEnvironment: {
    args: [serverUrl: string, name: string, siteName: string, authMethod: string, id?: string];
    request: { serverUrl: string; name: string; siteName: string; authMethod: string; id?: string };
    answer: ResultWith<'environment', Environment>;
  };
  deleteEnvironment: { args: [id: string]; request: { id: string }; answer: Result };
  getCredentials: {
    args: [envId: string];
    request: { envId: string };
    answer: ResultWith<'credentials', Credentials | null>;
  };
  saveCredentials: {
    args: [envId: string, credentials: Credentials];
    request: { envId: string; credentials: Credentials };
    answer: Result;
  };
  deleteCredentials: { args: [envId: string]; request: { envId: string }; answer: Result };
  isSecureStorageAvailable: { args: []; request: undefined; answer: { available: boolean } };
  getSessionState: { args: []; request: undefined; answer: ResultWith<'state', SessionState | null> };
  saveSessionState: { args: [state: SessionState]; request: { state: SessionState }; answer: Result };
  clearSessionState: { args: []; request: undefined; answer: Result };
  getPendingUpdate: { args: []; request: undefined; answer: string | null };
}

/** Notices: the page sends and does not wait. */
export interface Notices {
  openWebviewDevTools: { args: []; request: undefined };
  refreshWebview: { args: []; request: undefined };
  restartAndUpdate: { args: []; request: undefined };
  sendObservabilityLogs: { args: [records: LogRecord[]]; request: LogRecord[] };
}

/** Notifications the host sends to the page, by the channel they travel on; `payload` is what the page's callback receives. */
export interface Notifications {
  'webview-ready': { payload: undefined };
  'dropdown-user-selected': { payload: DirectoryUser };
  'dropdown-previous-page': { payload: undefined };
  'dropdown-next-page': { payload: undefined };
  'dropdown-closed': { payload: undefined };
  'update-downloaded': { payload: string };
}

export type RequestName = keyof Requests;
export type NoticeName = keyof Notices;
export type NotificationChannel = keyof Notifications;

export const REQUESTS: { readonly [K in RequestName]: Packing } = {
  setTableauCookie: { fields: ['serverUrl', 'token'] },
  clearTableauCookies: { fields: ['serverUrl'] },
  verifySessionEstablished: 'value',
  createWebview: { fields: ['serverUrl', 'token', 'bounds'] },
  destroyWebview: 'none',
  switchWebviewUser: { fields: ['serverUrl', 'token', 'navigateUrl'] },
  updateWebviewBounds: { fields: ['bounds'] },
  getWebviewInfo: 'none',
  showDropdown: 'value',
  hideDropdown: 'none',
  updateDropdown: 'value',
  getEnvironments: 'none',
  saveEnvironment: { fields: ['serverUrl', 'name', 'siteName', 'authMethod', 'id'] },
  deleteEnvironment: { fields: ['id'] },
  getCredentials: { fields: ['envId'] },
  saveCredentials: { fields: ['envId', 'credentials'] },
  deleteCredentials: { fields: ['envId'] },
  isSecureStorageAvailable: 'none',
  getSessionState: 'none',
  saveSessionState: { fields: ['state'] },
  clearSessionState: 'none',
  getPendingUpdate: 'none',
};

export const NOTICES: { readonly [K in NoticeName]: Packing } = {
  openWebviewDevTools: 'none',
  refreshWebview: 'none',
  restartAndUpdate: 'none',
  sendObservabilityLogs: 'value',
};

/** Subscriptions of the page: which notification each listens to, and whether it hands back an end function. */
export const SUBSCRIPTIONS = {
  onWebviewReady: { channel: 'webview-ready', endable: true, passPayload: false },
  onDropdownUserSelected: { channel: 'dropdown-user-selected', endable: true, passPayload: true },
  onDropdownPreviousPage: { channel: 'dropdown-previous-page', endable: true, passPayload: false },
  onDropdownNextPage: { channel: 'dropdown-next-page', endable: true, passPayload: false },
  onDropdownClosed: { channel: 'dropdown-closed', endable: true, passPayload: false },
  onUpdateDownloaded: { channel: 'update-downloaded', endable: false, passPayload: true },
} as const satisfies Record<string, { channel: NotificationChannel; endable: boolean; passPayload: boolean }>;

export type SubscriptionName = keyof typeof SUBSCRIPTIONS;

type Callback<C extends NotificationChannel, Pass extends boolean> = Pass extends true
  ? (payload: Notifications[C]['payload']) => void
  : () => void;

/** What the UI page sees as `window.hostBridge`. */
export type HostBridge = {
  readonly [K in RequestName]: (...args: Requests[K]['args']) => Promise<Requests[K]['answer']>;
} & {
  readonly [K in NoticeName]: (...args: Notices[K]['args']) => void;
} & {
  readonly [K in SubscriptionName]: (
    callback: Callback<(typeof SUBSCRIPTIONS)[K]['channel'], (typeof SUBSCRIPTIONS)[K]['passPayload']>,
  ) => (typeof SUBSCRIPTIONS)[K]['endable'] extends true ? () => void : void;
};

/** Packs positional arguments as `packing` says. */
export function packArguments(packing: Packing, args: readonly unknown[]): unknown {
  if (packing === 'none') return undefined;
  if (packing === 'value') return args[0];
  const record: Record<string, unknown> = {};
  packing.fields.forEach((field, i) => {
    if (args[i] !== undefined) record[field] = args[i];
  });
  return record;
}
