// The overlay's own static helpers: cutting a danmaku into text and emoji parts, measuring it,
// and working out where its emoji images (or their fallback texts) go.
import { DanmakuContentPart, type DanmakuContentItem } from '../models/danmaku_content_item.js';
import { DanmakuParagraph, type Box, type ParagraphRun, type PreparedDanmakuLayout } from './paragraph.js';
import { fontWeightOf, type TextMeasurer } from './text_measurer.js';

/** Emoji box side as a multiple of the font size. */
export const EMOJI_SCALE = 1.25;
/** Wide enough that a danmaku never breaks. */
const LAYOUT_WIDTH = 1_000_000;

export type EmojiDraw =
  | { kind: 'image'; url: string; image: unknown; left: number; top: number; side: number }
  | {
      kind: 'fallback';
      text: string;
      color: string;
      fontSize: number;
      fontWeight: number;
      left: number;
      top: number;
      baseline: number;
      width: number;
      height: number;
    };

let tokenPattern: RegExp | undefined;

export class Utils {
  /** Bracketed emoji tokens: 1 to 64 characters that are neither brackets nor line breaks. */
  static get _emojiTokenPattern(): RegExp {
    tokenPattern ??= /\[[^[\]\r\n]{1,64}\]/g;
    tokenPattern.lastIndex = 0;
    return tokenPattern;
  }

  /**
   * One URL (or none) per token match, and how many URLs were used. With enough URLs the i-th
   * token takes the i-th; with fewer, the URLs go to distinct token texts in order of first
   * appearance, and every repeat of such a text takes the same URL.
   */
  static _pairTokensWithUrls(
    matches: readonly RegExpExecArray[],
    urls: readonly string[],
  ): { urls: (string | undefined)[]; used: number } {
    if (urls.length >= matches.length) return { urls: matches.map((_, i) => urls[i]), used: matches.length };
    const byText = new Map<string, string>();
    for (const m of matches) {
      if (byText.size >= urls.length) break;
      if (!byText.has(m[0])) byText.set(m[0], urls[byText.size]!);
    }
    return { urls: matches.map((m) => byText.get(m[0])), used: byText.size };
  }

  static contentParts(item: DanmakuContentItem): DanmakuContentPart[] {
    if (item.parts !== undefined && item.parts.length > 0) return [...item.parts];
    const urls = (item.imageUrls ?? []).filter((u) => u.trim() !== '');
    const text = item.text;
    if (urls.length === 0) return text === '' ? [] : [DanmakuContentPart.text(text)];
    const matches = [...text.matchAll(Utils._emojiTokenPattern)];
    const paired = Utils._pairTokensWithUrls(matches, urls);
    const parts: DanmakuContentPart[] = [];
    let cursor = 0;
    matches.forEach((m, i) => {
      const url = paired.urls[i];
      if (url === undefined) return; // stays inside the text
      if (cursor < m.index) parts.push(DanmakuContentPart.text(text.slice(cursor, m.index)));
      parts.push(DanmakuContentPart.image(url, m[0]));
      cursor = m.index + m[0].length;
    });
    if (cursor < text.length) parts.push(DanmakuContentPart.text(text.slice(cursor)));
    for (const url of urls.slice(paired.used)) parts.push(DanmakuContentPart.image(url));
    return parts;
  }

  static normalizeImageUrl(url: string): string {
    const t = url.trim();
    if (t.startsWith('asset://')) return t;
    if (t.startsWith('//')) return `https:${t}`;
    return t;
  }

  /** The normalised, non-empty image URLs of the item's image parts, in part order. */
  static imageUrlsForContent(item: DanmakuContentItem): string[] {
    const out: string[] = [];
    for (const p of Utils.contentParts(item)) {
      if (!p.isImage) continue;
      const u = Utils.normalizeImageUrl(p.imageUrl ?? '');
      if (u !== '') out.push(u);
    }
    return out;
  }

