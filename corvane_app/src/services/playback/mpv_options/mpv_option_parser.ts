// mpv option text: the user's advanced options and mpv.conf files. One option per line, "name=value"
// or "name value", an optional leading "--", "#" starting a comment. Lines that say nothing usable
// (a bare name, a section header, "=value") are skipped without a message.
import { existsSync, readFileSync } from 'node:fs';
import { Log, logText } from '../../../app/log.js';

/** Option name to value, in the order each name first appeared; a later value replaces in place. */
export type MpvOptionMap = Map<string, string>;

const NAME_AND_VALUE = /^([^\s]+)\s+(.+)$/;

export function parseOptions(text: string): MpvOptionMap {
  const out: MpvOptionMap = new Map();
  for (const raw of text.split('\n')) {
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') continue;
    const option = parseLine(line);
    if (option !== null) out.set(option[0], option[1]);
  }
  return out;
}

/** One trimmed, comment-free line; null when it holds no option. */
export function parseLine(text: string): readonly [string, string] | null {
  let line = text;
  if (line.startsWith('--')) line = line.slice(2).trimStart();
  // "=value" names nothing, whatever follows it.
  if (line.startsWith('=')) return null;
  const eq = line.indexOf('=');
  let name: string;
  let value: string;
  if (eq > 0) {
    name = line.slice(0, eq).trim();
    value = line.slice(eq + 1);
  } else {
    const m = NAME_AND_VALUE.exec(line);
    if (m === null) return null;
    name = m[1]!.trim();
    value = m[2]!;
  }
  return [name, value.trim()];
}

/**
 * The options of a configuration file. Read synchronously on every call, so an edited file counts
 * at the next open; a missing or unreadable file gives none.
 */
export function parseConfFile(path: string): MpvOptionMap {
  const p = path.trim();
  if (p === '' || !existsSync(p)) return new Map();
  let text: string;
  try {
    text = readFileSync(p, 'utf8');
  } catch (e) {
    Log.d(`read mpv.conf failed: ${logText(e)}`);
    return new Map();
  }
  return parseOptions(text);
}
