/**
 * The connect form's values as the person sees and edits them. The store keeps its own copy of the same fields
 * (the flows need them for the whole session); this object follows it field by field: a field takes the store's
 * value again when that value changes, and keeps what was typed while other fields change.
 */
import type { AuthMethod } from '../../../shared/types.ts';
import { CONNECT_FORM_FIELDS, type ConnectFormValues } from '../../flows/connect-handler.ts';

type FormField = keyof ConnectFormValues;

const EMPTY_FORM: Required<ConnectFormValues> = {
  environmentName: '',
  serverUrl: '',
  siteName: '',
  authMethod: 'password',
  username: '',
  password: '',
  patName: '',
  patSecret: '',
  rememberCredentials: false,
};

/** Takes from `source` each field whose value differs from the one last taken (all of them when `all`). */
export function followFields<T extends object>(
  target: T,
  taken: Partial<T>,
  source: Partial<T>,
  fields: readonly (keyof T)[],
  fallback: T,
  all = false,
): void {
  for (const field of fields) {
    const value = source[field];
    if (!all && field in taken && Object.is(value, taken[field])) continue;
    taken[field] = value;
    target[field] = (value ?? fallback[field]) as T[keyof T];
  }
}

export class ConnectFormState implements Required<ConnectFormValues> {
  environmentName = $state('');
  serverUrl = $state('');
  siteName = $state('');
  authMethod = $state<AuthMethod>('password');
  username = $state('');
  password = $state('');
  patName = $state('');
  patSecret = $state('');
  rememberCredentials = $state(false);

  #taken: ConnectFormValues = {};

  constructor(initial: ConnectFormValues = {}) {
    this.follow(initial);
  }

  /** Takes the fields of the store whose value changed since it was last taken. */
  follow(source: ConnectFormValues): void {
    followFields<Required<ConnectFormValues>>(this, this.#taken, source, CONNECT_FORM_FIELDS, EMPTY_FORM);
  }

  /** Drops every edit: each field shows the store's value again, changed or not. */
  revert(): void {
    followFields<Required<ConnectFormValues>>(
      this,
      this.#taken,
      { ...this.#taken },
      CONNECT_FORM_FIELDS,
      EMPTY_FORM,
      true,
    );
  }

  /** Empties the seven texts; the method and the remember box stay as they are. */
  clearTexts(): void {
    this.environmentName = '';
    this.serverUrl = '';
    this.siteName = '';
    this.username = '';
    this.password = '';
    this.patName = '';
    this.patSecret = '';
  }

  /** The record the handlers receive, built at the moment of the call, both credential pairs included. */
  values(): Required<ConnectFormValues> {
    const values = {} as Record<FormField, unknown>;
    for (const field of CONNECT_FORM_FIELDS) values[field] = this[field];
    return values as Required<ConnectFormValues>;
  }
}
