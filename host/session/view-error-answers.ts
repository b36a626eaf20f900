/**
 * A web client that answers the view's document with an error (a 503 while the server is down, at a connect, a
 * pick or a restore) shows its own error document, which says nothing a person can act on, and never reaches the
 * signed-in page the readiness watch waits for. The UI page is told the status at once, to say what happened.
 */
import { SUBSCRIPTIONS } from '../../bridge/channels.ts';
import type { Platform } from '../platform/port.ts';
import type { EmbeddedView } from './embedded-view.ts';

export const ERROR_ANSWER_CHANNEL = SUBSCRIPTIONS.onWebviewErrorAnswer.channel;

export interface ViewErrorAnswerParts {
  platform: Pick<Platform, 'onPageCreated'>;
  embeddedView: Pick<EmbeddedView, 'currentView' | 'getMainWindow'>;
}

export function watchViewErrorAnswers({ platform, embeddedView }: ViewErrorAnswerParts): void {
  platform.onPageCreated((page, kind) => {
    if (kind !== 'embedded') return;
    page.on('did-answer-document', ({ status }) => {
      if (status < 400) return;
      // Only the Tableau view's own documents: the user list is a page of the host's making.
      if (embeddedView.currentView()?.view.page !== page) return;
      const window = embeddedView.getMainWindow();
      if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
      try {
        window.page.send(ERROR_ANSWER_CHANNEL, { status });
      } catch (error) {
        console.error('Could not tell the UI page that the web client answered an error:', error);
      }
    });
  });
}
