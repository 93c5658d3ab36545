import os from 'node:os';
import {
  type LocalNetwork,
  type LocalNetworkAccess,
  type NetworkInfo,
  type NetworkKind,
  PlatformUnavailableError,
} from '../types.ts';

/** Interfaces that are no local network: virtual bridges, containers, tunnels and VPNs. */
const VIRTUAL =
  /^(lo|docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|utun|wg|zt|tailscale|vEthernet|awdl|llw|bridge|podman|cni|flannel|kube)/i;
const WIRELESS = /^(wl|wlan|wifi|wi-fi|ath|ra\d|wireless)/i;

export type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

export interface NodeNetworkInfoOptions {
  /**
   * A fixed address to report instead of asking the system ("none": no local network). Lets tests
   * put the scan on a loopback range such as 127.0.0.x.
   */
  ipv4Override?: string;
  /** The system's interface table (tests pass their own). */
  interfaces?: () => InterfaceTable;
}

/** The first IPv4 address of a Wi-Fi or wired interface, Wi-Fi first. */
export function pickLocalNetwork(table: InterfaceTable): LocalNetwork {
  const candidates: Array<{ kind: NetworkKind; ipv4: string }> = [];
  for (const [name, addresses] of Object.entries(table)) {
    if (VIRTUAL.test(name)) continue;
    for (const address of addresses ?? []) {
      if (address.family !== 'IPv4' || address.internal) continue;
      // A self-assigned address means no network gave us one.
      if (address.address.startsWith('169.254.')) continue;
      candidates.push({ kind: WIRELESS.test(name) ? 'wifi' : 'ethernet', ipv4: address.address });
    }
  }
  const chosen = candidates.find((candidate) => candidate.kind === 'wifi') ?? candidates[0];
  if (!chosen) return { kind: 'none', onLocalNetwork: false };
  // On a desktop a wired connection is as good as Wi-Fi for reaching a server in the same room.
  return { kind: chosen.kind, onLocalNetwork: true, ipv4: chosen.ipv4 };
}

export class NodeNetworkInfo implements NetworkInfo {
  constructor(private readonly options: NodeNetworkInfoOptions = {}) {}

  async getLocalNetwork(): Promise<LocalNetwork> {
    const override = this.options.ipv4Override;
    if (override === 'none') return { kind: 'none', onLocalNetwork: false };
    if (override) return { kind: 'ethernet', onLocalNetwork: true, ipv4: override };
    return pickLocalNetwork((this.options.interfaces ?? os.networkInterfaces)());
  }

  // A desktop asks no one before an app reaches the local network.
  async requestLocalNetworkAccess(): Promise<LocalNetworkAccess> {
    return 'granted';
  }

  async openAppSettings(): Promise<void> {
    throw new PlatformUnavailableError("The app's system settings");
  }
}
