// The loopback-only fence: with it on, the launcher reaches nothing beyond this machine. Tests and
// the benchmark run with it, since the app's default server address and its subnet scan point at a
// real local network.
import net from 'node:net';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  PlatformHttpError,
  type ScanOptions,
  type TcpProbe,
} from '../src/platform/types.ts';
import { memoByKey } from '../src/shared/memo-by-key.ts';

export const LOOPBACK_ONLY_VARIABLE = 'TAMBREL_LOOPBACK_ONLY';

/** On unless the variable is unset, empty or "0": a fence should not fail open on a typo. */
export function loopbackOnlyFromEnvironment(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[LOOPBACK_ONLY_VARIABLE]?.trim();
  return value !== undefined && value !== '' && value !== '0';
}

/** IPv4-mapped forms of 127.x.y.z as the URL parser writes them: [::ffff:7fxx:xxxx]. */
const MAPPED_LOOPBACK = /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/;

/**
 * Whether a host is on this machine: an IPv4 literal in 127.0.0.0/8, ::1 (bracketed or not), an
 * IPv4-mapped 127 address, or the name "localhost". Other names are never resolved, so they count
 * as elsewhere.
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === 'localhost') return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (!net.isIPv6(bare)) return false;
  let canonical: string;
  try {
    canonical = new URL(`http://[${bare}]/`).hostname;
  } catch {
    // Zone ids and other forms the URL parser does not take.
    return false;
  }
  return canonical === '[::1]' || MAPPED_LOOPBACK.test(canonical);
}

function refusal(target: string): string {
  return `The loopback-only fence (${LOOPBACK_ONLY_VARIABLE}) refused ${target}: only 127.0.0.0/8, ::1 and localhost are reached`;
}

/** An HTTP client that fails every request to an address off this machine, before any socket. */
export class LoopbackHttpClient implements HttpClient {
  // The polls ask for the same few addresses again and again.
  private readonly refusalOf = memoByKey(refusalOfAddress);

  constructor(private readonly inner: HttpClient) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const refused = this.refusalOf(request.url);
    if (refused !== undefined) throw new PlatformHttpError('refused', refused);
    return this.inner.request(request);
  }
}

/**
 * An opener of addresses in the system's browser that refuses every address off this machine: a
 * page opened there would reach the network the fence keeps out.
 */
export function fencedOpener(open: (address: string) => Promise<void>) {
  return async (address: string): Promise<void> => {
    const refused = refusalOfAddress(address);
    if (refused !== undefined) throw new PlatformHttpError('refused', refused);
    await open(address);
  };
}

/** Why the fence refuses `address`; undefined when it lets it through. */
function refusalOfAddress(address: string): string | undefined {
  let target: URL | undefined;
  try {
    target = new URL(address);
  } catch {
    target = undefined;
  }
  // The URL parser's host name is what the socket is opened to (127.1 is 127.0.0.1 by then).
  if (target && isLoopbackHost(target.hostname)) return undefined;
  return refusal(target?.host ?? address);
}

/**
 * A TCP probe that reports hosts off this machine as closed, as a firewall's refusal would be, and
 * hands only loopback hosts on; so a scan of a real subnet ends having found nothing.
 */
export class LoopbackTcpProbe implements TcpProbe {
  constructor(private readonly inner: TcpProbe) {}

  async scan(options: ScanOptions): Promise<void> {
    const allowed: string[] = [];
    for (const host of options.hosts) {
      if (isLoopbackHost(host)) allowed.push(host);
      else
        options.onOutcome({
          host,
          result: 'closed',
          error: refusal(`${host}:${options.port}`),
        });
    }
    if (allowed.length > 0) await this.inner.scan({ ...options, hosts: allowed });
  }
}
