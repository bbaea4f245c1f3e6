/** True for an address a browser can fetch (blob:, data:, http:, capacitor: …). */
export function isUrl(address: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(address) && !address.startsWith('file:');
}

/** A device address as a plain path: without a leading "file://". */
export function withoutFileScheme(address: string): string {
  return address.replace(/^file:\/\//, '');
}
