// Whether a WebDAV address sends the password and the backup's cookies in the clear beyond this
// machine and its local network: plain http:// to a host that is not loopback, private or
// link-local. The user is asked before such an account is tried.
import { isIP } from 'node:net';

function privateIPv4(host: string): boolean {
  const p = host.split('.').map(Number);
  const [a, b] = [p[0]!, p[1]!];
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

function privateIPv6(host: string): boolean {
  const h = host.toLowerCase();
  if (h === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped !== null) return privateIPv4(mapped[1]!);
  // fc00::/7 unique local, fe80::/10 link-local.
  return /^f[cd][0-9a-f]{0,2}:/.test(h) || /^fe[89ab][0-9a-f]?:/.test(h);
}

/** The host is this machine or on the local network, judged by the address alone. */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  switch (isIP(host)) {
    case 4:
      return privateIPv4(host);
    case 6:
      return privateIPv6(host);
    default:
      return false;
  }
}

/** True for http:// to a host that is not private; an address that does not parse is not judged here. */
export function isClearTextPublicAddress(server: string): boolean {
  let url: URL;
  try {
    url = new URL(server.trim());
  } catch {
    return false;
  }
  return url.protocol === 'http:' && !isPrivateHost(url.hostname);
}

export const clearTextWarning = {
  title: '连接不安全',
  content:
    '该 WebDAV 服务器地址以 http:// 开头且不在本机或局域网内，密码以及备份中的账号 Cookie 将以明文传输，可能被他人截获。建议改用 https:// 地址。\n是否仍要继续？',
  confirm: '继续',
  cancel: '取消',
} as const;
