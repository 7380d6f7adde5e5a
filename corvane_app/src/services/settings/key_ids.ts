// Key ids of the app's logical keyboard model, as the live-room shortcut settings store them: a key
// that types one character has the code point of that character in lower case (so "F" and "f" are
// both 102); the named keys have fixed ids above every code point. 0 means "no key" (off).
// Imported by the page as well, so it imports nothing.

const NAMED_BASE = 0x1_0000_0000;

/** Ids of named keys; stored in settings, so an id never changes once given. */
export const NamedKeyIds = Object.freeze({
  ArrowUp: NAMED_BASE + 1,
  ArrowDown: NAMED_BASE + 2,
  ArrowLeft: NAMED_BASE + 3,
  ArrowRight: NAMED_BASE + 4,
  Escape: NAMED_BASE + 5,
  Enter: NAMED_BASE + 6,
  Tab: NAMED_BASE + 7,
  Backspace: NAMED_BASE + 8,
  Delete: NAMED_BASE + 9,
  Insert: NAMED_BASE + 10,
  Home: NAMED_BASE + 11,
  End: NAMED_BASE + 12,
  PageUp: NAMED_BASE + 13,
  PageDown: NAMED_BASE + 14,
  F1: NAMED_BASE + 21,
  F2: NAMED_BASE + 22,
  F3: NAMED_BASE + 23,
  F4: NAMED_BASE + 24,
  F5: NAMED_BASE + 25,
  F6: NAMED_BASE + 26,
  F7: NAMED_BASE + 27,
  F8: NAMED_BASE + 28,
  F9: NAMED_BASE + 29,
  F10: NAMED_BASE + 30,
  F11: NAMED_BASE + 31,
  F12: NAMED_BASE + 32,
});

export const KEY_ID_OFF = 0;

/** The id of a key that types this one character (its lower-case code point). */
export function characterKeyId(ch: string): number {
  const lower = ch.toLowerCase();
  const cp = [...lower].length === 1 ? lower.codePointAt(0) : ch.codePointAt(0);
  return cp ?? KEY_ID_OFF;
}

/**
 * The id of the key a `KeyboardEvent` reports, from its `key` (the logical key) and, when the key is
 * not identified (a dead key, an IME), its `code`. Null for keys without an id (modifiers, media keys).
 */
export function keyIdFromKeyboardEvent(event: { key: string; code?: string }): number | null {
  const { key } = event;
  if ([...key].length === 1) {
    // Control characters are not typed keys, and 0 would match every shortcut that is off.
    const cp = key.codePointAt(0)!;
    return cp < 0x20 || cp === 0x7f ? null : characterKeyId(key);
  }
  if (Object.prototype.hasOwnProperty.call(NamedKeyIds, key)) return NamedKeyIds[key as keyof typeof NamedKeyIds];
  if (key === 'Dead' || key === 'Unidentified' || key === 'Process') {
    const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(event.code ?? '');
    if (m) return characterKeyId(m[1] ?? m[2]!);
  }
  return null;
}
