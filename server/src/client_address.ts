/**
 * What the per-address rules of sign-in and booking count under. An IPv4 address stands for one
 * machine; an IPv6 host is usually handed a whole /64 network and may pick any address in it, so IPv6
 * addresses count by their /64.
 */
import { isIPv4, isIPv6 } from "node:net";

/** The leading groups of an IPv6 address that name its /64 network. */
const IPV6_NETWORK_GROUPS = 4;
const MAPPED_IPV4_PREFIX = "::ffff:";

/** The eight 16-bit groups of an IPv6 address, "::" spelt out. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.includes("::") ? address.split("::") : [address, undefined];
  const left = head ? head.split(":") : [];
  if (tail === undefined) return left;
  const right = tail ? tail.split(":") : [];
  return [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
}

export function addressKey(ip: string): string {
  const bare = ip.trim().toLowerCase();
  if (bare.startsWith(MAPPED_IPV4_PREFIX) && isIPv4(bare.slice(MAPPED_IPV4_PREFIX.length)))
    return bare.slice(MAPPED_IPV4_PREFIX.length);
  if (!isIPv6(bare) || bare.includes(".")) return bare;
  const network = ipv6Groups(bare)
    .slice(0, IPV6_NETWORK_GROUPS)
    .map((group) => Number.parseInt(group, 16).toString(16));
  return `${network.join(":")}::/64`;
}
