// Identity of a view the page keeps state for; a new key makes the page build a new one.

export type ViewKey = string;

let viewKeySeed = 0;

export function newViewKey(kind: string): ViewKey {
  viewKeySeed += 1;
  return `${kind}-${viewKeySeed}`;
}
