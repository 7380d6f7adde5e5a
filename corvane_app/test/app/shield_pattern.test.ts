// Keyword shield patterns: RE2's syntax and its linear-time matching, and the reason a refused
// pattern gives the user.
import { describe, expect, test } from 'vitest';
import {
  compileShieldKeyword,
  compileShieldPattern,
  shieldKeywordHits,
  shieldKeywordProblem,
} from '../../src/app/shield_pattern.js';

describe('matching', () => {
  // A pattern may match anywhere in the text unless it is anchored: a.c is found inside xxabcxx,
  // but ^主播 fails on 欢迎主播. The dot does not match a line break, and case counts unless (?i) is
  // given.
  test.each([
    ['\\d+', 'call 12345', true],
    ['a.c', 'xxabcxx', true],
    ['abc', 'ABC', false],
    ['^主播', '欢迎主播', false],
    ['主播$', '欢迎主播', true],
    ['a.b', 'a\nb', false],
    ['\\p{Han}{2}', 'ab中文', true],
    ['(?i)abc', 'ABC', true],
    ['[0-9]{11}', '电话13800138000', true],
  ])('/%s/ in %j: %s', (pattern, text, hit) => {
    expect(compileShieldPattern(pattern).test(text)).toBe(hit);
  });

  // Each of these takes a backtracking engine time that doubles with every character (about half a
  // second at 25); here the line is 50 000 repeats long.
  test.each([
    ['(a+)+$', 'a', 'b', false],
    ['(a+)+$', 'a', '', true],
    ['(a|aa)+$', 'a', '!', false],
    ['(x+x+)+y', 'x', '', false],
    ['^(\\w+\\s?)*$', 'word ', '!', false],
  ])('/%s/ on %j repeated, then %j: completes, match %s', (pattern, unit, tail, hit) => {
    // The tail decides the outcome: a final b makes (a+)+$ fail only at the very end of the run.
    // With the five-character unit 'word ' the text is 250 000 characters plus the tail.
    expect(compileShieldPattern(pattern).test(`${unit.repeat(50_000)}${tail}`)).toBe(hit);
  });
});

describe('what is refused when saved', () => {
  test.each([
    ['/a(?=b)/', '不支持的写法'],
    ['/(?<=a)b/', '不支持后顾断言'],
    ['/(a)\\1/', '不支持反向引用'],
    ['/a{1001}/', '重复次数无效'],
    ['/[abc/', '缺少右方括号'],
    ['/(abc/', '缺少右括号'],
    ['/abc)/', '多余的右括号'],
    ['/[z-a]/', '字符范围无效'],
    ['/*a/', '重复符号前缺少内容'],
    ['/a**/', '重复符号不能连用'],
    ['/a\\/', '末尾多了一个反斜杠'],
  ])('%s: %s', (keyword, reason) => {
    const problem = shieldKeywordProblem(keyword);
    expect(problem).toMatch(/^正则表达式无法使用，/);
    expect(problem).toContain(reason);
    expect(compileShieldKeyword(keyword).kind).toBe('invalid');
  });

  // Only text between two slashes is read as a pattern. '//' has nothing between them and '/(' has
  // no closing slash, so both are plain words and their characters are not parsed.
  test.each(['广告', '/a', 'a/', '//', '/(', '/\\d+/', '/ /', '/[/]/'])('%j can be saved', (keyword) => {
    expect(shieldKeywordProblem(keyword)).toBeNull();
  });
});

describe('stored keywords', () => {
  test.each([
    ['spam', 'buy spam now', true],
    ['//', 'a//b', true],
    ['/a', 'x/ay', true],
    ['/a', 'a', false],
    ['/a.c/', 'abc', true],
    ['/(/', '(', false],
  ])('%j on %j: %s', (keyword, text, hit) => {
    // The last row is a stored keyword whose pattern does not compile: it hits nothing, neither
    // throwing nor falling back to a plain text search.
    expect(shieldKeywordHits(compileShieldKeyword(keyword), text)).toBe(hit);
  });
});
