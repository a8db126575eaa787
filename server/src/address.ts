import { isIPv6 } from "node:net";

/**
 * The key under which an address's connections and attempts are counted. One IPv6 customer
 * usually holds a whole /64, so its addresses count as one; an IPv4-mapped address counts as
 * the IPv4 address it is.
 */
export function addressGroup(address: string): string {
  const plain = address.replace(/%.*$/, "");
  if (!isIPv6(plain)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped?.[1]) return mapped[1];
  const [head = "", tail = ""] = plain.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  // A trailing dotted IPv4 part fills two groups, and never falls within the first four.
  const rightGroups = right.reduce((n, g) => n + (g.includes(".") ? 2 : 1), 0);
  const groups = plain.includes("::") ? [...left, ...Array(8 - left.length - rightGroups).fill("0")] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}
