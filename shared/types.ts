/** Records that cross the bridge. Plain data only: they are structured-cloned on the way. */

export type AuthMethod = 'password' | 'pat';

export interface Bounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Environment {
  id: string;
  serverUrl: string;
  name: string;
  siteName: string;
  authMethod: string;
  updatedAt: string;
  createdAt: string;
}

export type Credentials =
  | { authMethod: 'password'; username: string; password: string }
  | { authMethod: 'pat'; patName: string; patSecret: string };

export interface Impersonation {
  isImpersonating: boolean;
  userId: string;
  userName: string;
  userUsername: string;
  /** Its id in the audit trail, so that the next start carries that entry on; absent in older snapshots. */
  auditId?: string;
}

export interface SessionState {
  environmentId: string | null;
  serverUrl: string;
  siteId: string;
  siteName: string;
  authToken: string;
  activeToken: string;
  userId: string;
  userName: string;
  authMethod: AuthMethod;
  webviewUrl: string | null;
  impersonation: Impersonation | null;
}

/** A session whose sign-out did not get through, kept until a later try ends it. */
export interface PendingSignOut {
  serverUrl: string;
  token: string;
}

/** A user as the picker shows it. */
export interface DirectoryUser {
  id: string;
  name: string;
  /** The Tableau sign-in name (the same as `name`), under the name the user list over the view reads. */
  username: string;
  fullName: string;
  email: string;
  /** Already in words ("Site Administrator Creator"). */
  siteRole: string;
}

export interface DropdownOptions {
  bounds: Bounds;
  users: DirectoryUser[];
  /** How many of `users`, from the first, are the recently impersonated ones shown in a group of their own. */
  recentCount?: number;
  currentPage: number;
  totalPages: number;
  noUsersMessage: string;
  /** The count line above the list ("12 of 243 users match"). */
  summary?: string;
  /** The search as typed: where a name, sign-in name or e-mail holds it, the list marks it. */
  highlight?: string;
}

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogRecord {
  timestamp: string;
  process: 'main' | 'renderer';
  category: string;
  level: LogLevel;
  [detail: string]: unknown;
}

export type Result = { success: true } | { success: false; error: string };
export type ResultWith<K extends string, V> = ({ success: true } & { [P in K]: V }) | { success: false; error: string };
