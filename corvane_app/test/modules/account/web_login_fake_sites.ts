// Tests only: the sites' login pages, served over HTTPS on loopback with a certificate made at test
// time. Chromium reaches them through host resolver rules that map the login hosts here and every
// other host to nothing. The pages set the cookies and local-storage values the logins read.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const fakeSiteHosts = [
  'passport.bilibili.com',
  'www.bilibili.com',
  'bilibili.com',
  'www.douyin.com',
  'douyin.com',
  'live.douyin.com',
  'live.kuaishou.com',
  'kuaishou.com',
  'www.kuaishou.com',
];

export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cert-'));
  try {
    const san = `subjectAltName=${fakeSiteHosts.map((h) => `DNS:${h}`).join(',')}`;
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=corvane-test',
        '-addext',
        san,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const inADay = () => new Date(Date.now() + 86_400_000).toUTCString();
const html = (body: string, script = '') =>
  `<!doctype html><meta charset="utf-8"><body>${body}<script>${script}</script></body>`;

/** The user logging in on the page a moment after it loaded: the site answers with the session cookies. */
const kuaishouLoginScript = (slot: string) =>
  `setTimeout(() => fetch('/rest/login?slot=${slot}', { method: 'POST' }).then(() => localStorage.setItem('kwfv1', 'kw/${slot}=1')), 300);`;

export interface FakeSites {
  /** Chromium switches that send the login hosts to this server and nothing anywhere else. */
  args: string[];
  /** The user agent of each host's last page request. */
  userAgents: Map<string, string>;
  /** The account the Kuaishou page logs in to. */
  kuaishouLoginAs: 'primary' | 'secondary';
  /** The expiry (ms) of the bare domain's web_st; the live host's own one lasts a day longer. */
  kuaishouBareExpiry: number;
  close(): Promise<void>;
}

export async function startFakeSites(): Promise<FakeSites> {
  const userAgents = new Map<string, string>();
  // Whole seconds: cookie dates have no more. Within Chromium's cap of 400 days.
  const bareExpiry = (Math.floor(Date.now() / 1000) + 2 * 86_400) * 1000;
  const sites = { kuaishouLoginAs: 'primary' as 'primary' | 'secondary', kuaishouBareExpiry: bareExpiry };
  const server: Server = createServer(selfSignedCertificate(), (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    if (req.headers['sec-fetch-dest'] === 'document') userAgents.set(host, req.headers['user-agent'] ?? '');
    const page = (body: string, headers: Record<string, string | string[]> = {}) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);
    if (host === 'passport.bilibili.com' && url.pathname === '/login') {
      // a picture of a host that does not resolve: a failing sub-resource
      const body = '<h1>哔哩哔哩登录</h1><img src="https://i0.hdslb.test/missing.png">';
      if (url.searchParams.get('done') !== '1') return page(html(body));
      return page(html(body), {
        'set-cookie': [
          `SESSDATA=sess_value_1; Domain=.bilibili.com; Path=/; Secure; HttpOnly; Expires=${inADay()}`,
          `bili_jct=jct1; Domain=.bilibili.com; Path=/; Secure; Expires=${inADay()}`,
        ],
      });
    }
    if (host === 'www.douyin.com' && url.pathname === '/') {
      return page(
        html(
          '<h1>抖音</h1>',
          "localStorage.setItem('xmst', 'token_from_storage'); localStorage.setItem('s_v_web_id', 'verify_storage');",
        ),
        {
          'set-cookie': [
            `msToken=token_from_cookie; Domain=.douyin.com; Path=/; Secure; Expires=${inADay()}`,
            `s_v_web_id=verify_cookie; Domain=.douyin.com; Path=/; Secure; Expires=${inADay()}`,
            `sessionid=sid1; Domain=.douyin.com; Path=/; Secure; HttpOnly; Expires=${inADay()}`,
          ],
        },
      );
    }
    if (host === 'live.kuaishou.com' && url.pathname === '/') {
      return page(html('<h1>快手直播</h1>', kuaishouLoginScript(sites.kuaishouLoginAs)));
    }
    if (host === 'live.kuaishou.com' && url.pathname === '/rest/login' && req.method === 'POST') {
      const slot = url.searchParams.get('slot') === 'secondary' ? 'secondary' : 'primary';
      const uid = slot === 'primary' ? '1111' : '2222';
      return res
        .writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': [
            `kuaishou.live.web_st=st_${slot}; Path=/; Secure; HttpOnly; Expires=${new Date(bareExpiry + 86_400_000).toUTCString()}`,
            `kuaishou.live.web_st=st_${slot}_bare; Domain=.kuaishou.com; Path=/; Secure; Expires=${new Date(bareExpiry).toUTCString()}`,
            `userId=${uid}; Domain=.kuaishou.com; Path=/; Secure; Expires=${inADay()}`,
          ],
        })
        .end('{"result":1}');
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const rules = [...fakeSiteHosts.map((h) => `MAP ${h} 127.0.0.1:${port}`), 'MAP * ~NOTFOUND'].join(', ');
  return Object.assign(sites, {
    args: [
      `--host-resolver-rules=${rules}`,
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--no-proxy-server',
    ],
    userAgents,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  });
}
