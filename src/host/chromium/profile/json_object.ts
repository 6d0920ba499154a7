// The one shape both of the profile's small JSON files take: a plain object.

/** The fields of text that is a JSON object, or undefined for anything else, malformed text included. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}
