// Release notes: the text as the code host sends it, normalised, and read as Markdown into plain
// blocks that the page draws with its own elements. Pure (no Node, no DOM): the page imports it.
//
// What is read: headings, paragraphs, lists (nested by indentation), block quotes, fenced and
// indented code, rules, emphasis, strong, strike-through, inline code, links and images. Raw
// HTML is never interpreted: a tag stays visible text. Only http(s) addresses become links or
// images; any other address leaves the text alone.

export type MdInline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong'; children: MdInline[] }
  | { kind: 'em'; children: MdInline[] }
  | { kind: 'del'; children: MdInline[] }
  | { kind: 'link'; href: string; children: MdInline[] }
  | { kind: 'image'; src: string; alt: string }
  | { kind: 'break' };

export type MdBlock =
  | { kind: 'heading'; level: 1 | 2 | 3 | 4 | 5 | 6; children: MdInline[] }
  | { kind: 'paragraph'; children: MdInline[] }
  | { kind: 'code'; text: string; language: string }
  | { kind: 'quote'; children: MdBlock[] }
  | { kind: 'list'; ordered: boolean; start: number; items: MdBlock[][] }
  | { kind: 'rule' };

/**
 * Trims, drops a leading byte-order mark and, for notes that came as one line holding escaped line
 * ends ("\n" as two characters), turns those escapes into real ones.
 */
export function normalizeReleaseNotes(raw: string): string {
  let text = raw.trim();
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  if (!text.includes('\n') && text.includes('\\n')) {
    text = text.replaceAll('\\r\\n', '\n').replaceAll('\\n', '\n').replaceAll('\\t', '  ');
  }
  return text.trim();
}

/** An address that may be opened or loaded: http or https, nothing else. */
export function isWebLink(href: string): boolean {
  if (href === '') return false;
  try {
    const u = new URL(href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

// ---- blocks

const fence = /^ {0,3}(`{3,}|~{3,})\s*([^`\s]*)/;
const heading = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/;
const rule = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const bullet = /^( *)([-*+])[ \t]+(.*)$/;
const ordinal = /^( *)(\d{1,9})[.)][ \t]+(.*)$/;
const quote = /^ {0,3}> ?(.*)$/;

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function listMarker(line: string): { indent: number; ordered: boolean; start: number; rest: string } | null {
  const b = bullet.exec(line);
  if (b) return { indent: b[1]!.length, ordered: false, start: 1, rest: b[3]! };
  const o = ordinal.exec(line);
  if (o) return { indent: o[1]!.length, ordered: true, start: Number(o[2]), rest: o[3]! };
  return null;
}

/** A line that ends a paragraph because it starts a block of its own. */
function startsBlock(line: string): boolean {
  return fence.test(line) || heading.test(line) || rule.test(line) || quote.test(line) || listMarker(line) !== null;
}

function parseBlocks(lines: readonly string[]): MdBlock[] {
  const out: MdBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const f = fence.exec(line);
    if (f) {
      const marker = f[1]!;
      const body: string[] = [];
      i++;
      while (i < lines.length && !lines[i]!.trimStart().startsWith(marker)) body.push(lines[i++]!);
      i++; // the closing fence (or the end)
      out.push({ kind: 'code', text: body.join('\n'), language: f[2] ?? '' });
      continue;
    }
    const h = heading.exec(line);
    if (h) {
      out.push({ kind: 'heading', level: h[1]!.length as 1 | 2 | 3 | 4 | 5 | 6, children: parseInline(h[2] ?? '') });
      i++;
      continue;
    }
    if (rule.test(line)) {
      out.push({ kind: 'rule' });
      i++;
      continue;
    }
    if (quote.test(line)) {
      const inner: string[] = [];
      while (i < lines.length && !isBlank(lines[i]!)) {
        const q = quote.exec(lines[i]!);
        // A line without ">" continues the quote only as more text of it.
        if (q === null && startsBlock(lines[i]!)) break;
        inner.push(q ? q[1]! : lines[i]!);
        i++;
      }
      out.push({ kind: 'quote', children: parseBlocks(inner) });
      continue;
    }
    const m = listMarker(line);
    if (m) {
      i = parseList(lines, i, m.indent, out);
      continue;
    }
    if (/^ {4,}|^\t/.test(line)) {
      const body: string[] = [];
      while (i < lines.length && (/^ {4,}|^\t/.test(lines[i]!) || isBlank(lines[i]!)))
        body.push(lines[i++]!.replace(/^( {4}|\t)/, ''));
      while (body.length > 0 && isBlank(body[body.length - 1]!)) body.pop();
      out.push({ kind: 'code', text: body.join('\n'), language: '' });
      continue;
    }
    const para: string[] = [line.trim()];
    i++;
    while (i < lines.length && !isBlank(lines[i]!) && !startsBlock(lines[i]!)) para.push(lines[i++]!.trim());
    out.push({ kind: 'paragraph', children: parseInline(para.join('\n')) });
  }
  return out;
}

