/**
 * The error toast of the main screen, where the login screen's error line is not shown: at most one at a time, the
 * newest replacing the older, each gone after its own lifetime unless closed or replaced first.
 */
export const TOAST_LIFETIME_MS = 5000;
const TOAST_MAX_LENGTH = 1000;

export interface ShownToast {
  /** Tells a toast from the one that replaced it, so that an older timer never ends a newer toast. */
  id: number;
  text: string;
}

function toText(message: unknown): string {
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : String(message);
}

export class ErrorToastState {
  current = $state<ShownToast | null>(null);
  #nextId = 1;

  show(message: unknown): void {
    try {
      const toast: ShownToast = { id: this.#nextId++, text: toText(message).slice(0, TOAST_MAX_LENGTH) };
      this.current = toast;
      setTimeout(() => this.close(toast.id), TOAST_LIFETIME_MS);
    } catch {
      // A notice that cannot be shown must not turn into a second failure.
    }
  }

  /** Closes the toast `id`, if it is still the one shown. */
  close(id: number): void {
    if (this.current?.id === id) this.current = null;
  }
}
