/** The rest of the directory, loading behind the main screen once its first page is in. */
import type { UsersLoadProgress, UsersStream } from '../services/user-service.ts';
import { getAppState, updateAppState } from '../state/app-state.ts';
import { RequestCancelledError } from '../tableau/errors.ts';
import { errorText } from './truncate-message.ts';

const COUNT = new Intl.NumberFormat('en-US');

/** The toast when the load stops part way: the picker then searches only the users it holds. */
export function partialDirectoryMessage(progress: UsersLoadProgress | null, error: unknown): string {
  const held = progress
    ? progress.total === null
      ? `${COUNT.format(progress.fetched)} users`
      : `${COUNT.format(progress.fetched)} of ${COUNT.format(progress.total)} users`
    : 'part of the users';
  return `Only ${held} could be loaded, so the search finds only them: ${errorText(error)}`;
}

/**
 * Ends the progress the picker shows when the load ends, and says so when it stopped part way. A load whose session
 * has been left (`isCurrent` false) says nothing: whoever took over owns the screen.
 */
export function followDirectoryLoad(
  directory: UsersStream,
  isCurrent: () => boolean,
  showErrorToast: (message: string) => void,
): void {
  void directory.finished.then((outcome) => {
    if (!isCurrent()) return;
    const progress = getAppState().usersProgress;
    updateAppState({ usersProgress: null });
    if (!outcome.complete && !(outcome.error instanceof RequestCancelledError)) {
      showErrorToast(partialDirectoryMessage(progress, outcome.error));
    }
  });
}
