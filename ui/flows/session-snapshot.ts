import type { SessionState } from '../../shared/types.ts';
import { getAppState, getSession } from '../state/app-state.ts';

/** What the host saves when the app quits: nothing unless a saved environment is signed in. Holds no password. */
export function getSessionStateForSave(): SessionState | null {
  const session = getSession();
  const state = getAppState();
  if (!session.selectedEnvironmentId || !state.serverUrl || !session.authToken) return null;
  return {
    environmentId: session.selectedEnvironmentId,
    serverUrl: state.serverUrl,
    siteId: session.siteId,
    siteName: state.siteName,
    authToken: session.authToken,
    activeToken: session.activeToken || session.authToken,
    userId: session.userId,
    userName: state.currentUser,
    authMethod: state.authMethod,
    webviewUrl: state.webviewSrc,
    impersonation: state.isImpersonating
      ? {
          isImpersonating: true,
          userId: session.impersonatedUserId,
          userName: state.impersonatedName,
          userUsername: state.impersonatedUsername,
        }
      : null,
  };
}
