import type { LiveMessageSpan } from '../../model/live_message.js';
import { buildBracketEmojiSpans } from '../../common/emoji_tokens.js';
import { DouyuHosts } from './hosts.js';

/** Folder of the site's chat emoji images on its CDN. */
export const douyuEmojiImageBase = `https://${DouyuHosts.emojiImages}/front-publish/live-next-player-aside-master/assets/images/`;

// Only the tokens whose image files are known are listed; any other token falls back to the generic
// table or stays text.
const douyuEmojiFiles: readonly (readonly [string, string])[] = [
  ['[666]', 'liuliuliu_67db810.png'],
  ['[6666]', '6666_e3dd0e9.png'],
  ['[财神]', 'caishen_8daad7a.png'],
  ['[OK]', 'OK_1079d5a.png'],
  ['[GG]', 'GG_b9880f8.png'],
  ['[DIE]', 'DIE_25ad940.png'],
];

export const douyuEmojiTable: ReadonlyMap<string, string> = new Map(
  douyuEmojiFiles.map(([token, file]) => [token, `${douyuEmojiImageBase}${file}`]),
);

/** Text and emoji spans of a Douyu chat text. */
export function buildDouyuEmojiSpans(text: string): LiveMessageSpan[] {
  return buildBracketEmojiSpans(text, douyuEmojiTable);
}
