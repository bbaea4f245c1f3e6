/** The directory of a file address: every "/"-separated piece but the last, joined again. */
export function directoryOf(address: string): string {
  return address.split('/').slice(0, -1).join('/');
}

/** "3.2 MB", "640 kB" for a recording's line. */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}
