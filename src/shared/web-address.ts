/** True for an absolute http or https address: the only ones requested, relayed or opened. */
export function isWebAddress(address: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  return isWebProtocol(parsed.protocol);
}

/** "http:" or "https:", as `URL.protocol` gives them. */
export function isWebProtocol(protocol: string): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

// The scheme and authority of an absolute address: "http://host:port" up to the path, query or
// fragment. A "\" ends it too, as the URL parser reads it for http(s).
const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\]*/;

/**
 * What follows the authority of `address`, exactly as written (path, query, fragment); the whole
 * text when it has no authority.
 */
export function afterAuthority(address: string): string {
  const authority = AUTHORITY.exec(address);
  return authority ? address.slice(authority[0].length) : address;
}

/** Whether `address` starts with a scheme and an authority. */
export function hasAuthority(address: string): boolean {
  return AUTHORITY.test(address);
}

/**
 * A server address as people paste it, tidied: the spaces around it dropped, its scheme in lower
 * case and every trailing "/" dropped, since requests append their paths to it.
 */
export function tidyAddress(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  const scheme = /^https?:\/\//i.exec(trimmed);
  return scheme ? scheme[0].toLowerCase() + trimmed.slice(scheme[0].length) : trimmed;
}

/** Whether an address with a scheme goes on past its host and port (a path, query or fragment). */
export function hasPath(address: string): boolean {
  return hasAuthority(address) && afterAuthority(address) !== '';
}
