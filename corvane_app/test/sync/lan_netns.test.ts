// Two instances on a LAN of their own: two network namespaces made by this test, joined by a veth
// pair, each with a route for 255.255.255.255 on its veth (a broadcast fails with ENETUNREACH
// without one). Instance A finds B by discovery on the real ports, pairs with it by numeric
// comparison and pushes a profile package that B imports without asking its user (and back the
// other way). Needs root and `ip netns`; skipped with a note otherwise.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The repository root, three levels up. The instances run from here, which is where Node resolves
 * the "tsx" loader from.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const instanceFile = join(repo, 'corvane_app/test/sync/lan_netns_instance.ts');
/**
 * The process id keeps parallel runs apart. The modulo limits it to five digits because Linux
 * interface names hold at most 15 characters: "cva" and "12345" make 8.
 */
const tag = `${process.pid % 100000}`;
const ns = { a: `corvane-a-${tag}`, b: `corvane-b-${tag}` };
const veth = { a: `cva${tag}`, b: `cvb${tag}` };
/**
 * Both lie in one /24, so assigning the addresses also gives each side its route to the other.
 */
const ip = { a: '10.231.7.1', b: '10.231.7.2' };

/**
 * Does not throw: if `ip` is missing, status is null, ok is false and out carries the spawn error.
 */
function sh(args: string[]): { ok: boolean; out: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error?.message ?? ''}` };
}

/**
 * Deleting a namespace also removes the veth end inside it, and the peer goes with it. Results are
 * ignored, so this can run when only part of the network exists.
 */
function removeNetwork(): void {
  sh(['netns', 'del', ns.a]);
  sh(['netns', 'del', ns.b]);
}

/** Builds the two-namespace LAN; the reason when it cannot be had here. */
function makeNetwork(): string | undefined {
  // Where getuid does not exist, the call gives undefined, which also counts as not root.
  if (process.getuid?.() !== 0) return 'not root';
  const steps: string[][] = [
    ['netns', 'add', ns.a],
    ['netns', 'add', ns.b],
    ['link', 'add', veth.a, 'type', 'veth', 'peer', 'name', veth.b],
    ['link', 'set', veth.a, 'netns', ns.a],
    ['link', 'set', veth.b, 'netns', ns.b],
  ];
  // Addresses are set after the move because changing namespace clears them. The broadcast route
  // comes after "up", since a route over a device that is down is refused.
  for (const side of ['a', 'b'] as const) {
    steps.push(
      ['-n', ns[side], 'addr', 'add', `${ip[side]}/24`, 'dev', veth[side]],
      ['-n', ns[side], 'link', 'set', 'lo', 'up'],
      ['-n', ns[side], 'link', 'set', veth[side], 'up'],
      ['-n', ns[side], 'route', 'add', '255.255.255.255', 'dev', veth[side]],
    );
  }
  // Stops at the first failing step, undoes the earlier ones and returns the reason, so the suite
  // is skipped instead of failing.
  for (const step of steps) {
    const r = sh(step);
    if (!r.ok) {
      removeNetwork();
      return `ip ${step.join(' ')} failed: ${r.out.trim()}`;
    }
  }
  return undefined;
}

/**
 * send() resolves even when the command failed in the instance; the answer then has an error field
 * and no ok.
 */
interface Instance {
  send(cmd: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
  log(): string;
}

function startInstance(namespace: string, name: string): Promise<Instance> {
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', instanceFile, name],
    {
      cwd: repo,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let log = '';
  let nextId = 1;
  // Resolvers by command id, so several commands can be open and their answers may come in any
  // order.
  const waiting = new Map<number, (r: Record<string, unknown>) => void>();
  child.stderr!.on('data', (d) => (log += d.toString()));
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`${name} did not start:\n${log}`)), 20_000);
    // After READY the promise is already settled, so the exit at the end of the test has no effect
    // here.
    child.once('exit', (code) => fail(new Error(`${name} ended (${code}):\n${log}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      log += line + '\n';
      if (line.startsWith('READY ')) {
        clearTimeout(timer);
        ready({
          log: () => log,
          send(cmd, args = {}) {
            const id = nextId++;
            // The resolver is stored after the write, which is early enough: the answer can arrive
            // only in a later turn of the event loop.
            child.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
            return new Promise((r) => waiting.set(id, r));
          },
          async close() {
            // The exit listener is attached before stdin ends, so the exit cannot be missed. The
            // end of stdin asks the instance to shut down; after 5 seconds it is killed.
            const ended = new Promise((r) => child.once('exit', r));
            child.stdin!.end();
            const t = setTimeout(() => child.kill('SIGKILL'), 5000);
            await ended;
            clearTimeout(t);
          },
        });
      }
      // Other lines go only to the log. The prefix is eight characters long, hence the slice.
      if (line.startsWith('FIXTURE ')) {
        const r = JSON.parse(line.slice(8)) as Record<string, unknown> & { id: number };
        waiting.get(r.id)?.(r);
        waiting.delete(r.id);
      }
    });
  });
}

