import type { HostBridge } from '../../bridge/channels.ts';
import type { TableauApi } from '../tableau/api.ts';
import { quietly } from './quietly.ts';

/** Ends the administrator's session at the server and forgets it on this machine. Never fails. */
export function createLogout(
  tableauApi: Pick<TableauApi, 'signOut'>,
  hostBridge: Pick<HostBridge, 'clearTableauCookies' | 'clearSessionState'>,
): (serverUrl: string, token: string) => Promise<void> {
  return async (serverUrl, token) => {
    if (token) await quietly(() => tableauApi.signOut(serverUrl, token));
    await quietly(() => hostBridge.clearTableauCookies(serverUrl));
    await quietly(() => hostBridge.clearSessionState());
  };
}
