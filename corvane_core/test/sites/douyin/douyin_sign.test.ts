import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreLog, type CoreLogLevel } from '../../../src/common/core_log.js';
import { DouyinSettings } from '../../../src/sites/douyin/douyin_settings.js';
import { DouyinSign } from '../../../src/sites/douyin/douyin_sign.js';

const fixture = (name: string) => fileURLToPath(new URL(`../../fixtures/douyin/${name}`, import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'douyin-sign-'));
function script(name: string, text: string): string {
  const path = join(tmp, name);
  writeFileSync(path, text);
  return path;
}

const tokenPattern = /^[A-Za-z0-9]{107}$/;
let logs: { level: CoreLogLevel; text: string }[] = [];

beforeEach(() => {
  logs = [];
  CoreLog.enabled = true;
  CoreLog.onLog = (level, text) => logs.push({ level, text });
});

afterEach(() => {
  DouyinSettings.reset();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function query(url: string): [string, string][] {
  return [...new URL(url).searchParams];
}

describe('DouyinSign.generateMsToken', () => {
  it('makes a new 107-character token of the alphabet on every call', () => {
    const a = DouyinSign.generateMsToken();
    const b = DouyinSign.generateMsToken();
    expect(a).toMatch(tokenPattern);
    expect(b).toMatch(tokenPattern);
    expect(a).not.toBe(b);
  });
});

describe('DouyinSign.prepareAbogusUri', () => {
  it.each([
    [
      'own token kept over the argument',
      'https://h/p?a=1&msToken=own&a_bogus=old',
      'arg',
      'https://h/p?a=1&msToken=own',
    ],
    ['blank own token replaced in place', 'https://h/p?msToken=%20%20&b=2', 'arg', 'https://h/p?msToken=arg&b=2'],
    ['new token goes last', 'https://h/p?b=2#frag', 'arg', 'https://h/p?b=2&msToken=arg#frag'],
    ['URL without query', 'https://h/p', 'arg', 'https://h/p?msToken=arg'],
    [
      'repeats, empty values and empty keys',
      'https://h/p?r=1&e=&flag&=drop&&r=2',
      'arg',
      'https://h/p?r=2&e&flag&msToken=arg',
    ],
  ])('%s', (_name, url, token, expected) => {
    expect(DouyinSign.prepareAbogusUri(url, token)).toBe(expected);
  });

  it('makes a token when neither the URL nor the caller has one', () => {
    const out = DouyinSign.prepareAbogusUri('https://h/p?msToken=+&a=1');
    const [first, second] = query(out);
    expect(first![0]).toBe('msToken');
    expect(first![1]).toMatch(tokenPattern);
    expect(second).toEqual(['a', '1']);
  });

  it.each([
    ['blank', 'a+b%20c', 'a+b+c'],
    ['unreserved marks', "-_.!~*'()", "-_.!~*'()"],
    ['reserved marks', '%40%3A%2F%3F%26%3D%23%2B%2C%3B%24', '%40%3A%2F%3F%26%3D%23%2B%2C%3B%24'],
    ['UTF-8', '%E4%B8%AD%F0%9F%8E%8C', '%E4%B8%AD%F0%9F%8E%8C'],
    ['lower-case escapes come back upper-case', '%e4%b8%ad', '%E4%B8%AD'],
    ['letters and digits', 'AZaz09', 'AZaz09'],
  ])('encodes %s', (_name, raw, encoded) => {
    expect(DouyinSign.prepareAbogusUri(`https://h/p?v=${raw}`, 't')).toBe(`https://h/p?v=${encoded}&msToken=t`);
  });
});

describe('DouyinSign.getAbogusUrlWithMsToken', () => {
  const tricky = `it's "quoted" \\ back\u2028`;

  it('hands the script the exact query and user agent and appends a_bogus last', () => {
    DouyinSettings.aBogusScriptPath = fixture('a_bogus_echo.js');
    const url = `https://h/api?a_bogus=old&q=${encodeURIComponent(tricky)}&x=1`;
    const signed = DouyinSign.getAbogusUrlWithMsToken(url, tricky, '  tok  ');
    const params = query(signed);
    expect(params.map(([k]) => k)).toEqual(['q', 'x', 'msToken', 'a_bogus']);
    expect(params[2]![1]).toBe('tok');
    const passed = JSON.parse(params[3]![1]) as { params: string; userAgent: string };
    expect(passed.userAgent).toBe(tricky);
    expect(passed.params).toBe(signed.slice(signed.indexOf('?') + 1, signed.indexOf('&a_bogus=')));
    expect(new URLSearchParams(passed.params).get('q')).toBe(tricky);
  });

  it('signs without a token argument through getAbogusUrl', () => {
    DouyinSettings.aBogusScriptPath = fixture('a_bogus_echo.js');
    const params = query(DouyinSign.getAbogusUrl('https://h/api?msToken=', 'UA'));
    expect(params[0]![1]).toMatch(tokenPattern);
    expect(params[1]![0]).toBe('a_bogus');
  });

  it('sends the request unsigned, warning once, while no script is available', () => {
    DouyinSettings.aBogusScriptPath = '';
    expect(DouyinSign.getAbogusUrlWithMsToken('https://h/p?a_bogus=x&a=1', 'UA', 't')).toBe(
      'https://h/p?a=1&msToken=t',
    );
    DouyinSign.getAbogusUrl('https://h/p', 'UA');
    DouyinSettings.aBogusScriptPath = join(tmp, 'missing.js');
    DouyinSign.getAbogusUrl('https://h/p', 'UA');
    DouyinSign.getAbogusUrl('https://h/p', 'UA');
    const warnings = logs.filter((l) => l.level === 'warning');
    expect(warnings).toHaveLength(2);
    expect(warnings[1]!.text).toContain('missing.js');
  });

  it.each([
    ['a script that defines no getABogus', 'var x = 1;', /ReferenceError/],
    ['a script that throws', 'throw new Error("boom")', /boom/],
    ['an address that is no URL', 'function getABogus() { return "x"; }', /Invalid URL/],
  ])('fails with the signing message for %s', (name, text, detail) => {
    DouyinSettings.aBogusScriptPath = script('abogus.js', text);
    const url = name.startsWith('an address') ? 'not a url' : 'https://h/p';
    let error: unknown;
    try {
      DouyinSign.getAbogusUrl(url, 'UA');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith('Douyin getAbogusUrl 签名失败: ')).toBe(true);
    expect(message).toMatch(detail);
    expect(logs).toContainEqual({ level: 'debug', text: message });
  });
});

describe('DouyinSign signature', () => {
  const stubText =
    'live_id=1,aid=6383,version_code=180800,webcast_sdk_version=1.3.0,room_id=7,sub_room_id=,sub_channel_id=,' +
    'did_rule=3,user_unique_id=9,device_platform=web,device_type=,ac=,identity=audience';
  const stub = createHash('md5').update(stubText).digest('hex');

  it('makes the stub from the default parameters in their order', () => {
    const params = DouyinSign.getDefaultSignatureParams('7', '9');
    expect(params.get('version_code')).toBe(180800);
    expect(DouyinSign.getMsStubFromParams(params)).toBe(stub);
  });

  it('asks again while the answer holds "-" or "=", passing the stub and the desktop user agent', () => {
    DouyinSettings.signatureScriptPath = fixture('signature_echo.js');
    const sig = DouyinSign.getSignatureForParams(DouyinSign.getDefaultSignatureParams('7', '9'));
    expect(sig).toBe(`sig3|${stub}|${DouyinSign.userAgent}`);
  });

  it('takes the sixth answer when every answer holds "="', () => {
    DouyinSettings.signatureScriptPath = script(
      'always.js',
      'var n = 0; function getMSSDKSignature() { n += 1; return "a=" + n; }',
    );
    expect(DouyinSign.getSignatureForParams(new Map([['k', 'v']]))).toBe('a=6');
  });

  it('fails with the signature message when the answer is not a text', () => {
    DouyinSettings.signatureScriptPath = script('number.js', 'function getMSSDKSignature() { return 42; }');
    expect(() => DouyinSign.getSignatureForParams(new Map())).toThrow(/^Douyin getSignature 签名失败: /);
    expect(logs.some((l) => l.level === 'debug' && l.text.startsWith('Douyin getSignature 签名失败: '))).toBe(true);
  });

  it('gives an empty signature, warning once, while no script is available', () => {
    expect(DouyinSign.getSignatureForParams(new Map())).toBe('');
    expect(DouyinSign.getSignatureForParams(new Map())).toBe('');
    expect(logs.filter((l) => l.level === 'warning')).toHaveLength(1);
  });
});
