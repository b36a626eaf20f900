import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showErrorToast, TOAST_LIFETIME_MS } from './error-toast.ts';

const toasts = () => document.querySelectorAll('#error-toast');
const textOf = (toast: Element | undefined) =>
  [...(toast?.childNodes ?? [])]
    .filter((n) => n.nodeType === Node.TEXT_NODE)
    .map((n) => n.textContent)
    .join('');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  for (const t of toasts()) t.remove();
});

describe('showErrorToast', () => {
  it('keeps only the newest toast, for its own full lifetime', () => {
    showErrorToast('first');
    vi.advanceTimersByTime(3000);
    showErrorToast('second');
    expect(toasts()).toHaveLength(1);
    expect(textOf(toasts()[0])).toBe('second');
    vi.advanceTimersByTime(TOAST_LIFETIME_MS - 3000);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(toasts()).toHaveLength(0);
  });

  it.each([
    ['a long message', 'x'.repeat(1500), 'x'.repeat(1000)],
    ['markup', '<img src=x onerror="alert(1)"><b>bold</b>', '<img src=x onerror="alert(1)"><b>bold</b>'],
    ['nothing', undefined, ''],
    ['an error object', new Error('boom'), 'Error: boom'],
  ])('shows %s as plain text', (_label, message, text) => {
    showErrorToast(message);
    const toast = document.getElementById('error-toast')!;
    expect(textOf(toast)).toBe(text);
    expect(toast.querySelectorAll('img, b')).toHaveLength(0);
    expect(toast.parentElement).toBe(document.body);
  });

  it('closes with its close button', () => {
    showErrorToast('oops');
    const close = document.querySelector<HTMLButtonElement>('#error-toast .toast-close')!;
    expect(close.textContent).toBe('×');
    close.click();
    expect(toasts()).toHaveLength(0);
  });
});
