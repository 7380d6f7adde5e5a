/*
 * Checks how a key press becomes a numeric id: a character gives its code point, arrows and Escape
 * give named ids, and keys without an id give null.
 */
import { describe, expect, it } from 'vitest';
import { NamedKeyIds, keyIdFromKeyboardEvent } from '../../../src/services/settings/key_ids.js';

describe('keyIdFromKeyboardEvent', () => {
  // 'F' gives 102, the code point of 'f', so case is ignored. 'Dead' names no character, so the
  // code decides: KeyE gives 101.
  it.each([
    [{ key: 'f', code: 'KeyF' }, 102],
    [{ key: 'F', code: 'KeyF' }, 102],
    [{ key: 'ArrowUp', code: 'ArrowUp' }, NamedKeyIds.ArrowUp],
    [{ key: 'ArrowDown', code: 'ArrowDown' }, NamedKeyIds.ArrowDown],
    [{ key: 'Escape', code: 'Escape' }, NamedKeyIds.Escape],
    [{ key: ' ', code: 'Space' }, 32],
    [{ key: '1', code: 'Digit1' }, 49],
    [{ key: 'Dead', code: 'KeyE' }, 101],
    [{ key: 'Process', code: 'Digit2' }, 50],
    [{ key: 'Unidentified', code: 'Numpad1' }, null],
    [{ key: 'Shift', code: 'ShiftLeft' }, null],
    [{ key: 'toString', code: '' }, null],
    [{ key: '😀', code: '' }, 0x1f600],
  ])('%o gives %s', (event, id) => {
    expect(keyIdFromKeyboardEvent(event)).toBe(id);
  });

  it('never gives 0, the id of "off"', () => {
    // '\0' is the critical input, as its own code point is 0.
    for (const key of ['\0', 'Unidentified', '']) expect(keyIdFromKeyboardEvent({ key, code: '' })).not.toBe(0);
  });
});