  static _buildParagraph(
    measurer: TextMeasurer,
    item: DanmakuContentItem,
    fontWeightStep: number,
    fontSize: number,
    stroke = false,
  ): DanmakuParagraph {
    const font = { size: fontSize, weight: fontWeightOf(fontWeightStep) };
    const runs: ParagraphRun[] = [];
    let x = 0;
    for (const p of Utils.contentParts(item)) {
      if (p.isText) {
        const w = measurer.measureWidth(p.text!, font);
        runs.push({ kind: 'text', text: p.text!, x, width: w });
        x += w;
      } else if (p.isImage && (p.imageUrl ?? '').trim() !== '') {
        const side = EMOJI_SCALE * fontSize;
        runs.push({ kind: 'placeholder', x, width: side, height: side });
        x += side;
      }
    }
    if (x > LAYOUT_WIDTH) throw new Error(`a danmaku ${Math.round(x)} px wide does not fit one line`);
    return new DanmakuParagraph(runs, fontSize, font.weight, stroke ? null : item.color, measurer.fontMetrics(font));
  }

  static prepareContent(
    measurer: TextMeasurer,
    item: DanmakuContentItem,
    fontWeightStep: number,
    fontSize: number,
  ): PreparedDanmakuLayout {
    const paragraph = Utils._buildParagraph(measurer, item, fontWeightStep, fontSize);
    const width = Math.ceil(Math.max(paragraph.longestLine, paragraph.maxIntrinsicWidth)) + 2;
    const height = Math.ceil(paragraph.height);
    const strokeParagraph = Utils._buildParagraph(measurer, item, fontWeightStep, fontSize, true);
    return { size: { width, height }, paragraph, strokeParagraph };
  }

  /**
   * Where the item's emoji go over a paragraph drawn at `offset`: the i-th image part fills the
   * i-th placeholder box with its image, when the map has it, or with its fallback text, shrunk
   * to the box width when wider. The painter draws what this returns.
   */
  static emojiDraws(
    measurer: TextMeasurer,
    paragraph: DanmakuParagraph,
    item: DanmakuContentItem,
    offset: { x: number; y: number },
    images: ReadonlyMap<string, unknown>,
    fontWeightStep: number,
    fontSize: number,
  ): EmojiDraw[] {
    const imageParts = Utils.contentParts(item).filter((p) => p.isImage);
    if (imageParts.length === 0) return [];
    const boxes: Box[] = paragraph.getBoxesForPlaceholders();
    const weight = fontWeightOf(fontWeightStep);
    const out: EmojiDraw[] = [];
    for (let i = 0; i < Math.min(boxes.length, imageParts.length); i++) {
      const part = imageParts[i]!;
      const box = boxes[i]!;
      const bw = box.right - box.left;
      const bh = box.bottom - box.top;
      const url = Utils.normalizeImageUrl(part.imageUrl ?? '');
      const image = images.get(url);
      if (image !== undefined) {
        const side = Math.min(EMOJI_SCALE * fontSize, bh);
        out.push({
          kind: 'image',
          url,
          image,
          left: offset.x + box.left + (bw - side) / 2,
          top: offset.y + box.top + (bh - side) / 2,
          side,
        });
        continue;
      }
      const text = part.fallbackText ?? '';
      if (text === '') continue;
      let size = fontSize;
      let width = measurer.measureWidth(text, { size, weight });
      if (width > bw) {
        size = fontSize * (bw / width);
        width = measurer.measureWidth(text, { size, weight });
      }
      const m = measurer.fontMetrics({ size, weight });
      const height = m.ascent + m.descent;
      const top = offset.y + box.top + (bh - height) / 2;
      out.push({
        kind: 'fallback',
        text,
        color: item.color,
        fontSize: size,
        fontWeight: weight,
        left: offset.x + box.left + (bw - width) / 2,
        top,
        baseline: top + m.ascent,
        width,
        height,
      });
    }
    return out;
  }
}
