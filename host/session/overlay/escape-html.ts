/** Text for HTML content and quoted attribute values: the five characters markup gives meaning to, as references. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  // "&" first, or the references written by the later steps would be escaped again.
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#039;');
}
