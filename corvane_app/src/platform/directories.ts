// Where the app keeps its files. XDG on Linux: the box files and the app-support folder in
// $XDG_DATA_HOME/corvane (default ~/.local/share/corvane), the cache in $XDG_CACHE_HOME/corvane,
// the log in the app-support folder's log/. CORVANE_HOME moves all of them under one folder
// (tests and benchmarks point it at a temporary one). Read on every call, so a change of the
// environment takes effect at once.
import { mkdir } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface AppDirectories {
  /** The box files (the platform's "documents" directory). */
  documents: string;
  /** The app-support folder: the log/ and mpv/ folders, the credential key file. */
  appSupport: string;
  cache: string;
  log: string;
}

function xdg(env: NodeJS.ProcessEnv, name: 'XDG_DATA_HOME' | 'XDG_CACHE_HOME', fallback: string): string {
  const v = env[name];
  // The XDG rules ignore a relative path.
  return v !== undefined && v !== '' && isAbsolute(v) ? v : join(homedir(), fallback);
}

export function appDirectories(env: NodeJS.ProcessEnv = process.env): AppDirectories {
  const home = env['CORVANE_HOME'];
  if (home !== undefined && home !== '') {
    const data = join(home, 'data');
    return { documents: data, appSupport: data, cache: join(home, 'cache'), log: join(data, 'log') };
  }
  const data = join(xdg(env, 'XDG_DATA_HOME', '.local/share'), 'corvane');
  return {
    documents: data,
    appSupport: data,
    cache: join(xdg(env, 'XDG_CACHE_HOME', '.cache'), 'corvane'),
    log: join(data, 'log'),
  };
}

/** Creates a folder (and its parents) readable by the user only; an existing one is left as it is. */
export async function ensureUserDirectory(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  return path;
}

export function ensureUserDirectorySync(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}
