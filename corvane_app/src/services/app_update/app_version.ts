// The running app's version: the one its package.json carries.
import { readFileSync } from 'node:fs';
import { appFile } from '../../app/app_folder.js';

let cached: string | undefined;

/** The "version" of the app's package.json; "" when it cannot be read. */
export function appPackageVersion(): string {
  if (cached !== undefined) return cached;
  try {
    const pkg = JSON.parse(readFileSync(appFile('package.json'), 'utf8')) as {
      version?: unknown;
    };
    cached = typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    cached = '';
  }
  return cached;
}
