// Work several test files would otherwise each do inside a hook, done once per run before any file starts:
// a hook that builds a page and encodes video can time out on a busy machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { prepareOverlayAssets } from '../danmaku_overlay/test/page/overlay_server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The overlay page's bundle and media, made by `prepareOverlayAssets`. */
    overlayAssets: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-overlay-assets-'));
  await prepareOverlayAssets(dir);
  project.provide('overlayAssets', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
