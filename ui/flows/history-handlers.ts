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
export const SHOW_EXPORT_FAILED = 'Could not show the file: ';

export interface HistoryHandlers {
  onOpenHistory(): Promise<void>;
  onCloseHistory(): void;
  onExportHistory(): Promise<void>;
  /** Shows the file the last export wrote in its folder. */
  onShowExportHistory(): Promise<void>;
  /** The main screen's layout changed (the History view opened or closed): the embedded view follows its area. */
  onMainLayoutChange(): void;
}

export interface HistoryDependencies {
  auditService: Pick<AuditService, 'getRecentEntries' | 'exportCsv' | 'currentImpersonationId'>;
  hostBridge: Pick<HostBridge, 'updateWebviewBounds' | 'showAuditExport'>;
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
      updateAppState({ historyOpen: false, historyStatus: '', historyExportPath: '' });
    },
    async onExportHistory() {
      try {
        const path = await auditService.exportCsv();
        updateAppState({ historyStatus: `${EXPORT_DONE}${path}`, historyExportPath: path });
      } catch (error) {
        updateAppState({ historyStatus: `${EXPORT_FAILED}${errorText(error)}`, historyExportPath: '' });
      }
    },
    async onShowExportHistory() {
      const path = getAppState().historyExportPath;
      if (!path) return;
      let error = '';
      try {
        const answer = await hostBridge.showAuditExport(path);
        if (!answer.success) error = answer.error;
      } catch (failure) {
        error = errorText(failure);
      }
      if (error && getAppState().historyExportPath === path) {
        updateAppState({ historyStatus: `${SHOW_EXPORT_FAILED}${error}`, historyExportPath: '' });
      }
    },
    onMainLayoutChange() {
      hostBridge.updateWebviewBounds(deps.getWebviewBounds()).catch(() => {});
    },
  };
}
