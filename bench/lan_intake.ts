// LAN intake under load: 30 concurrent 16 MiB pushes into one LAN sync server on 127.0.0.1, as a
// paired peer (signed and sealed: only the body budget bounds them) and as a stranger (unsigned:
// the pending rule admits one per sender). Each case runs in its own process and prints the app's
// resident memory before, at its peak while the pushes arrive, and after; the first case once more
// with the body budget off, which is how intake behaved without it.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const pushes = 30;
const bodyBytes = 16 * 1024 * 1024;
const MB = 1024 * 1024;

type Case = 'signed' | 'signed-unbounded' | 'unsigned';
type FromServer = { port: number; key: string } | { line: string };

/** The app's side, in its own process so that its memory is only its own. */
async function serve(which: Case): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const { loopbackSyncOptions, memoryPairingStore } = await import('../corvane_app/test/support/lan_sync_service.js');
  const { SyncService } = await import('../corvane_app/src/services/sync/sync_service.js');
  const store = await memoryPairingStore();
  const service = new SyncService(
    loopbackSyncOptions(store, {
      bodyBudget: which === 'signed-unbounded' ? Number.POSITIVE_INFINITY : undefined,
      consentTimeoutMs: 300,
      prompt: () => ({ answer: new Promise<boolean>(() => {}), close: () => {} }),
      toast: () => {},
      imports: {
        // An import that takes a while, as a real one of this size does, holding its text.
        profile: async (text) => {
          await new Promise((r) => setTimeout(r, 200));
          return { message: `${text.length}` };
        },
      },
    }),
  );
  await service.initServer();
  gc();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  process.on('message', async () => {
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    await new Promise((r) => setTimeout(r, 500));
    gc();
    const after = process.memoryUsage().rss;
    const held = (service as unknown as { server: { bodyBytes: { peak: number } } }).server.bodyBytes;
    const line = `rss before ${(before / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB (+${((peak - before) / MB).toFixed(0)}), after ${(after / MB).toFixed(0)} MB; bodies held at most ${(held.peak / MB).toFixed(0)} MB`;
    process.send!({ line } satisfies FromServer, () => {
      service.onClose().finally(() => process.exit(0));
    });
  });
  process.send!({ port: service.boundHttpPort, key: store.instanceKey.toString('base64') } satisfies FromServer);
}

/** The senders: 30 pushes at once, each with its own nonce when signed. */
async function send(which: Case): Promise<void> {
  const { request } = await import('undici');
  const { sealRequest } = await import('../corvane_app/src/services/sync/lan_pairing.js');
  const child = fork(fileURLToPath(import.meta.url), [which], { execArgv: process.execArgv });
  const messages: FromServer[] = [];
  let wake: () => void = () => {};
  child.on('message', (m) => {
    messages.push(m as FromServer);
    wake();
  });
  const next = async (): Promise<FromServer> => {
    while (messages.length === 0) await new Promise<void>((r) => (wake = r));
    return messages.shift()!;
  };
  const hello = await next();
  if (!('port' in hello)) throw new Error('server did not start');
  const key = Buffer.from(hello.key, 'base64');
  const url = `http://127.0.0.1:${hello.port}/sync/profile`;
  // One package body: a JSON object with a long settings text, as a large profile carries.
  const body = JSON.stringify({ schema: 'corvane_profile', settings: { Note: 'x'.repeat(bodyBytes - 64) } });
  const payloads = Array.from({ length: pushes }, () => {
    if (which === 'unsigned') return { body: Buffer.from(body), headers: {} as Record<string, string> };
    const s = sealRequest(key, { method: 'POST', path: '/sync/profile', query: '', body });
    return { body: Buffer.from(s.body), headers: s.headers };
  });
  const started = performance.now();
  const results = await Promise.all(
    payloads.map(async (p) => {
      try {
        const res = await request(url, {
          method: 'POST',
          body: p.body,
          headers: { 'content-type': 'application/json', ...p.headers },
        });
        const json = (await res.body.json()) as { status: boolean };
        return json.status;
      } catch {
        return false;
      }
    }),
  );
  const elapsed = performance.now() - started;
  child.send('done');
  const report = await next();
  const taken = results.filter((r) => r).length;
  console.log(
    `${which.padEnd(17)} ${'line' in report ? report.line : ''}; ${taken} taken, ${pushes - taken} refused; ${(elapsed / 1000).toFixed(1)} s`,
  );
  await new Promise((r) => child.once('exit', r));
}

const arg = process.argv[2] as Case | undefined;
if (arg !== undefined && process.send !== undefined) {
  await serve(arg);
} else {
  console.log(`${pushes} concurrent pushes of ${bodyBytes / MB} MiB each into the app's LAN server`);
  for (const which of ['signed-unbounded', 'signed', 'unsigned'] as Case[]) await send(which);
}
