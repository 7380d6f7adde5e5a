/*
 * Checks JSON reading and writing that keeps long integers exact, plus the lenient readers for
 * values of uncertain type. Integers too large for a double come back as bigint, and ordinary
 * numbers stay numbers. Many cases plant a long digit run in the text to steer it to the slower
 * hand-written parser, whose results are then held against JSON.parse. The encoder cases cover the
 * way back, from bigint to bare digits.
 */
import { describe, expect, it } from 'vitest';
import { asInt, asText, encodeJson, jsonPath, parseIntStrict, parseJson, textForm } from '@corvane/core';

describe('parseJson', () => {
  it('keeps integers beyond 2^53 exact and leaves the rest as numbers', () => {
    // 2^53 is 9007199254740992, so JSON.parse would round both long ids. The quoted digits have to
    // stay a string, however long they are.
    const v = parseJson(
      '{"id":7300000000000000123,"n":12,"f":1.5,"neg":-9223372036854775808,"s":"12345678901234567890"}',
    ) as Record<string, unknown>;
    expect(v['id']).toBe(7300000000000000123n);
    expect(v['neg']).toBe(-9223372036854775808n);
    expect(v['n']).toBe(12);
    expect(v['f']).toBe(1.5);
    expect(v['s']).toBe('12345678901234567890');
  });

  // Wherever a long integer stands, after whitespace too, it stays exact; one inside a string is text.
  it.each([
    ['the whole text', ' 12345678901234567890 ', 12345678901234567890n],
    [
      'an object value after whitespace',
      '{"s":"x:12345678901234567890","n": \n\t-12345678901234567890}',
      { s: 'x:12345678901234567890', n: -12345678901234567890n },
    ],
    ['an array element', '[ 1,\r\n12345678901234567890]', [1, 12345678901234567890n]],
    [
      'only inside strings',
      '{"a":"12345678901234567890","b":"[,:12345678901234567890"}',
      { a: '12345678901234567890', b: '[,:12345678901234567890' },
    ],
    ['a long fraction', '[1.12345678901234567890]', [1.1234567890123457]],
  ])('reads a long digit run in %s', (_name, text, expected) => {
    // The fraction row shows that length alone does not make a bigint: a number with a decimal
    // point becomes the nearest double.
    expect(parseJson(text)).toEqual(expected);
  });

  it('parses escapes, nesting and whitespace on the slow path like JSON.parse', () => {
    const text = ' { "a" : [1, {"b":"x\\"y\\u4e2d"}, null, true, false, 1e3], "big": 1234567890123456789 } ';
    const v = parseJson(text) as Record<string, unknown>;
    expect(v['a']).toEqual([1, { b: 'x"y中' }, null, true, false, 1000]);
    expect(v['big']).toBe(1234567890123456789n);
  });

  // Only the first "1" is replaced, so '[1 2]' is parsed as '[1234567890123456789 2]' and still
  // lacks its comma, and '{"a":01}' keeps its forbidden leading zero in front of the long run.
  it.each(['{"a":1,}', '[1 2]', '{"a":1} x', '"unterminated', '{"a":01}'])('rejects %s', (bad) => {
    // A long digit run forces the hand-written parser.
    expect(() => parseJson(`${bad}           `.replace('1', '1234567890123456789'))).toThrow(SyntaxError);
  });

  it.each([5_000, 200_000])('reads %i nested levels without running out of stack, as JSON.parse does', (depth) => {
    // Each repeat opens an array and an object, so 200,000 repeats nest 400,000 containers. A
    // parser that recursed per level would overflow the stack.
    const text = `${'[{"a":'.repeat(depth)}12345678901234567890${'}]'.repeat(depth)}`;
    let v = parseJson(text);
    for (let i = 0; i < depth; i++) v = ((v as unknown[])[0] as Record<string, unknown>)['a'];
    expect(v).toBe(12345678901234567890n);
    // One closing bracket short: deep input must still fail with SyntaxError, not with the
    // RangeError of an exhausted stack.
    expect(() => parseJson(`${'['.repeat(depth)}12345678901234567890${']'.repeat(depth - 1)}`)).toThrow(SyntaxError);
  });

  it('builds the same values as JSON.parse on the slow path', () => {
    const docs = [
      '{"a":{},"b":[],"c":[[],[{}]],"d":{"e":{"f":[1,"2",null,{"g":false}]}}}',
      ' [ { } , [ ] , "x" , -0.5e-3 , { "k" : [ true ] } ] ',
      '{"dup":1,"dup":2,"nested":{"dup":[3]}}',
      '"only a string"',
      '[]',
    ];
    for (const doc of docs) {
      // A long digit run somewhere forces the hand-written parser; it is dropped again for the comparison.
      const slow = parseJson(`[${doc},12345678901234567890]`) as unknown[];
      // The planted integer must come back exact, which shows the slow path ran; element 0 is then
      // compared with JSON.parse. For the repeated "dup" key that means the last value wins.
      expect(slow[1]).toBe(12345678901234567890n);
      expect(slow[0]).toEqual(JSON.parse(doc));
    }
  });

  it('does not let "__proto__" keys reach the prototype', () => {
    const v = parseJson('{"__proto__":{"polluted":1},"big":12345678901234567890}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // The key must exist as an own property. Plain assignment to `__proto__` would set the
    // object's prototype and leave no such key.
    expect(Object.keys(v)).toContain('__proto__');
  });
});

describe('encodeJson and textForm', () => {
  it('writes bigints as JSON numbers', () => {
    // JSON.stringify throws on a bigint, so the encoder has to write the digits itself, without
    // quotes.
    expect(encodeJson({ id: 7300000000000000123n, list: [1n] })).toBe('{"id":7300000000000000123,"list":[1]}');
  });

  it('gives record text forms, plain maps as JSON and absent as null', () => {
    expect(textForm(undefined)).toBeNull();
    expect(textForm('x')).toBe('x');
    expect(textForm(12n)).toBe('12');
    expect(textForm({ a: 1 })).toBe('{"a":1}');
    // An object literal counts as a plain map even with its own toString, and JSON drops the
    // function. Only the class instance below is asked for its own text.
    expect(textForm({ toString: () => 'own' })).toBe('{}');
    class R {
      toString() {
        return 'record';
      }
    }
    expect(textForm(new R())).toBe('record');
  });
});

describe('loose readers', () => {
  it('reads key paths through maps and lists', () => {
    const v = { data: { list: [{ title: 't' }] } };
    expect(jsonPath(v, 'data.list.0.title')).toBe('t');
    expect(jsonPath(v, 'data.missing.x')).toBeUndefined();
    expect(jsonPath(v, 'data.list.x')).toBeUndefined();
  });

  // Text must be an integer as a whole: '12a' gives 0, where parseInt would give 12. A number is
  // truncated instead, so 1.9 gives 1 while the text '1.5' gives 0.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['12a', 0],
    ['', 0],
    ['1.5', 0],
    [1.9, 1],
    [null, 0],
    [undefined, 0],
    [{}, 0],
  ])('asInt(%j) = %i', (v, want) => {
    expect(asInt(v)).toBe(want);
  });

  it('reads a missing text as "null"', () => {
    expect(asText(undefined)).toBe('null');
    expect(asText(5)).toBe('5');
    expect(parseIntStrict('+3')).toBe(3);
  });
});
