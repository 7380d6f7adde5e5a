// Keyword shields written between slashes are patterns the user typed, tried on every danmaku in
// the app process. They run on RE2's engine (pure JS here), whose matching time is linear in the
// text: a pattern such as "(a+)+$" cannot stall the loop the way a backtracking engine would. The
// price is RE2's syntax: no look-around and no back-references, which are refused when saved.
import { RE2JS, RE2JSSyntaxException } from 're2js';

/** "/pattern/" of at least three characters is a pattern; anything else a plain substring. */
export function isRegexKeyword(keyword: string): boolean {
  return keyword.length >= 3 && keyword.startsWith('/') && keyword.endsWith('/');
}

export interface ShieldPattern {
  /** Whether the pattern occurs anywhere in the text (case-sensitive, single-line). */
  test(text: string): boolean;
}

/** A pattern RE2 refuses; `message` is the Chinese text shown to the user. */
export class ShieldPatternError extends Error {
  override name = 'ShieldPatternError';
}

// RE2's parse errors, in the words a user of this app reads.
const reasons: ReadonlyArray<readonly [code: string, text: string]> = [
  ['invalid or unsupported Perl syntax', '不支持的写法（不支持前瞻、后顾等断言）'],
  ['invalid named capture', '命名分组写法有误或不支持（不支持后顾断言）'],
  ['invalid escape sequence', '无效的转义（不支持反向引用，如 \\1）'],
  ['invalid repeat count', '重复次数无效（最多 1000 次，且下限不能大于上限）'],
  ['missing closing ]', '缺少右方括号 ]'],
  ['missing closing )', '缺少右括号 )'],
  ['unexpected )', '多余的右括号 )'],
  ['invalid character class range', '字符范围无效'],
  ['invalid character class', '字符类写法有误'],
  ['missing argument to repetition operator', '重复符号前缺少内容'],
  ['invalid nested repetition operator', '重复符号不能连用'],
  ['bad repetition operator', '重复符号写法有误'],
  ['trailing backslash at end of expression', '末尾多了一个反斜杠'],
  ['expression too large', '表达式过于复杂'],
  ['expression nests too deeply', '括号嵌套过深'],
];

function reasonOf(e: unknown): string {
  if (e instanceof RE2JSSyntaxException) {
    const code = e.getDescription();
    const known = reasons.find(([c]) => c === code)?.[1];
    const at = e.getPattern();
    const where = at !== null && at !== '' ? `：${at.length > 40 ? `${at.slice(0, 40)}…` : at}` : '';
    return `${known ?? '语法有误'}${where}`;
  }
  return '表达式无法编译';
}

/** Compiles the text between the slashes; a pattern RE2 refuses throws a `ShieldPatternError`. */
export function compileShieldPattern(source: string): ShieldPattern {
  let re: RE2JS;
  try {
    re = RE2JS.compile(source);
  } catch (e) {
    throw new ShieldPatternError(`正则表达式无法使用，${reasonOf(e)}`);
  }
  return { test: (text: string) => re.test(text) };
}

/** Why a keyword cannot be saved, or null when it can (a plain keyword always can). */
export function shieldKeywordProblem(keyword: string): string | null {
  if (!isRegexKeyword(keyword)) return null;
  try {
    compileShieldPattern(keyword.slice(1, -1));
    return null;
  } catch (e) {
    return e instanceof ShieldPatternError ? e.message : '正则表达式无法使用';
  }
}

export type CompiledShieldKeyword =
  | { readonly keyword: string; readonly kind: 'plain' }
  | { readonly keyword: string; readonly kind: 'regex'; readonly pattern: ShieldPattern }
  | { readonly keyword: string; readonly kind: 'invalid' };

/** A stored keyword ready to be tried on messages; an older stored pattern RE2 refuses is 'invalid'. */
export function compileShieldKeyword(keyword: string): CompiledShieldKeyword {
  if (!isRegexKeyword(keyword)) return { keyword, kind: 'plain' };
  try {
    return { keyword, kind: 'regex', pattern: compileShieldPattern(keyword.slice(1, -1)) };
  } catch {
    return { keyword, kind: 'invalid' };
  }
}

/** Whether a compiled keyword hits the text ('invalid' never does). */
export function shieldKeywordHits(k: CompiledShieldKeyword, text: string): boolean {
  switch (k.kind) {
    case 'plain':
      return text.includes(k.keyword);
    case 'regex':
      return k.pattern.test(text);
    case 'invalid':
      return false;
  }
}
