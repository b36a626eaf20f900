/** A short-lived error notice for the main screen, where the login screen's error line is not shown. */
export const TOAST_LIFETIME_MS = 5000;
const TOAST_MAX_LENGTH = 1000;
const TOAST_ID = 'error-toast';

function toText(message: unknown): string {
  if (message === undefined || message === null) return '';
  return typeof message === 'string' ? message : String(message);
}

export function showErrorToast(message: unknown): void {
  try {
    document.getElementById(TOAST_ID)?.remove();
    const toast = document.createElement('div');
    toast.id = TOAST_ID;
    toast.className = 'error-toast';
    toast.setAttribute('role', 'alert');
    toast.textContent = toText(message).slice(0, TOAST_MAX_LENGTH);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'toast-close';
    close.textContent = '×';
    close.setAttribute('aria-label', 'Dismiss');
    close.addEventListener('click', () => toast.remove());
    toast.append(close);
    document.body.append(toast);
    // Removes this toast only: a newer one that replaced it keeps its own full lifetime.
    setTimeout(() => toast.remove(), TOAST_LIFETIME_MS);
  } catch {
    // A notice that cannot be shown must not turn into a second failure.
  }
}
