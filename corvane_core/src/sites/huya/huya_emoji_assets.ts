import type { LiveMessageSpan } from '../../model/live_message.js';
import { buildBracketEmojiSpans } from '../../common/emoji_tokens.js';
import { HuyaHosts } from './hosts.js';

/** Folder of the site's material images. */
export const huyaMaterialImageBase = `https://${HuyaHosts.images}/cdnfile/material_manage/`;
/** Folder of the site's sticker set. */
export const huyaStickerImageBase = `https://${HuyaHosts.stickers}/banshen/prod/banshen_00226/stickers/`;

// Only the tokens whose image files are known are listed; any other token falls back to the generic
// table or stays text.
const huyaMaterialFiles: readonly (readonly [string, string])[] = [
  ['[666]', 'web_base_material_16141729267685_pic.png'],
  ['[打呼]', 'web_base_material_16141739514550_pic.png'],
  ['[艺术]', 'web_dynamic_long_material_16164191102931_pic.png'],
];

const huyaStickerCodes: readonly (readonly [string, string])[] = [
  ['[动漫哇]', 'aiwa'],
  ['[动漫爱心]', 'aiax'],
  ['[动漫委屈]', 'aiwq'],
  ['[动漫生气]', 'aisq'],
  ['[动漫坏笑]', 'aihx'],
  ['[动漫害羞]', 'aixx'],
  ['[动漫困困]', 'aiku'],
];

export const huyaEmojiTable: ReadonlyMap<string, string> = new Map([
  ...huyaMaterialFiles.map(([token, file]) => [token, `${huyaMaterialImageBase}${file}`] as const),
  // "%40" is the escaped "@" of the sticker's size suffix.
  ...huyaStickerCodes.map(([token, code]) => [token, `${huyaStickerImageBase}${code}/${code}%4056x48.png`] as const),
]);

/** Text and emoji spans of a Huya chat text. */
export function buildHuyaEmojiSpans(text: string): LiveMessageSpan[] {
  return buildBracketEmojiSpans(text, huyaEmojiTable);
}
