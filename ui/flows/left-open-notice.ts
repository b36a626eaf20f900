/** Telling the person that a session at the server may still be open because its sign-out did not get through. */
import { getAppState, LOGIN_SCREEN, updateAppState } from '../state/app-state.ts';

export const SESSIONS_LEFT_OPEN_NOTICE =
  'The server did not confirm the sign-out, so a session there may still be open until it expires. Quorvi tries again at its next start.';

/** On the login screen in its error line, unless that already says something; elsewhere in the toast. */
export function tellSessionsLeftOpen(showErrorToast: (message: string) => void): void {
  const { currentScreen, showError, errorMessage } = getAppState();
  if (currentScreen !== LOGIN_SCREEN) {
    showErrorToast(SESSIONS_LEFT_OPEN_NOTICE);
    return;
  }
  if (showError && errorMessage && errorMessage !== SESSIONS_LEFT_OPEN_NOTICE) return;
  updateAppState({ showError: true, errorMessage: SESSIONS_LEFT_OPEN_NOTICE });
}
