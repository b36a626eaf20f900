/*
 * Drives the toast component in a browser through its state object, with fake timers so that its
 * lifetime can be stepped through exactly. Each test gets a fresh state and a fresh mount;
 * messages go in through the state and the assertions read the page. Svelte applies state changes
 * in batches, so the helpers flush before anything is read.
 */
import { flushSync, mount, unmount } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ErrorToastState, TOAST_LIFETIME_MS } from '../../state/error-toast.svelte.ts';
import ErrorToast from './error-toast.svelte';

let toast: ErrorToastState;
let root: ReturnType<typeof mount>;

const toasts = () => document.querySelectorAll('#error-toast');
/**
 * Joins only the element's own text nodes, which leaves out the × inside the close button.
 */
const textOf = (element: Element | undefined) =>
  [...(element?.childNodes ?? [])]
    .filter((n) => n.nodeType === Node.TEXT_NODE)
    .map((n) => n.textContent)
    .join('');

function show(message: unknown): void {
  toast.show(message);
  flushSync();
}

function later(ms: number): void {
  vi.advanceTimersByTime(ms);
  flushSync();
}

beforeEach(() => {
  vi.useFakeTimers();
  toast = new ErrorToastState();
  root = mount(ErrorToast, { target: document.body, props: { toast } });
});

afterEach(() => {
  vi.useRealTimers();
  unmount(root);
});

describe('error toast', () => {
  it('keeps only the newest toast, for its own full lifetime', () => {
    show('first');
    later(3000);
    show('second');
    expect(toasts()).toHaveLength(1);
    expect(textOf(toasts()[0])).toBe('second');
    // The clock now stands at TOAST_LIFETIME_MS, when the first toast's time is up. The second was
    // shown at 3000 and has 3000 left, so a timer surviving from the first would remove it here.
    later(TOAST_LIFETIME_MS - 3000);
    expect(toasts()).toHaveLength(1);
    later(3000);
    expect(toasts()).toHaveLength(0);
  });

  it.each([
    ['a long message', 'x'.repeat(1500), 'x'.repeat(1000)],
    ['markup', '<img src=x onerror="alert(1)"><b>bold</b>', '<img src=x onerror="alert(1)"><b>bold</b>'],
    ['nothing', undefined, ''],
    ['an error object', new Error('boom'), 'Error: boom'],
  ])('shows %s as plain text', (_label, message, text) => {
    show(message);
    const shown = document.getElementById('error-toast')!;
    expect(textOf(shown)).toBe(text);
    expect(shown.querySelectorAll('img, b')).toHaveLength(0);
    expect(shown.parentElement).toBe(document.body);
  });

  it('closes with its close button', () => {
    show('oops');
    const close = page.getByRole('button', { name: 'Dismiss' }).element() as HTMLButtonElement;
    expect(close.closest('#error-toast')).not.toBeNull();
    expect(close.classList.contains('toast-close')).toBe(true);
    expect(close.textContent).toBe('×');
    close.click();
    flushSync();
    expect(toasts()).toHaveLength(0);
  });

  it('never fails, even for a message that has no text form', () => {
    // An object without a prototype has no toString, so String() throws a TypeError on it.
    expect(() => show(Object.create(null))).not.toThrow();
  });
});
