/** A JSON object: what a reply's or the page's record must be before its fields are read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A field as a screen shows it: nothing for a missing one. */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** Whether a field holds something to show. */
export const present = (v: unknown): boolean => v !== null && v !== undefined && v !== ''