/** Reads the list starting at `start`; returns the index of the first line after it. */
function parseList(lines: readonly string[], start: number, indent: number, out: MdBlock[]): number {
  const first = listMarker(lines[start]!)!;
  const list: MdBlock & { kind: 'list' } = { kind: 'list', ordered: first.ordered, start: first.start, items: [] };
  let i = start;
  while (i < lines.length) {
    const m = listMarker(lines[i]!);
    if (m === null || m.indent !== indent || m.ordered !== first.ordered) break;
    // The item: its first line, then every line indented deeper than its marker (nested lists too).
    const body: string[] = [m.rest];
    i++;
    while (i < lines.length) {
      const l = lines[i]!;
      if (isBlank(l)) {
        const next = lines[i + 1];
        if (next !== undefined && leadingSpaces(next) > indent) {
          body.push('');
          i++;
          continue;
        }
        break;
      }
      const lm = listMarker(l);
      if (lm !== null && lm.indent <= indent) break;
      if (lm === null && leadingSpaces(l) <= indent && startsBlock(l)) break;
      body.push(l.slice(Math.min(leadingSpaces(l), indent + 2)));
      i++;
    }
    list.items.push(parseBlocks(body));
    if (i < lines.length && isBlank(lines[i]!)) {
      // A blank line between items keeps the list going; anything else after it ends the list.
      const next = lines[i + 1];
      const nm = next === undefined ? null : listMarker(next);
      if (nm !== null && nm.indent === indent && nm.ordered === first.ordered) i++;
      else break;
    }
  }
  out.push(list);
  return i;
}

function leadingSpaces(line: string): number {
  return /^ */.exec(line)![0].length;
}

// ---- inline

