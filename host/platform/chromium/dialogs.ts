/**
 * The dev host has no native dialogs: message boxes are printed and answered with their default button, error boxes
 * are printed to standard error, and both are kept so tests can read what a person would have been shown.
 */
import type { AppWindow, Dialogs, MessageBoxOptions } from '../port.ts';

export type ShownDialog =
  { kind: 'message'; options: MessageBoxOptions; response: number } | { kind: 'error'; title: string; content: string };

export class RecordingDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /** The button the next message boxes answer with; by default each box's own default button. */
  response: number | null = null;

  async showMessageBox(_window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const response = this.response ?? options.defaultId ?? 0;
    const buttons = options.buttons?.length ? `  [${options.buttons.join('] [')}]` : '';
    const lines = [`Dialog${options.title ? ` "${options.title}"` : ''}: ${options.message}`];
    if (options.detail) lines.push(`  ${options.detail}`);
    if (buttons) lines.push(`${buttons}  -> ${options.buttons?.[response] ?? response}`);
    console.log(lines.join('\n'));
    this.shown.push({ kind: 'message', options, response });
    return { response };
  }

  showErrorBox(title: string, content: string): void {
    console.error(`Error: ${title}\n${content}`);
    this.shown.push({ kind: 'error', title, content });
  }
}
