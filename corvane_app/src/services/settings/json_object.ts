// Compact JSON objects written member by member, so that the order given is the order stored
// (a plain object would move integer-like names to the front).

export function compactJsonObject(members: Iterable<readonly [string, unknown]>): string {
  const parts: string[] = [];
  for (const [name, value] of members) parts.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

/** A decoded JSON object (not an array, not null), else undefined. */
export function asJsonObject(value: unknown): Record<string, unknown> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}