const escapable = /[\\`*_{}[\]()#+\-.!|~<>"']/;

/** The text between the brackets that start at `open`, or null when they do not close. */
function bracketEnd(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '[') depth++;
    else if (c === ']' && --depth === 0) return i;
  }
  return -1;
}

/** The "(address "title")" part after a link's brackets: the address and where it ends. */
function linkTarget(text: string, at: number): { href: string; end: number } | null {
  if (text[at] !== '(') return null;
  // Parentheses inside the address nest: "(javascript:alert(1))" ends at the last one.
  let depth = 0;
  let close = -1;
  for (let i = at; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) {
      close = i;
      break;
    }
  }
  if (close < 0) return null;
  const inside = text.slice(at + 1, close).trim();
  const m = /^<?([^\s>]*)>?(?:\s+(?:"[^"]*"|'[^']*'))?$/.exec(inside);
  if (!m) return null;
  return { href: m[1]!, end: close + 1 };
}

function pushText(out: MdInline[], text: string): void {
  if (text === '') return;
  const last = out[out.length - 1];
  if (last?.kind === 'text') last.text += text;
  else out.push({ kind: 'text', text });
}

/** Plain text of inline content (an image's alternative text). */
function plain(nodes: readonly MdInline[]): string {
  return nodes
    .map((n) =>
      n.kind === 'text' || n.kind === 'code'
        ? n.text
        : n.kind === 'image'
          ? n.alt
          : n.kind === 'break'
            ? ' '
            : 'children' in n
              ? plain(n.children)
              : '',
    )
    .join('');
}

const delimiters: readonly { mark: string; kind: 'strong' | 'em' | 'del' }[] = [
  { mark: '**', kind: 'strong' },
  { mark: '__', kind: 'strong' },
  { mark: '~~', kind: 'del' },
  { mark: '*', kind: 'em' },
  { mark: '_', kind: 'em' },
];

const bareUrl = /^https?:\/\/[^\s<>()]*[^\s<>().,;:!?'"]/;

export function parseInline(text: string): MdInline[] {
  const out: MdInline[] = [];
  let i = 0;
  let plainStart = 0;
  const flush = (to: number) => {
    pushText(out, text.slice(plainStart, to));
  };
  while (i < text.length) {
    const c = text[i]!;
    if (c === '\\' && i + 1 < text.length && escapable.test(text[i + 1]!)) {
      flush(i);
      pushText(out, text[i + 1]!);
      i += 2;
      plainStart = i;
      continue;
    }
    if (c === '\n') {
      flush(i);
      out.push({ kind: 'break' });
      i++;
      plainStart = i;
      continue;
    }
    if (c === '`') {
      const run = /^`+/.exec(text.slice(i))![0];
      const close = text.indexOf(run, i + run.length);
      if (close > 0) {
        flush(i);
        out.push({ kind: 'code', text: text.slice(i + run.length, close).replace(/^ (.*) $/s, '$1') });
        i = close + run.length;
        plainStart = i;
        continue;
      }
    }
    if (c === '!' && text[i + 1] === '[') {
      const end = bracketEnd(text, i + 1);
      const target = end > 0 ? linkTarget(text, end + 1) : null;
      if (target) {
        flush(i);
        const alt = plain(parseInline(text.slice(i + 2, end)));
        // An image from anywhere but the web is shown as its text only.
        if (isWebLink(target.href)) out.push({ kind: 'image', src: target.href, alt });
        else pushText(out, alt);
        i = target.end;
        plainStart = i;
        continue;
      }
    }
    if (c === '[') {
      const end = bracketEnd(text, i);
      const target = end > 0 ? linkTarget(text, end + 1) : null;
      if (target) {
        flush(i);
        const children = parseInline(text.slice(i + 1, end));
        if (isWebLink(target.href)) out.push({ kind: 'link', href: target.href, children });
        else {
          for (const n of children) {
            if (n.kind === 'text') pushText(out, n.text);
            else out.push(n);
          }
        }
        i = target.end;
        plainStart = i;
        continue;
      }
    }
    if (c === '<') {
      const auto = /^<(https?:\/\/[^\s<>]+)>/.exec(text.slice(i));
      if (auto && isWebLink(auto[1]!)) {
        flush(i);
        out.push({ kind: 'link', href: auto[1]!, children: [{ kind: 'text', text: auto[1]! }] });
        i += auto[0].length;
        plainStart = i;
        continue;
      }
    }
    if (c === 'h' && (i === 0 || /[\s(]/.test(text[i - 1]!))) {
      const url = bareUrl.exec(text.slice(i));
      if (url && isWebLink(url[0])) {
        flush(i);
        out.push({ kind: 'link', href: url[0], children: [{ kind: 'text', text: url[0] }] });
        i += url[0].length;
        plainStart = i;
        continue;
      }
    }
    const d = delimiters.find((x) => text.startsWith(x.mark, i));
    if (d !== undefined) {
      const close = closingDelimiter(text, i, d.mark);
      if (close > 0) {
        flush(i);
        out.push({ kind: d.kind, children: parseInline(text.slice(i + d.mark.length, close)) });
        i = close + d.mark.length;
        plainStart = i;
        continue;
      }
      // An unmatched mark is text; skip all of it so "**" is not retried as two "*".
      i += d.mark.length;
      continue;
    }
    i++;
  }
  flush(text.length);
  return out;
}

/** Where an emphasis opened at `open` closes, or -1. Underscores inside words do not count. */
function closingDelimiter(text: string, open: number, mark: string): number {
  const after = text[open + mark.length];
  if (after === undefined || /\s/.test(after)) return -1;
  if (mark[0] === '_' && open > 0 && /[\p{L}\p{N}]/u.test(text[open - 1]!)) return -1;
  let i = open + mark.length + 1;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '`') {
      const close = text.indexOf('`', i + 1);
      if (close > 0) {
        i = close + 1;
        continue;
      }
    }
    if (text.startsWith(mark, i) && !/\s/.test(text[i - 1]!)) {
      const next = text[i + mark.length];
      // "*a **b** c*": a single mark does not close on half of a double one.
      if (mark.length === 1 && next === mark) {
        i += 2;
        continue;
      }
      if (mark[0] === '_' && next !== undefined && /[\p{L}\p{N}]/u.test(next)) {
        i++;
        continue;
      }
      return i;
    }
    i++;
  }
  return -1;
}

/** The notes as blocks. */
export function parseMarkdown(text: string): MdBlock[] {
  return parseBlocks(text.replace(/\r\n?/g, '\n').split('\n'));
}
