/** The History view of the main screen: the recent impersonations, and their export as CSV. */
import type { HostBridge } from '../../bridge/channels.ts';
import type { AuditService } from '../services/audit-service.ts';
import { getAppState, updateAppState } from '../state/app-state.ts';
import type { MeasureViewBounds } from './tableau-view.ts';
import { errorText } from './truncate-message.ts';

/** How many impersonations the view lists. */
export const HISTORY_LIMIT = 200;
export const HISTORY_LOAD_FAILED = 'Could not read the history: ';
export const EXPORT_DONE = 'Exported to ';
export const EXPORT_FAILED = 'Could not export: ';

export interface HistoryHandlers {
  onOpenHistory(): Promise<void>;
  onCloseHistory(): void;
  onExportHistory(): Promise<void>;
  /** The main screen's layout changed (the History view opened or closed): the embedded view follows its area. */
  onMainLayoutChange(): void;
}

export interface HistoryDependencies {
  auditService: Pick<AuditService, 'getRecentEntries' | 'exportCsv' | 'currentImpersonationId'>;
  hostBridge: Pick<HostBridge, 'updateWebviewBounds'>;
  getWebviewBounds: MeasureViewBounds;
}

export function createHistoryHandlers(deps: HistoryDependencies): HistoryHandlers {
  const { auditService, hostBridge } = deps;
  // Each open loads afresh; an answer that arrives after a later open or a close is dropped.
  let opened = 0;
  return {
    async onOpenHistory() {
      const mine = ++opened;
      updateAppState({ historyOpen: true, historyStatus: '' });
      try {
        const entries = await auditService.getRecentEntries(HISTORY_LIMIT);
        if (mine === opened && getAppState().historyOpen) {
          updateAppState({ historyEntries: entries, historyCurrentId: auditService.currentImpersonationId() });
        }
      } catch (error) {
        if (mine === opened) updateAppState({ historyStatus: `${HISTORY_LOAD_FAILED}${errorText(error)}` });
      }
    },
    onCloseHistory() {
      opened++;
      updateAppState({ historyOpen: false, historyStatus: '' });
    },
    async onExportHistory() {
      try {
        const path = await auditService.exportCsv();
        updateAppState({ historyStatus: `${EXPORT_DONE}${path}` });
      } catch (error) {
        updateAppState({ historyStatus: `${EXPORT_FAILED}${errorText(error)}` });
      }
    },
    onMainLayoutChange() {
      hostBridge.updateWebviewBounds(deps.getWebviewBounds()).catch(() => {});
    },
  };
}
