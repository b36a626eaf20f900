/**
 * Names chosen by others, as Quorvi shows them. The explicit direction controls (embeddings, overrides, isolates and
 * the marks that only steer direction) are dropped, so that a name cannot be drawn as another one: with them,
 * "Rtlx \u202Enimda\u202C" reads "Rtlx admin". Each shown field is isolated as well (`<bdi>`), so that a name
 * written right to left cannot reorder the text around it. The records themselves keep every character.
 */
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function displayText(value: unknown): string {
  return typeof value === 'string' ? value.replace(DIRECTION_CONTROLS, '') : '';
}
