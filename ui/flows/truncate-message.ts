export const MAX_MESSAGE_LENGTH = 1000;

/** The text of anything raised or answered, short enough for one line of the screen. */
export function truncateMessage(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).slice(0, MAX_MESSAGE_LENGTH);
}

export function errorText(error: unknown): string {
  return truncateMessage(error instanceof Error ? error.message : error);
}
