/*
 * Follows release notes from raw text to the markup on the page. The text is normalized first,
 * then parsed into blocks and inline nodes, and MarkdownView turns it into React elements. The
 * parser is checked on its node trees, while line breaks and the handling of HTML and addresses
 * are checked on the rendered string, because that is what a reader of the notes gets.
 */
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { normalizeReleaseNotes, parseInline, parseMarkdown } from '../../src/shared/release_notes.js';
import { MarkdownView } from '../../src/modules/update/release_notes_view.js';

/**
 * Static markup carries no event handlers, so onLink can do nothing here; only elements,
 * attributes and text are compared.
 */
const html = (text: string) => renderToStaticMarkup(h(MarkdownView, { text, onLink: () => {} }));

describe('normalizeReleaseNotes', () => {
  // In these rows '\\n' is a backslash followed by a letter, as in text that was escaped once too
  // often, and '\n' is a real line feed. One real line feed is enough to leave all escapes as
  // written, since such a text already has its lines and a backslash in it may be meant. An
  // escaped tab becomes two spaces.
  it.each([
    ['trims and drops a leading byte-order mark', '  \uFEFF## 新功能\n- a  ', '## 新功能\n- a'],
    [
      'turns escaped line ends of a one-line text into real ones',
      '## 新功能\\r\\n- a\\n- b\\tc',
      '## 新功能\n- a\n- b  c',
    ],
    ['leaves escapes alone once the text has a real line feed', 'a\\nb\nc', 'a\\nb\nc'],
    ['trims again after unescaping', '\\n\\n  text\\n', 'text'],
    ['empty stays empty', ' \uFEFF ', ''],
  ])('%s', (_name, raw, normalized) => {
    expect(normalizeReleaseNotes(raw)).toBe(normalized);
  });
});

describe('parseMarkdown', () => {
  it('reads headings, lists with nesting, code, quotes and rules', () => {
    const blocks = parseMarkdown(
      [
        '# 1.2.0',
        '',
        '- 修复 **崩溃**',
        '  - 子项',
        '- 第二项',
        '',
        '1. 一',
        '2. 二',
        '',
        '```ts',
        'const a = 1;',
        '```',
        '> 引用',
        '---',
        '尾',
      ].join('\n'),
    );
    // Blank lines give no block of their own. The bullets and the numbers are two lists although
    // only a blank line separates them, and the --- right under the quote ends it and becomes a
    // rule.
    expect(blocks.map((b) => b.kind)).toEqual(['heading', 'list', 'list', 'code', 'quote', 'rule', 'paragraph']);
    const bullets = blocks[1]!;
    // The kind check narrows the union for TypeScript; a block of another kind makes the whole
    // expression false and fails the comparison.
    expect(bullets.kind === 'list' && bullets.items.length).toBe(2);
    // An item holds blocks, not just text, so the indented line becomes a list inside the first
    // item and does not count as a third item.
    expect(bullets.kind === 'list' && bullets.items[0]!.map((b) => b.kind)).toEqual(['paragraph', 'list']);
    const ordered = blocks[2]!;
    expect(ordered.kind === 'list' && [ordered.ordered, ordered.items.length]).toEqual([true, 2]);
    expect(blocks[3]).toEqual({ kind: 'code', text: 'const a = 1;', language: 'ts' });
  });

  it('keeps each line of a paragraph on its own line', () => {
    // Notes that came as one escaped line read as several lines.
    const text = normalizeReleaseNotes('第一行\\n第二行\\n第三行');
    // Common Markdown would join these lines into one running paragraph; here each line feed
    // becomes a br.
    expect(html(text)).toBe('<div class="up-markdown"><p>第一行<br/>第二行<br/>第三行</p></div>');
  });

  // Markers count only where they can open and close: underscores inside a word and asterisks
  // between spaces stay text, and a code span keeps its asterisk. A bare address stops before the
  // full stop that ends the sentence. The escaped case also shows that neighbouring characters end
  // up in one text node.
  it.each([
    [
      '**粗** *斜* ~~删~~ `a*b`',
      [
        { kind: 'strong', children: [{ kind: 'text', text: '粗' }] },
        { kind: 'text', text: ' ' },
        { kind: 'em', children: [{ kind: 'text', text: '斜' }] },
        { kind: 'text', text: ' ' },
        { kind: 'del', children: [{ kind: 'text', text: '删' }] },
        { kind: 'text', text: ' ' },
        { kind: 'code', text: 'a*b' },
      ],
    ],
    ['snake_case_name and 2 * 3 * 4', [{ kind: 'text', text: 'snake_case_name and 2 * 3 * 4' }]],
    ['\\*not em\\*', [{ kind: 'text', text: '*not em*' }]],
    [
      '[下载](https://example.com/a) <https://example.com/b>',
      [
        { kind: 'link', href: 'https://example.com/a', children: [{ kind: 'text', text: '下载' }] },
        { kind: 'text', text: ' ' },
        { kind: 'link', href: 'https://example.com/b', children: [{ kind: 'text', text: 'https://example.com/b' }] },
      ],
    ],
    [
      '见 https://example.com/c.',
      [
        { kind: 'text', text: '见 ' },
        { kind: 'link', href: 'https://example.com/c', children: [{ kind: 'text', text: 'https://example.com/c' }] },
        { kind: 'text', text: '.' },
      ],
    ],
  ] as const)('inline %j', (text, nodes) => {
    expect(parseInline(text)).toEqual(nodes);
  });
});

describe('no markup of the notes reaches the page', () => {
  it.each([
    ['a script tag', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [
      'an inline HTML image',
      '看 <img src=x onerror="alert(1)"> 这里',
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;',
    ],
    ['an HTML block', '<div onclick="x()">hi</div>', '&lt;div onclick=&quot;x()&quot;&gt;hi&lt;/div&gt;'],
  ])('%s shows as text', (_name, text, shown) => {
    const out = html(text);
    expect(out).toContain(shown);
    // The pattern names the div with its onclick because the view's own wrapper is a div too and
    // has to be allowed.
    expect(out).not.toMatch(/<(script|img|div onclick)/);
  });

  it('links and images only for http(s) addresses', () => {
    const out = html(
      '[a](javascript:alert(1)) [b](data:text/html,x) ![c](file:///etc/passwd) [d](http://127.0.0.1/ok) ![e](https://127.0.0.1/e.png)',
    );
    // The whole output is searched, so a refused address may not appear as visible text either.
    expect(out).not.toMatch(/javascript:|data:|file:/);
    // A refused link leaves its label and a refused image its alternative text, so the sentence
    // around them stays readable.
    expect(out).toContain('a b c ');
    expect(out).toContain('<a href="http://127.0.0.1/ok" rel="noopener noreferrer">d</a>');
    // The string is compared in full, so changing the order of the attributes in the view fails
    // here as well.
    expect(out).toContain('<img src="https://127.0.0.1/e.png" alt="e" referrerPolicy="no-referrer" loading="lazy"/>');
  });
});
