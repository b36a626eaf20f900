/**
 * The environment store: the saved server connections, in the order they were first saved. Deleting an
 * environment also deletes the credentials stored for it.
 */
import type { Environment, Result, ResultWith } from '../../shared/types.ts';
import { field, registerRequest } from '../ipc.ts';
import { removeStoredCredentials } from './credentials.ts';
import { getStorePath, markUnreadable, readJsonFile, writeJsonFile } from './files.ts';

export const ENVIRONMENTS_FILE_NAME = 'environments.json';

export const INVALID_SERVER_URL = 'Invalid server URL';
export const SAVE_FAILED = 'Failed to save environment';
export const DELETE_FAILED = 'Failed to delete environment';
export const NOT_FOUND = 'Environment not found';
export const LOAD_FAILED = 'Failed to load environments';

const FIELDS = ['id', 'serverUrl', 'name', 'siteName', 'authMethod', 'updatedAt', 'createdAt'] as const;

export interface EnvironmentHandlerOptions {
  isValidTableauUrl: (value: unknown) => boolean;
  /** Milliseconds since the epoch; the clock of ids and time stamps. */
  now?: () => number;
}

export function getEnvironmentsPath(): string {
  return getStorePath(ENVIRONMENTS_FILE_NAME);
}

function isEnvironment(value: unknown): value is Environment {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return FIELDS.every((name) => typeof record[name] === 'string') && record.id !== '';
}

export function readEnvironmentsFile(): Environment[] {
  const path = getEnvironmentsPath();
  const read = readJsonFile(path);
  if (read.status === 'missing') return [];
  if (read.status === 'unreadable') {
    console.error('Failed to read the environments file:', read.error);
    return [];
  }
  if (!Array.isArray(read.value)) {
    markUnreadable(path);
    console.error('Failed to read the environments file:', new Error('the file does not hold a list'));
    return [];
  }
  const list = read.value.filter(isEnvironment);
  if (list.length < read.value.length) {
    markUnreadable(path);
    const skipped = read.value.length - list.length;
    console.error('Failed to read the environments file:', new Error(`${skipped} damaged entries were skipped`));
  }
  return list;
}

export function writeEnvironmentsFile(environments: readonly Environment[]): boolean {
  try {
    writeJsonFile(getEnvironmentsPath(), environments);
    return true;
  } catch (error) {
    console.error('Failed to save environments:', error);
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The creation time in milliseconds; two environments created within one millisecond must still differ. */
function freshId(environments: readonly Environment[], at: number): string {
  const taken = new Set(environments.map((environment) => environment.id));
  let candidate = Math.trunc(at);
  while (taken.has(String(candidate))) candidate++;
  return String(candidate);
}

function saveEnvironment(
  request: unknown,
  options: Required<EnvironmentHandlerOptions>,
): ResultWith<'environment', Environment> {
  try {
    const serverUrl = field(request, 'serverUrl');
    if (typeof serverUrl !== 'string' || !options.isValidTableauUrl(serverUrl)) {
      return { success: false, error: INVALID_SERVER_URL };
    }
    const environments = readEnvironmentsFile();
    const id = text(field(request, 'id'));
    const index = id === '' ? -1 : environments.findIndex((environment) => environment.id === id);
    const matched = index >= 0 ? environments[index] : undefined;
    const at = options.now();
    const stamp = new Date(at).toISOString();
    const environment: Environment = {
      id: matched ? matched.id : freshId(environments, at),
      serverUrl,
      name: text(field(request, 'name')) || serverUrl,
      siteName: text(field(request, 'siteName')),
      authMethod: text(field(request, 'authMethod')) || 'password',
      updatedAt: stamp,
      createdAt: matched ? matched.createdAt : stamp,
    };
    if (matched) environments[index] = environment;
    else environments.push(environment);
    if (!writeEnvironmentsFile(environments)) return { success: false, error: SAVE_FAILED };
    return { success: true, environment };
  } catch (error) {
    console.error('Failed to save environment:', error);
    return { success: false, error: SAVE_FAILED };
  }
}

function deleteEnvironment(request: unknown): Result {
  try {
    const id = text(field(request, 'id'));
    const environments = readEnvironmentsFile();
    const index = id === '' ? -1 : environments.findIndex((environment) => environment.id === id);
    if (index < 0) return { success: false, error: NOT_FOUND };
    environments.splice(index, 1);
    if (!writeEnvironmentsFile(environments)) return { success: false, error: DELETE_FAILED };
    try {
      if (removeStoredCredentials(id) === 'failed') console.error('Failed to delete credentials for environment:', id);
    } catch (error) {
      console.error('Failed to delete credentials for environment:', id, error);
    }
    return { success: true };
  } catch (error) {
    console.error('Failed to delete environment:', error);
    return { success: false, error: DELETE_FAILED };
  }
}

function getEnvironments(): ResultWith<'environments', Environment[]> {
  try {
    return { success: true, environments: readEnvironmentsFile() };
  } catch (error) {
    console.error('Failed to get environments:', error);
    return { success: false, error: LOAD_FAILED };
  }
}

export function setupEnvironmentHandlers(options: EnvironmentHandlerOptions): void {
  if (typeof options?.isValidTableauUrl !== 'function') {
    throw new Error('setupEnvironmentHandlers requires isValidTableauUrl');
  }
  const settled: Required<EnvironmentHandlerOptions> = {
    isValidTableauUrl: options.isValidTableauUrl,
    now: options.now ?? Date.now,
  };
  registerRequest('getEnvironments', () => getEnvironments());
  registerRequest('saveEnvironment', (request) => saveEnvironment(request, settled));
  registerRequest('deleteEnvironment', (request) => deleteEnvironment(request));
}
