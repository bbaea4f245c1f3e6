// Addresses of the server, fixed when the app is built (see scripts/build.ts).
// An empty value means "the origin the page was loaded from", which is what the
// bundled server uses; phone builds must name the server explicitly.
declare const TIDEWELL_BASE_URL: string | undefined;
declare const TIDEWELL_MEDIA_URL: string | undefined;

function configured(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function pageOrigin(): string {
  return globalThis.location?.origin && globalThis.location.origin !== 'null'
    ? globalThis.location.origin
    : 'http://localhost';
}

/** Normalises a server address: `base_url` always ends with "/". */
export function toBaseUrl(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

/** Normalises a media address: `media_url` never ends with "/". */
export function toMediaUrl(address: string): string {
  return address.replace(/\/+$/, '');
}

export const base_url: string = toBaseUrl(
  configured(typeof TIDEWELL_BASE_URL === 'undefined' ? undefined : TIDEWELL_BASE_URL) ||
    pageOrigin(),
);

export const media_url: string = toMediaUrl(
  configured(typeof TIDEWELL_MEDIA_URL === 'undefined' ? undefined : TIDEWELL_MEDIA_URL) ||
    base_url,
);
