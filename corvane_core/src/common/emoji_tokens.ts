import { LiveMessageSpan } from '../model/live_message.js';

/** Host and folder of the 72x72 PNG emoji set that both sites fall back to. */
export const genericEmojiImageBase = 'https://cdn.jsdelivr.net/gh/twitter/twemoji@14.0.2/assets/72x72/';

// Token and code point of the shared fallback table, in table order.
const genericEmojiCodePoints: readonly (readonly [string, string])[] = [
  ['[大笑]', '1f604'],
  ['[哈哈]', '1f604'],
  ['[嘻嘻]', '1f601'],
  ['[呵呵]', '1f642'],
  ['[微笑]', '1f642'],
  ['[呲牙]', '1f601'],
  ['[憨笑]', '1f60a'],
  ['[坏笑]', '1f60f'],
  ['[奸笑]', '1f60f'],
  ['[笑哭]', '1f602'],
  ['[可爱]', '1f970'],
  ['[害羞]', '1f633'],
  ['[眨眼]', '1f609'],
  ['[调皮]', '1f61c'],
  ['[得意]', '1f60e'],
  ['[委屈]', '1f97a'],
  ['[哭]', '1f62d'],
  ['[大哭]', '1f62d'],
  ['[流泪]', '1f622'],
  ['[伤心]', '1f622'],
  ['[难过]', '1f61e'],
  ['[生气]', '1f620'],
  ['[发怒]', '1f621'],
  ['[愤怒]', '1f621'],
  ['[惊讶]', '1f632'],
  ['[惊恐]', '1f631'],
  ['[恐惧]', '1f628'],
  ['[思考]', '1f914'],
  ['[疑问]', '2753'],
  ['[发呆]', '1f636'],
  ['[困]', '1f971'],
  ['[睡觉]', '1f634'],
  ['[晕]', '1f635'],
  ['[冷汗]', '1f613'],
  ['[流汗]', '1f605'],
  ['[尴尬]', '1f605'],
  ['[无语]', '1f611'],
  ['[白眼]', '1f644'],
  ['[撇嘴]', '1f612'],
  ['[吐舌]', '1f61b'],
  ['[呕吐]', '1f92e'],
  ['[抓狂]', '1f92f'],
  ['[崩溃]', '1f62b'],
  ['[加油]', '1f4aa'],
  ['[鼓掌]', '1f44f'],
  ['[点赞]', '1f44d'],
  ['[赞]', '1f44d'],
  ['[666]', '1f4af'],
  ['[爱心]', '2764'],
  ['[比心]', '1f497'],
  ['[亲亲]', '1f618'],
  ['[抱抱]', '1f917'],
  ['[玫瑰]', '1f339'],
  ['[ok]', '1f44c'],
  ['[OK]', '1f44c'],
  ['[握手]', '1f91d'],
  ['[抱拳]', '1f64f'],
  ['[祈祷]', '1f64f'],
  ['[干杯]', '1f37b'],
  ['[庆祝]', '1f389'],
  ['[烟花]', '1f386'],
  ['[蛋糕]', '1f382'],
  ['[礼物]', '1f381'],
  ['[红包]', '1f9e7'],
  ['[钱]', '1f4b0'],
  ['[狗]', '1f436'],
  ['[猫]', '1f431'],
  ['[猪]', '1f437'],
  ['[牛]', '1f42e'],
  ['[羊]', '1f411'],
  ['[兔子]', '1f430'],
  ['[鱼]', '1f41f'],
  ['[鸡]', '1f414'],
  ['[熊]', '1f43b'],
  ['[老虎]', '1f42f'],
  ['[狮子]', '1f981'],
  ['[猴子]', '1f435'],
  ['[企鹅]', '1f427'],
  ['[青蛙]', '1f438'],
  ['[蛇]', '1f40d'],
  ['[乌龟]', '1f422'],
  ['[蝴蝶]', '1f98b'],
  ['[月亮]', '1f319'],
  ['[太阳]', '2600'],
  ['[星星]', '2b50'],
  ['[云]', '2601'],
  ['[雨]', '1f327'],
  ['[雪]', '2744'],
  ['[彩虹]', '1f308'],
  ['[火]', '1f525'],
  ['[骷髅]', '1f480'],
  ['[大便]', '1f4a9'],
  ['[足球]', '26bd'],
  ['[篮球]', '1f3c0'],
  ['[音乐]', '1f3b5'],
  ['[跳舞]', '1f483'],
  ['[茶]', '1f375'],
  ['[啤酒]', '1f37a'],
  ['[西瓜]', '1f349'],
  ['[苹果]', '1f34e'],
  ['[香蕉]', '1f34c'],
  ['[葡萄]', '1f347'],
  ['[草莓]', '1f353'],
  ['[樱桃]', '1f352'],
  ['[面包]', '1f35e'],
  ['[冰淇淋]', '1f366'],
  ['[汉堡]', '1f354'],
  ['[火锅]', '1f372'],
  ['[米饭]', '1f35a'],
  ['[面条]', '1f35c'],
  ['[鸡腿]', '1f357'],
  ['[蛋]', '1f95a'],
  ['[牛奶]', '1f95b'],
  ['[糖]', '1f36c'],
  ['[喝水]', '1f964'],
  ['[手机]', '1f4f1'],
  ['[电脑]', '1f4bb'],
  ['[电视]', '1f4fa'],
  ['[车]', '1f697'],
  ['[飞机]', '2708'],
  ['[船]', '1f6a2'],
  ['[胜利]', '270c'],
  ['[强]', '1f4aa'],
  ['[弱]', '1f44e'],
  ['[抠鼻]', '1f90f'],
  ['[吃瓜]', '1f349'],
  ['[躺平]', '1f6cc'],
  ['[干饭]', '1f35a'],
  ['[收到]', '1f4e2'],
  ['[安排]', '2705'],
  ['[靠谱]', '1f44c'],
  ['[顶]', '2b06'],
  ['[收藏]', '2b50'],
  ['[关注]', '2795'],
  ['[心动]', '1f493'],
  ['[震惊]', '1f633'],
];