/**
 * Runs while the file loads, because skipIf needs the result when the suite is declared, before
 * its hooks.
 */
const skipReason = makeNetwork();
if (skipReason !== undefined) console.warn(`LAN namespace test skipped: ${skipReason}`);

describe.skipIf(skipReason !== undefined)('two instances on a namespaced LAN', () => {
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    [a, b] = await Promise.all([startInstance(ns.a, '书房电脑'), startInstance(ns.b, '客厅电视')]);
    for (const side of [a, b]) {
      // READY means only that commands are read; the two servers may still be starting, so they
      // are polled. The longest waits, 20 seconds for the parallel start and 10 for each side, add
      // up to the hook's limit of 40.
      const until = Date.now() + 10_000;
      let r = await side.send('ready');
      while (!(r['server'] === true && r['udp'] === true) && Date.now() < until) {
        await new Promise((done) => setTimeout(done, 100));
        r = await side.send('ready');
      }
      if (r['server'] !== true || r['udp'] !== true)
        throw new Error(`an instance did not come up: ${JSON.stringify(r)}\n${side.log()}`);
    }
  }, 40_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning the instances. The network
    // is removed after the processes have ended.
    await Promise.all([a?.close(), b?.close()]);
    removeNetwork();
  });

  it('finds the other instance by broadcast, with its non-ASCII name, and not itself', async () => {
    expect((await b.send('ready'))['ip']).toBe(ip.b);
    await a.send('refresh');
    // Discovery answers arrive some time after the refresh, hence the poll. Comparing the whole
    // list also shows that A does not list itself.
    await expect
      .poll(async () => (await a.send('clients'))['clients'], { timeout: 10_000 })
      .toEqual([{ name: '客厅电视', address: ip.b, port: 23234 }]);
    expect((await a.send('info', { address: ip.b }))['info']).toMatchObject({
      name: '客厅电视',
      address: ip.b,
      port: 23234,
      type: process.platform,
    });
  });

  it('pairs by numeric comparison: both users are shown the same code', async () => {
    const r = await a.send('pair', { address: ip.b });
    expect(r).toMatchObject({ ok: true, kind: 'paired' });
    const code = r['code'] as string;
    expect(code).toMatch(/^\d{6}$/);
    const bState = (await b.send('state')) as {
      questions: { title: string; text: string }[];
      peers: { address: string; keyId: string }[];
    };
    // B must have been asked exactly once, with the code that A reported.
    expect(bState.questions).toEqual([{ title: '设备配对', text: expect.stringContaining(`配对码：${code}`) }]);
    const aState = (await a.send('state')) as { peers: { address: string; keyId: string }[] };
    expect(aState.peers).toMatchObject([{ address: ip.b, via: 'code' }]);
    // Each side files the other under its address, and the equal keyId shows that both hold the
    // same pairing.
    expect(bState.peers).toMatchObject([{ address: ip.a, via: 'code', keyId: aState.peers[0]!.keyId }]);
  }, 30_000);

  it('syncs a package each way between the paired instances without asking either user', async () => {
    // Relies on the pairing from the test before, as both instances keep their state for the whole
    // suite.
    const text = JSON.stringify({ platform: 'linux', summary: { historyCount: 1 } });
    expect(await a.send('push', { address: ip.b, text, overwrite: true })).toEqual({
      id: expect.any(Number),
      ok: true,
    });
    const bState = (await b.send('state')) as { questions: unknown[]; imported: unknown[] };
    expect(bState.imported).toEqual([{ text, overwrite: true }]);
    // The one question is still the one from pairing, so the push added none.
    expect(bState.questions).toHaveLength(1);

    // B paired with A too (the same key, by A's address), so the way back is signed as well.
    expect(await b.send('push', { address: ip.a, text, overwrite: false })).toMatchObject({ ok: true });
    expect(((await a.send('state')) as { imported: unknown[] }).imported).toEqual([{ text, overwrite: false }]);
  }, 30_000);
});
