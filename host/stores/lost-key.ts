/**
 * When the encryption facility had to make a new key (its key file held none), nothing sealed before can be opened
 * again: the remembered credentials and the saved session are dropped, and the page is told why at its start.
 */
import type { ResultWith } from '../../shared/types.ts';
import type { BridgeIpc } from '../ipc.ts';
import type { SecureStorage } from '../platform/port.ts';
import { type CredentialStore, emptyCredentialMap } from './credentials.ts';
import type { SessionStateStore } from './session-state.ts';

export const CREDENTIALS_FORGOTTEN =
  'The key that protects remembered credentials on this computer was missing or damaged. Quorvi made a new one, so ' +
  'remembered credentials had to be forgotten: enter your password or token again and choose "Remember credentials" ' +
  'to keep them.';

export interface StartupNotices {
  /** Forgets what the lost key sealed, when the facility says it replaced its key; answers whether it did. */
  forgetSealedDataOfLostKey(): boolean;
  setupStartupNoticeHandlers(): void;
}

export interface StartupNoticeParts {
  ipc: BridgeIpc;
  secureStorage: SecureStorage;
  credentials: Pick<CredentialStore, 'readCredentialStore' | 'writeCredentialStore'>;
  sessionState: Pick<SessionStateStore, 'clearSessionStateFile'>;
}

export function createStartupNotices({
  ipc,
  secureStorage,
  credentials,
  sessionState,
}: StartupNoticeParts): StartupNotices {
  const notices: string[] = [];
  return {
    forgetSealedDataOfLostKey() {
      let replaced = false;
      try {
        replaced = secureStorage.keyWasReplaced?.() === true;
      } catch (error) {
        console.error('Could not tell whether the encryption key was replaced:', error);
      }
      if (!replaced) return false;
      if (Object.keys(credentials.readCredentialStore()).length > 0) {
        credentials.writeCredentialStore(emptyCredentialMap());
      }
      sessionState.clearSessionStateFile();
      notices.push(CREDENTIALS_FORGOTTEN);
      return true;
    },
    setupStartupNoticeHandlers() {
      ipc.registerRequest(
        'getStartupNotices',
        (): ResultWith<'notices', string[]> => ({
          success: true,
          notices: [...notices],
        }),
      );
    },
  };
}
