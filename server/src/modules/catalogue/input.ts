// Helpers shared by the catalogue's operations.

/** a JSON list of texts as stored; anything else is an empty list */
export function textList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json || '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
