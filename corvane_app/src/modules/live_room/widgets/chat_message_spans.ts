// The pieces of one chat line's rich text: the user name, the remark, then the message as text and
// emoji images. A site's own span list is used as it is; without one, bracketed tokens in the text
// are paired with the message's image addresses. Pure (the page and the Node tests use it).

/** A span as it arrives: the record or its JSON form (missing parts are null there). */
export interface ChatSpanInput {
  readonly text?: string | null;
  readonly imageUrl?: string | null;
  readonly fallbackText?: string | null;
}

export type ChatTextPiece =
  | { readonly kind: 'user'; readonly text: string }
  | { readonly kind: 'remark'; readonly text: string }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'image'; readonly url: string; readonly fallback: string };

/** "[" + 1 to 64 characters that are neither brackets nor line breaks + "]". */
export const EMOJI_TOKEN = /\[[^[\]\r\n]{1,64}\]/g;

/**
 * The URL index each token shows (or null), and how many URLs the pairing used. With at least as
 * many URLs as tokens they pair in order; with fewer, each distinct token text takes the next URL
 * at its first occurrence, and every occurrence of that text shows it.
 */
export function pairEmojiTokens(
  tokens: readonly string[],
  urlCount: number,
): { indices: (number | null)[]; used: number } {
  if (urlCount >= tokens.length) return { indices: tokens.map((_, i) => i), used: tokens.length };
  const byText = new Map<string, number>();
  for (const t of tokens) {
    if (byText.size >= urlCount) break;
    if (!byText.has(t)) byText.set(t, byText.size);
  }
  return { indices: tokens.map((t) => byText.get(t) ?? null), used: byText.size };
}

/** The message part of a line, without spans: text with tokens turned into images where a URL pairs. */
export function fallbackPieces(message: string, imageUrls: readonly string[] | null | undefined): ChatTextPiece[] {
  const urls = (imageUrls ?? []).map((u) => u.trim()).filter((u) => u !== '');
  if (urls.length === 0) return [{ kind: 'text', text: message }];
  const matches = [...message.matchAll(EMOJI_TOKEN)];
  const { indices, used } = pairEmojiTokens(
    matches.map((m) => m[0]),
    urls.length,
  );
  const out: ChatTextPiece[] = [];
  let cursor = 0;
  matches.forEach((m, i) => {
    const u = indices[i];
    if (u === null || u === undefined) return; // stays part of the text
    const start = m.index;
    if (start > cursor) out.push({ kind: 'text', text: message.slice(cursor, start) });
    out.push({ kind: 'image', url: urls[u]!, fallback: m[0] });
    cursor = start + m[0].length;
  });
  if (cursor < message.length) out.push({ kind: 'text', text: message.slice(cursor) });
  for (const url of urls.slice(used)) out.push({ kind: 'image', url, fallback: '' });
  return out;
}

/** A site's span list: its text pieces as they are, its images by trimmed address. */
export function spanPieces(spans: readonly ChatSpanInput[]): ChatTextPiece[] {
  const out: ChatTextPiece[] = [];
  for (const s of spans) {
    const text = s.text ?? '';
    const url = (s.imageUrl ?? '').trim();
    if (text !== '') out.push({ kind: 'text', text });
    else if (url !== '') out.push({ kind: 'image', url, fallback: s.fallbackText ?? '' });
  }
  return out;
}

export interface ChatTextInput {
  readonly userName: string;
  readonly remark?: string | null;
  readonly message: string;
  readonly imageUrls?: readonly string[] | null;
  readonly spans?: readonly ChatSpanInput[] | null;
}

/** Every piece of the line, in order: "name：", "[remark] " when there is one, then the message. */
export function buildChatTextPieces(p: ChatTextInput): ChatTextPiece[] {
  const out: ChatTextPiece[] = [{ kind: 'user', text: `${p.userName}：` }];
  const remark = p.remark?.trim() ?? '';
  if (remark !== '') out.push({ kind: 'remark', text: `[${remark}] ` });
  const spans = p.spans ?? [];
  out.push(...(spans.length > 0 ? spanPieces(spans) : fallbackPieces(p.message, p.imageUrls)));
  return out;
}