/** Tokens both sites may use, mapped to the image of the matching emoji. */
export const genericEmojiTable: ReadonlyMap<string, string> = new Map(
  genericEmojiCodePoints.map(([token, code]) => [token, `${genericEmojiImageBase}${code}.png`]),
);

let tokenPattern: RegExp | undefined;

/**
 * Cuts a chat text into text spans and image spans for the bracketed tokens ("[666]") that the site
 * table, or else the generic table, knows. Unknown tokens stay text, brackets included. A token holds
 * 1 to 16 UTF-16 units and no bracket, so in "[[666]" only "[666]" is one.
 */
export function buildBracketEmojiSpans(text: string, siteTable: ReadonlyMap<string, string>): LiveMessageSpan[] {
  return buildBracketEmojiSpansWithin(text, siteTable, Number.POSITIVE_INFINITY)!;
}

/** As `buildBracketEmojiSpans`, but undefined as soon as the text would make more than `maxSpans` spans. */
export function buildBracketEmojiSpansWithin(
  text: string,
  siteTable: ReadonlyMap<string, string>,
  maxSpans: number,
): LiveMessageSpan[] | undefined {
  tokenPattern ??= /\[[^[\]]{1,16}\]/g;
  const spans: LiveMessageSpan[] = [];
  let position = 0;
  for (const match of text.matchAll(tokenPattern)) {
    const start = match.index;
    const token = match[0];
    if (spans.length + (position < start ? 2 : 1) > maxSpans) return undefined;
    if (position < start) spans.push(new LiveMessageSpan({ text: text.slice(position, start) }));
    const url = siteTable.get(token) ?? genericEmojiTable.get(token);
    spans.push(url !== undefined ? new LiveMessageSpan({ imageUrl: url }) : new LiveMessageSpan({ text: token }));
    position = start + token.length;
  }
  if (position < text.length) {
    if (spans.length + 1 > maxSpans) return undefined;
    spans.push(new LiveMessageSpan({ text: text.slice(position) }));
  }
  return spans;
}

/** The image URLs of a span list, trimmed, first occurrence only; undefined when there is none. */
export function emojiImageUrls(spans: readonly LiveMessageSpan[]): string[] | undefined {
  const seen = new Set<string>();
  for (const span of spans) {
    if (span.isImage) seen.add(span.imageUrl!.trim());
  }
  return seen.size === 0 ? undefined : [...seen];
}

/**
 * The tokens a site's client has already logged as unmapped, so each is logged once and not once per
 * chat. Capped: a long session, or a room flooding made-up tokens, cannot grow it without end; past the
 * cap the token seen longest ago is forgotten.
 */
export class LoggedTokenMemory {
  private readonly _tokens = new Set<string>();

  constructor(readonly capacity = 300) {}

  get size(): number {
    return this._tokens.size;
  }

  /** True the first time a token is seen (log it), false while it is remembered. */
  firstSight(token: string): boolean {
    if (this._tokens.has(token)) {
      // Seen again: kept among the newest so it is not forgotten and logged anew.
      this._tokens.delete(token);
      this._tokens.add(token);
      return false;
    }
    this._tokens.add(token);
    if (this._tokens.size > this.capacity) this._tokens.delete(this._tokens.values().next().value!);
    return true;
  }

  clear(): void {
    this._tokens.clear();
  }
}
