/**
 * The page's side of updates: the host's notice of a downloaded update (or its answer at start) shows the banner,
 * whose buttons restart into the update or put the banner away. The banner moves the screens down, so the embedded
 * view's rectangle is sent again whenever it comes or goes while the view is there.
 */
import { tick } from 'svelte';
import type { HostBridge } from '../../bridge/channels.ts';
import { getAppState, MAIN_SCREEN, updateAppState } from '../state/app-state.ts';
import type { MeasureViewBounds } from './tableau-view.ts';

export type UpdateBridge = Pick<
  HostBridge,
  'onUpdateDownloaded' | 'getPendingUpdate' | 'restartAndUpdate' | 'updateWebviewBounds'
>;

export interface UpdateHandlers {
  onRestartUpdate(): void;
  onDismissUpdate(): Promise<void>;
}

export interface UpdateDependencies {
  hostBridge: UpdateBridge;
  getWebviewBounds: MeasureViewBounds;
}

/** After the page has drawn the change: the view's top is measured from the header where it now is. */
async function sendViewBounds({ hostBridge, getWebviewBounds }: UpdateDependencies): Promise<void> {
  await tick();
  if (getAppState().currentScreen !== MAIN_SCREEN) return;
  try {
    await hostBridge.updateWebviewBounds(getWebviewBounds());
  } catch {
    // The next resize or view creation measures again.
  }
}

function showUpdateBanner(version: unknown, deps: UpdateDependencies): void {
  if (typeof version !== 'string' || version === '') return;
  updateAppState({ showUpdateBanner: true, updateVersion: `v${version}` });
  void sendViewBounds(deps);
}

export function createUpdateHandlers(deps: UpdateDependencies): UpdateHandlers {
  return {
    onRestartUpdate() {
      deps.hostBridge.restartAndUpdate();
    },
    async onDismissUpdate() {
      updateAppState({ showUpdateBanner: false });
      await sendViewBounds(deps);
    },
  };
}

/** Listens for downloads for the life of the page, and asks once for one that finished before the page started. */
export async function startUpdateNotices(deps: UpdateDependencies): Promise<void> {
  let noticed = false;
  deps.hostBridge.onUpdateDownloaded((version) => {
    noticed = true;
    showUpdateBanner(version, deps);
  });
  const pending = await deps.hostBridge.getPendingUpdate();
  // A notice that came first is newer news; its banner may already have been dismissed.
  if (!noticed) showUpdateBanner(pending, deps);
}
