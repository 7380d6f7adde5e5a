// Reading record fields out of JSON from other devices: values are taken as text whatever their JSON type.

/** The text of a JSON value, or undefined when the value is absent or null. */
export function jsonText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** The text of one element of a JSON array (a null element is the text "null"). */
export function jsonElementText(value: unknown): string {
  return jsonText(value) ?? 'null';
}

export type JsonObject = Record<string, unknown>;
