package org.tambrel.mobileremote.net;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.util.List;

/**
 * Which of the device's networks is the local one, the room's network a server can be on: a
 * Wi-Fi's or a wired one (a tablet's Ethernet adapter), never a VPN tunnel, whose addresses are
 * another network's, and never mobile data.
 */
public final class LocalNetworks {

    private LocalNetworks() {}

    /** One network as the system describes it. */
    public static final class Link {
        final boolean wifi;
        final boolean ethernet;
        final boolean cellular;
        /** A VPN carries the transports of the networks under it too: this flag overrides them. */
        final boolean vpn;
        /** The system's default network. */
        final boolean active;
        final List<InetAddress> addresses;

        public Link(boolean wifi, boolean ethernet, boolean cellular, boolean vpn, boolean active, List<InetAddress> addresses) {
            this.wifi = wifi;
            this.ethernet = ethernet;
            this.cellular = cellular;
            this.vpn = vpn;
            this.active = active;
            this.addresses = addresses;
        }

        boolean local() {
            return !vpn && (wifi || ethernet);
        }

        String kind() {
            return wifi ? "wifi" : "ethernet";
        }

        String ipv4() {
            for (InetAddress address : addresses) {
                if (address instanceof Inet4Address && !address.isLoopbackAddress()) return address.getHostAddress();
            }
            return null;
        }
    }

    /** The local network's kind ("wifi", "ethernet"; "mobile" or "none" without one) and IPv4 address. */
    public static final class Choice {
        public final String kind;
        public final String ipv4;

        Choice(String kind, String ipv4) {
            this.kind = kind;
            this.ipv4 = ipv4;
        }
    }

    public static Choice choose(List<Link> links) {
        Link best = null;
        int bestRank = -1;
        boolean mobile = false;
        for (Link link : links) {
            if (link.cellular) mobile = true;
            if (!link.local()) continue;
            // An address first, then the default network, then Wi-Fi before a wire.
            int rank = (link.ipv4() != null ? 4 : 0) + (link.active ? 2 : 0) + (link.wifi ? 1 : 0);
            if (rank > bestRank) {
                best = link;
                bestRank = rank;
            }
        }
        if (best != null) return new Choice(best.kind(), best.ipv4());
        return new Choice(mobile ? "mobile" : "none", null);
    }
}
