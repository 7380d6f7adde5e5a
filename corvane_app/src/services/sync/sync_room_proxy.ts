// The sync room's proxy: the user's setting read into an address, the per-URL choice
// "PROXY host:port; DIRECT", and the agent that tunnels through the proxy with CONNECT and goes
// direct only when the proxy itself cannot be reached.
import type { ClientRequest } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { AgentConnectOpts } from 'agent-base';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { Log, logText } from '../../app/log.js';

/** "direct" in any letter case: connect without a proxy. */
export function isDirectSetting(text: string): boolean {
  return text.trim().toLowerCase() === 'direct';
}

/**
 * The proxy's "host:port", or null: "http(s)://host:port" (an explicit port, no other scheme) or
 * "host:port" with an integer port.
 */
export function normalizeProxyAddress(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (t.includes('://')) {
    let uri: URL;
    try {
      uri = new URL(t);
    } catch {
      return null;
    }
    if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return null;
    if (uri.hostname === '') return null;
    // URL drops a port that equals the scheme's default; the text must still name one.
    const port = uri.port !== '' ? uri.port : explicitDefaultPort(t);
    if (port === undefined) return null;
    return `${uri.hostname}:${port}`;
  }
  const parts = t.split(':');
  if (parts.length !== 2 || !/^[+-]?\d+$/.test(parts[1]!)) return null;
  return t;
}

function explicitDefaultPort(text: string): string | undefined {
  const m = /^[a-z]+:\/\/(?:[^@/]*@)?(\[[^\]]*\]|[^:/?#]*):(\d+)(?:[/?#]|$)/i.exec(text);
  return m === null ? undefined : String(Number(m[2]));
}

/** The proxy address of a setting, or null for none (empty, "direct", or unreadable). */
export function resolveProxyAddress(setting: string): string | null {
  const t = setting.trim();
  if (t === '' || isDirectSetting(t)) return null;
  return normalizeProxyAddress(t);
}

/** The proxy choice for every URL when a proxy is set. */
export function proxyChoiceFor(address: string): string {
  return `PROXY ${address}; DIRECT`;
}

export type ProxyStep = { kind: 'proxy'; address: string } | { kind: 'direct' };

/** Reads a choice like "PROXY a:1; DIRECT" into its steps, in order; unknown steps are skipped. */
export function parseProxyChoice(choice: string): ProxyStep[] {
  const steps: ProxyStep[] = [];
  for (const piece of choice.split(';')) {
    const [word, rest] = piece.trim().split(/\s+/, 2);
    if (word === undefined || word === '') continue;
    if (word.toUpperCase() === 'DIRECT') steps.push({ kind: 'direct' });
    else if (word.toUpperCase() === 'PROXY' && rest !== undefined && rest !== '')
      steps.push({ kind: 'proxy', address: rest });
  }
  return steps;
}

// Errors that mean nothing answered at the proxy's address, as opposed to a proxy that answered.
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);

function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && unreachableCodes.has(code);
}

/** Tunnels through the choice's proxy; goes direct when the proxy does not answer and the choice allows it. */
export class FallbackProxyAgent extends HttpsProxyAgent<string> {
  readonly proxyAddress: string;
  private readonly allowDirect: boolean;
  /** How the last connection went: through the proxy or directly. */
  lastRoute: 'proxy' | 'direct' | undefined;

  constructor(choice: string) {
    const steps = parseProxyChoice(choice);
    const first = steps[0];
    if (first === undefined || first.kind !== 'proxy') throw new Error(`no proxy in the choice "${choice}"`);
    super(`http://${first.address}`);
    this.proxyAddress = first.address;
    this.allowDirect = steps.slice(1).some((s) => s.kind === 'direct');
  }

  override async connect(req: ClientRequest, opts: AgentConnectOpts): Promise<net.Socket> {
    try {
      const socket = await super.connect(req, opts);
      this.lastRoute = 'proxy';
      return socket;
    } catch (e) {
      if (!this.allowDirect || !isUnreachable(e)) throw e;
      Log.w(`远程同步代理不可用，改为直连: ${logText(e)}`);
      this.lastRoute = 'direct';
      return directSocket(opts);
    }
  }
}

/** A plain or TLS socket to the target itself, once it is connected. */
function directSocket(opts: AgentConnectOpts): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const host = opts.host ?? 'localhost';
    const port = Number(opts.port);
    let socket: net.Socket;
    if (opts.secureEndpoint) {
      const servername = opts.servername ?? (net.isIP(host) === 0 ? host : undefined);
      const tlsOpts: tls.ConnectionOptions = { ...(opts as tls.ConnectionOptions), host, port };
      if (servername !== undefined) tlsOpts.servername = servername;
      socket = tls.connect(tlsOpts);
      socket.once('secureConnect', () => resolve(socket));
    } else {
      socket = net.connect({ host, port });
      socket.once('connect', () => resolve(socket));
    }
    socket.once('error', reject);
  });
}
