import type { HostBridge } from '../../bridge/channels.ts';
import type { TableauApi } from '../tableau/api.ts';

/** Ends the administrator's session at the server and forgets it on this machine. Never fails. */
export function createLogout(
  tableauApi: Pick<TableauApi, 'signOut'>,
  hostBridge: Pick<HostBridge, 'clearTableauCookies' | 'clearSessionState'>,
): (serverUrl: string, token: string) => Promise<void> {
  return async (serverUrl, token) => {
    const attempt = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch {
        // Each step is worth doing even when the one before it failed.
      }
    };
    if (token) await attempt(() => tableauApi.signOut(serverUrl, token));
    await attempt(() => hostBridge.clearTableauCookies(serverUrl));
    await attempt(() => hostBridge.clearSessionState());
  };
}
