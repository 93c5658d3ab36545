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
