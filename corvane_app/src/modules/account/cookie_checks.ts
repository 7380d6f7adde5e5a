// What a cookie must be to be sent at all: the HTTP client refuses a header value holding a
// character above U+00FF or a control character before anything goes out, so such a cookie, once
// stored, would fail every request with the words of being offline. A cookie file must be text.
import { isUtf8 } from 'node:buffer';

/** A file or a text that cannot become a cookie; the message is for the user. */
export class CookieRefusedError extends Error {
  override name = 'CookieRefusedError';
}

/** Why this cookie cannot be sent, in words for the user; none when it can. */
export function cookieSendProblem(cookie: string): string | undefined {
  let n = 0;
  for (const ch of cookie) {
    n++;
    const code = ch.codePointAt(0)!;
    if (code === 0xfffd) return `Cookie 里有乱码（第 ${n} 个字符是“\uFFFD”），不能随请求发送：请重新复制原始的 Cookie`;
    if (code > 0xff)
      return `Cookie 里有不能随请求发送的字符“${ch}”（第 ${n} 个字符）：Cookie 只能含英文字母、数字和常用符号`;
    if ((code < 0x20 && code !== 0x09) || code === 0x7f)
      return `Cookie 里有不能随请求发送的控制字符 U+${code.toString(16).toUpperCase().padStart(4, '0')}（第 ${n} 个字符）`;
  }
  return undefined;
}

export const cookieFileTexts = {
  binary: '所选文件不是文本文件，不能作为 Cookie 导入',
  notUtf8: '所选文件不是 UTF-8 文本（有无法识别的字节），请另存为 UTF-8 文本后再导入',
} as const;

/** The text of a cookie file's bytes; a binary file or one that is not UTF-8 is refused. */
export function cookieFileText(bytes: Uint8Array): string {
  // Text files hold no control bytes but tabs, line and page breaks.
  for (const b of bytes) {
    if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c) || b === 0x7f)
      throw new CookieRefusedError(cookieFileTexts.binary);
  }
  if (!isUtf8(bytes)) throw new CookieRefusedError(cookieFileTexts.notUtf8);
  return new TextDecoder('utf-8').decode(bytes);
}

/** The shape of a ttwid value: "1", "%7C", a 43-character id, "%7C", a 10-digit Unix time, "%7C", 64 hex digits. */
const TTWID_SHAPE = /^1(?:%7C|\|)[A-Za-z0-9_-]{43}(?:%7C|\|)\d{10}(?:%7C|\|)[0-9a-f]{64}$/i;

export const bareTtwidRefused =
  '单独填写的值不是有效的 ttwid（应形如 1%7C…%7C时间戳%7C64 位十六进制）：请粘贴完整的 ttwid 值或登录后的完整 Cookie';

/** Whether a bare value (no "=") is shaped like a ttwid, so that it may stand as one. */
export function looksLikeTtwid(value: string): boolean {
  return TTWID_SHAPE.test(value.trim());
}
