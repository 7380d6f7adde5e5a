import { createHash, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { CoreLog } from '../../common/core_log.js';
import { DOUYIN_DESKTOP_USER_AGENT } from './hosts.js';
import { DouyinSettings } from './douyin_settings.js';
import { JsRuntime } from '../../scripts/js_runtime.js';

const msTokenAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const msTokenLength = 107;

const aBogusStackSize = 65_536;
const signatureStackSize = 131_072;
// Results holding "-" or "=" are not accepted by the site; the script is asked again this many times.
const signatureRetries = 5;

type ScriptKind = 'a_bogus' | 'signature';

/** The signature parameters, in the order the stub text is written. */
export type DouyinSignatureParams = Map<string, string | number>;

interface SplitUrl {
  base: string;
  query: string | undefined;
  fragment: string;
}

function splitUrl(url: string): SplitUrl {
  // Throws for text that is not an absolute URL, so a broken address fails the signing call.
  new URL(url);
  const hash = url.indexOf('#');
  const beforeHash = hash >= 0 ? url.slice(0, hash) : url;
  const fragment = hash >= 0 ? url.slice(hash) : '';
  const q = beforeHash.indexOf('?');
  if (q < 0) return { base: beforeHash, query: undefined, fragment };
  return { base: beforeHash.slice(0, q), query: beforeHash.slice(q + 1), fragment };
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Query parameters in order; a repeated key keeps its last value at its first position. */
function parseQuery(query: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (query === undefined || query === '') return map;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = decodeQueryComponent(eq >= 0 ? part.slice(0, eq) : part);
    const value = eq >= 0 ? decodeQueryComponent(part.slice(eq + 1)) : '';
    if (key === '') continue;
    map.set(key, value);
  }
  return map;
}

/** Percent-encodes all but letters, digits and - _ . ! ~ * ' ( ); a blank becomes "+". */
export function encodeDouyinQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

function buildQuery(params: Map<string, string>): string {
  const pairs: string[] = [];
  for (const [k, v] of params) {
    pairs.push(
      v === '' ? encodeDouyinQueryComponent(k) : `${encodeDouyinQueryComponent(k)}=${encodeDouyinQueryComponent(v)}`,
    );
  }
  return pairs.join('&');
}

function withQuery(url: SplitUrl, query: string): string {
  return `${url.base}${query === '' ? '' : `?${query}`}${url.fragment}`;
}

/** A JavaScript string literal that no character of `text` can end early. */
function jsStringLiteral(text: string): string {
  return JSON.stringify(text);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

const warnedMissing = new Map<ScriptKind, string>();

/**
 * The script text of one kind, or none when the setting is empty or the file cannot be read.
 * Each distinct reason is warned about once, so a missing script does not flood the log.
 */
function loadScript(kind: ScriptKind): string | undefined {
  const path = (kind === 'a_bogus' ? DouyinSettings.aBogusScriptPath : DouyinSettings.signatureScriptPath).trim();
  let reason: string;
  if (path === '') {
    reason = '未配置脚本文件';
  } else {
    try {
      const text = readFileSync(path, 'utf8');
      if (text.trim() !== '') {
        warnedMissing.delete(kind);
        return text;
      }
      reason = `脚本文件为空（${path}）`;
    } catch (e) {
      reason = `无法读取脚本文件（${path}）：${(e as { code?: string }).code ?? errorText(e)}`;
    }
  }
  if (warnedMissing.get(kind) !== reason) {
    warnedMissing.set(kind, reason);
    CoreLog.w(`抖音 ${kind} 签名脚本不可用，${reason}；相关请求将不带 ${kind} 签名发送`);
  }
  return undefined;
}

/** The values Douyin's web APIs and danmaku endpoints demand besides the ordinary query. */
export class DouyinSign {
  static readonly userAgent = DOUYIN_DESKTOP_USER_AGENT;

  /** A fresh 107-character token from the 62-letter alphabet, drawn from a secure source. */
  static generateMsToken(): string {
    let out = '';
    for (let i = 0; i < msTokenLength; i++) out += msTokenAlphabet[randomInt(msTokenAlphabet.length)];
    return out;
  }

  /** The URL with its `msToken` settled (its own non-blank one, else `msToken`, else a new one) and any `a_bogus` removed. */
  static prepareAbogusUri(url: string, msToken?: string): string {
    const parts = splitUrl(url);
    return withQuery(parts, buildQuery(DouyinSign._preparedParams(parts, msToken)));
  }

  /** Signs a site API URL; send the request to exactly the URL returned. */
  static getAbogusUrl(url: string, userAgent: string): string {
    return DouyinSign.getAbogusUrlWithMsToken(url, userAgent);
  }

  static getAbogusUrlWithMsToken(url: string, userAgent: string, msToken?: string): string {
    try {
      const token = msToken?.trim() ? msToken.trim() : undefined;
      const parts = splitUrl(url);
      const params = DouyinSign._preparedParams(parts, token);
      const signedText = buildQuery(params);
      const script = loadScript('a_bogus');
      if (script === undefined) return withQuery(parts, signedText);
      const runtime = new JsRuntime(aBogusStackSize);
      try {
        runtime.eval(script);
        const result = runtime.eval(`getABogus(${jsStringLiteral(signedText)}, ${jsStringLiteral(userAgent)})`);
        params.set(
          'a_bogus',
          result === undefined ? 'null' : typeof result === 'string' ? result : JSON.stringify(result),
        );
        return withQuery(parts, buildQuery(params));
      } finally {
        runtime.dispose();
      }
    } catch (e) {
      const text = `Douyin getAbogusUrl 签名失败: ${errorText(e)}`;
      CoreLog.d(text);
      throw new Error(text, { cause: e });
    }
  }

  static getDefaultSignatureParams(roomId: string, userUniqueId: string): DouyinSignatureParams {
    return new Map<string, string | number>([
      ['live_id', '1'],
      ['aid', '6383'],
      ['version_code', 180800],
      ['webcast_sdk_version', '1.3.0'],
      ['room_id', roomId],
      ['sub_room_id', ''],
      ['sub_channel_id', ''],
      ['did_rule', '3'],
      ['user_unique_id', userUniqueId],
      ['device_platform', 'web'],
      ['device_type', ''],
      ['ac', ''],
      ['identity', 'audience'],
    ]);
  }

  /** MD5 (lower-case hex) of "k=v,k=v,..." in map order. */
  static getMsStubFromParams(params: ReadonlyMap<string, string | number>): string {
    const text = [...params].map(([k, v]) => `${k}=${String(v)}`).join(',');
    return createHash('md5').update(text, 'utf8').digest('hex');
  }

  /**
   * The `signature` query value for these parameters; "" when no signature script is set up,
   * and the caller then sends its request without one.
   */
  static getSignatureForParams(params: ReadonlyMap<string, string | number>): string {
    try {
      const script = loadScript('signature');
      if (script === undefined) return '';
      const runtime = new JsRuntime(signatureStackSize);
      try {
        runtime.eval(script);
        const call = `getMSSDKSignature(${jsStringLiteral(DouyinSign.getMsStubFromParams(params))}, ${jsStringLiteral(DOUYIN_DESKTOP_USER_AGENT)})`;
        let result = runtime.eval(call);
        for (let i = 0; i < signatureRetries; i++) {
          if (typeof result !== 'string' || !(result.includes('-') || result.includes('='))) break;
          result = runtime.eval(call);
        }
        if (typeof result !== 'string') {
          throw new TypeError(`签名结果不是文本（${result === undefined ? 'undefined' : typeof result}）`);
        }
        return result;
      } finally {
        runtime.dispose();
      }
    } catch (e) {
      const text = `Douyin getSignature 签名失败: ${errorText(e)}`;
      CoreLog.d(text);
      throw new Error(text, { cause: e });
    }
  }

  private static _preparedParams(parts: SplitUrl, msToken: string | undefined): Map<string, string> {
    const params = parseQuery(parts.query);
    const own = params.get('msToken');
    const given = msToken?.trim() ? msToken : undefined;
    const token = own !== undefined && own.trim() !== '' ? own : (given ?? DouyinSign.generateMsToken());
    params.delete('a_bogus');
    params.set('msToken', token);
    return params;
  }
}
