// A replace import killed at random moments, in a real child process: after each kill the next
// start finds the follows, tags, history and settings wholly as they were or wholly imported, and
// says so once when it had to finish or undo the import.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const child = fileURLToPath(new URL('./import_kill_child.ts', import.meta.url));
const sites = ['bilibili', 'douyu', 'huya'];

function profile(generation: string, follows: number, histories: number): string {
  const tagNames = ['游戏', '音乐', '聊天'];
  const followUsers = Array.from({ length: follows }, (_, i) => ({
    id: `${sites[i % 3]}_${generation}${i}`,
    roomId: `${generation}${i}`,
    siteId: sites[i % 3],
    userName: `${generation} 主播 ${i}`,
    tag: tagNames[i % 3],
  }));
  const followUserTags = tagNames.map((tag, t) => ({
    id: `${generation}-tag-${t}`,
    tag,
    userId: followUsers.filter((_, i) => i % 3 === t).map((f) => f.id),
  }));
  const list = Array.from({ length: histories }, (_, i) => ({
    id: `${sites[i % 3]}_h${generation}${i}`,
    roomId: `h${generation}${i}`,
    siteId: sites[i % 3],
    userName: `${generation} 观看 ${i}`,
    updateTime: '2024-05-01 12:00:00.000',
  }));
  const settings = Object.fromEntries(
    Array.from({ length: 20 }, (_, i) => [`Kill${generation}${i}`, `${generation}${i}`]),
  );
  return JSON.stringify({
    schema: 'corvane_profile',
    schemaVersion: 4,
    platform: process.platform,
    settings,
    followUsers,
    followUserTags,
    histories: list,
  });
}

interface Started {
  lines: AsyncIterator<string>;
  exited: Promise<number | null>;
  kill: () => void;
}

function run(dir: string, mode: string, pkg?: string): Started {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, mode, ...(pkg ? [pkg] : [])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return {
    lines: createInterface({ input: proc.stdout })[Symbol.asyncIterator](),
    exited,
    kill: () => proc.kill('SIGKILL'),
  };
}

async function next(p: Started): Promise<string> {
  const r = await p.lines.next();
  if (r.done) throw new Error('the child ended without a line');
  return r.value;
}

interface Read {
  state: unknown;
  notice: string;
}

async function read(dir: string): Promise<Read> {
  const p = run(dir, 'read');
  const line = await next(p);
  expect(await p.exited).toBe(0);
  return JSON.parse(line) as Read;
}

/** An import to its end; its time from "started" to "done". */
async function importWhole(dir: string, pkg: string): Promise<number> {
  const p = run(dir, 'import', pkg);
  expect(await next(p)).toBe('started');
  const t0 = Date.now();
  expect(await next(p)).toBe('done');
  const ms = Date.now() - t0;
  expect(await p.exited).toBe(0);
  return ms;
}

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'import-kill-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('a replace import under kills', () => {
  it('leaves the old data or the new, whole, after each of 20 kills', { timeout: 600000 }, async () => {
    const oldPkg = join(root, 'old.json');
    const newPkg = join(root, 'new.json');
    writeFileSync(oldPkg, profile('o', 3000, 500));
    writeFileSync(newPkg, profile('n', 10000, 2000));
    const pristine = join(root, 'pristine');
    await importWhole(pristine, oldPkg);
    const old = await read(pristine);

    const whole = join(root, 'whole');
    cpSync(pristine, whole, { recursive: true });
    const importMs = await importWhole(whole, newPkg);
    const imported = await read(whole);
    expect(imported.state).not.toEqual(old.state);
    expect(imported.notice).toBe('');

    for (let kill = 1; kill <= 20; kill++) {
      const work = join(root, `kill-${kill}`);
      cpSync(pristine, work, { recursive: true });
      const p = run(work, 'import', newPkg);
      expect(await next(p)).toBe('started');
      // Anywhere from the first record read to the last rename, and a little past it.
      const delay = Math.random() * importMs * 1.1;
      await new Promise((r) => setTimeout(r, delay));
      p.kill();
      await p.exited;
      const after = await read(work);
      const isOld = JSON.stringify(after.state) === JSON.stringify(old.state);
      const isNew = JSON.stringify(after.state) === JSON.stringify(imported.state);
      expect(isOld || isNew, `kill ${kill} after ${delay.toFixed(0)} ms: ${JSON.stringify(after.state)}`).toBe(true);
      // A start that finished or undid the import says which, matching what it left.
      if (after.notice !== '') expect(after.notice).toContain(isNew ? '补完' : '撤销');
      // Said once: the start after it has nothing to say.
      if (after.notice !== '') expect((await read(work)).notice).toBe('');
      rmSync(work, { recursive: true, force: true });
    }
  });
});
