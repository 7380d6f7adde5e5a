/*
 * Checks that browser error codes become Chinese banner texts that name the likely cause, ask for
 * a retry and leave the code itself out.
 */
import { describe, expect, it } from 'vitest';
import { webLoadErrorText } from '../../../../src/modules/account/web_login/web_load_error_text.js';

describe('the login page banner for a page that did not load', () => {
  // The second column is only a fragment, so wording around it may change. Proxy and tunnel
  // failures share one text, as do reset and refused connections.
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', '电脑没有连上网络'],
    ['net::ERR_NAME_NOT_RESOLVED', '域名解析失败'],
    ['net::ERR_PROXY_CONNECTION_FAILED', '代理设置'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', '代理设置'],
    ['net::ERR_CONNECTION_TIMED_OUT', '超时'],
    ['net::ERR_CONNECTION_RESET', '连接中断'],
    ['net::ERR_CONNECTION_REFUSED', '连接中断'],
    ['net::ERR_CERT_DATE_INVALID', '安全证书'],
    ['net::ERR_SSL_PROTOCOL_ERROR', '安全证书'],
    ['net::ERR_BLOCKED_BY_CLIENT', '被拦截'],
    // Codes without a family of their own, and text that is no code, still read as Chinese.
    ['net::ERR_FAILED', '登录网页没有打开'],
    ['net::ERR_SOMETHING_NEW', '登录网页没有打开'],
    ['', '登录网页没有打开'],
  ])('%s reads as "…%s…", with no code in it', (code, part) => {
    const text = webLoadErrorText(code);
    expect(text).toContain(part);
    // Applies to the unknown and empty inputs too, so a fallback must not append the code it could
    // not place.
    expect(text).not.toMatch(/net::|ERR_/);
    expect(text).toMatch(/重试/);
  });
});
