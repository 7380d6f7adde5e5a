// What the login page's error banner says for a page that did not load: the browser's own codes
// ("net::ERR_…") mean nothing to a user, so each family is told in a plain sentence with what to
// do. The raw code goes to the log. Pure: the Node tests import it.

const families: readonly (readonly [RegExp, string])[] = [
  [
    /^net::ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|ADDRESS_UNREACHABLE)$/,
    '电脑没有连上网络，请检查网络连接后重试。',
  ],
  [
    /^net::ERR_(NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|DNS_[A-Z_]+)$/,
    '找不到登录网站的服务器（域名解析失败），请检查网络或 DNS 设置后重试。',
  ],
  [
    /^net::ERR_(PROXY_[A-Z_]+|TUNNEL_CONNECTION_FAILED|SOCKS_[A-Z_]+|MANDATORY_PROXY_CONFIGURATION_FAILED)$/,
    '无法通过代理连接登录网站，请检查代理设置后重试。',
  ],
  [/^net::ERR_(CONNECTION_TIMED_OUT|TIMED_OUT)$/, '连接登录网站超时，请检查网络或代理后重试。'],
  [
    /^net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|CONNECTION_FAILED|EMPTY_RESPONSE)$/,
    '与登录网站的连接中断，请稍后重试；仍不行时检查网络或代理。',
  ],
  [
    /^net::ERR_(CERT_[A-Z_]+|SSL_[A-Z_]+|BAD_SSL_CLIENT_AUTH_CERT)$/,
    '登录网站的安全证书无法验证，请检查系统时间和网络环境（代理或抓包工具）后重试。',
  ],
  [/^net::ERR_BLOCKED_[A-Z_]+$/, '登录网页被拦截，请检查代理或拦截软件后重试。'],
];

/** The banner's sentence for the browser's description of a failed page load. */
export function webLoadErrorText(description: string): string {
  const d = description.trim();
  for (const [pattern, text] of families) if (pattern.test(d)) return text;
  return '登录网页没有打开，请检查网络或代理后重试。';
}
