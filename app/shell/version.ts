/**
 * A version read as a decimal number: the leading digits, the first decimal point and the digits
 * after it; the rest is ignored, so "1.10.0" reads as 1.1 and "2.3.9" as 2.3. NaN when it has none.
 */
export function versionNumber(version: unknown): number {
  if (typeof version === 'number') return version;
  if (typeof version !== 'string') return Number.NaN;
  const match = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(version);
  return match?.[1] ? Number(match[1]) : Number.NaN;
}

/** Whether the published version is newer than the installed one, both read as decimal numbers. */
export function isNewerVersion(published: unknown, installed: unknown): boolean {
  const current = versionNumber(published);
  const mine = versionNumber(installed);
  return Number.isFinite(current) && Number.isFinite(mine) && current > mine;
}
