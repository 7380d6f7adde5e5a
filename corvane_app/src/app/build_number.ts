// The build number of a version text: the package information (app/utils.ts) and the update
// check both read it, so it lives with the framework.

function versionParts(version: string): [number, number, number] | null {
  const parts = version.split('.');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return null;
  return [Number(parts[0]), Number(parts[1]), Number(parts[2])];
}

/** major × 1000 + minor × 100 + patch, 0 unless the version is three integers. */
export function buildNumberFromVersion(version: string): number {
  const p = versionParts(version);
  return p ? p[0] * 1000 + p[1] * 100 + p[2] : 0;
}
