// Request addresses are built from the configured server address as plain text. The URL class is not
// used on purpose: it turns an empty path into "/" and normalises paths, while the server expects the
// path exactly as configured ("/srv/" + "/api/v1/login" is "/srv//api/v1/login").

interface AddressParts {
  /** Everything before the path: "scheme://authority", or less when the address has no such parts. */
  origin: string;
  path: string;
  query: string | null;
  fragment: string | null;
}

// The generic URI syntax split into its five components; every text matches it.
const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function splitAddress(address: string): AddressParts {
  const match = URI_PATTERN.exec(address)!;
  const [, scheme, authority, path, query, fragment] = match;
  let origin = '';
  if (scheme !== undefined) origin += `${scheme}:`;
  if (authority !== undefined) origin += `//${authority}`;
  return { origin, path, query: query ?? null, fragment: fragment ?? null };
}

/**
 * The address's query parameters in their order with "device_id" set to `deviceId`: an existing
 * "device_id" keeps its place (later repeats are dropped), otherwise it is added last. Keys and values
 * are written form-encoded.
 */
function queryWithDevice(query: string | null, deviceId: string): string {
  const params = new URLSearchParams(query ?? '');
  params.set('device_id', deviceId);
  return params.toString();
}

function join(parts: AddressParts, path: string, deviceId: string): string {
  const fragment = parts.fragment === null ? '' : `#${parts.fragment}`;
  return `${parts.origin}${path}?${queryWithDevice(parts.query, deviceId)}${fragment}`;
}

/** The server address with `path` appended to its own path, as texts: no slash is added or removed. */
export function buildUrl(serverUrl: string, deviceId: string, path: string): string {
  const parts = splitAddress(serverUrl);
  return join(parts, parts.path + path, deviceId);
}

/** The server address with its path replaced by `path`. */
export function buildRootUrl(serverUrl: string, deviceId: string, path: string): string {
  return join(splitAddress(serverUrl), path, deviceId);
}

/** The address of the older upload endpoints: the server path without one trailing "/", then `path`. */
export function buildLegacyUrl(serverUrl: string, deviceId: string, path: string): string {
  const parts = splitAddress(serverUrl);
  const base = parts.path.endsWith('/') ? parts.path.slice(0, -1) : parts.path;
  return join(parts, base + path, deviceId);
}

/**
 * Why an address cannot be requested, or null when it can. An address without a scheme or host would
 * otherwise be taken relative to the page in a browser and reach whatever server served the app.
 */
export function addressProblem(address: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  if (!match) return `No host specified in URI ${address}`;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return `Unsupported scheme "${match[1]}" in URI ${address}`;
  const host = match[2].replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  if (host === '') return `No host specified in URI ${address}`;
  return null;
}
