import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP } from "node:net";

export const ENDPOINT_MAX = 2048;

export const PUSH_TEXT = {
  badEndpoint: "推送地址无效：只接受公网上的 https 地址",
  badKeys: "推送订阅的密钥无效",
  badKinds: "通知类型无效",
} as const;

// Names that only mean something inside someone's own network.
const PRIVATE_SUFFIXES = [
  ".localhost",
  ".local",
  ".internal",
  ".lan",
  ".home",
  ".home.arpa",
  ".intranet",
  ".corp",
];

/**
 * Where a subscription may point: an https URL on a public DNS name (no address literal, no
 * name of a private network, no credentials), or, with the test option, plain http on
 * 127.0.0.1. Anything else would let a phone make the server post into its own network.
 */
export function acceptableEndpoint(text: string, allowLoopbackHttp: boolean): boolean {
  if (text.length > ENDPOINT_MAX) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "" || url.hash !== "") return false;
  if (allowLoopbackHttp && url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "") {
    return true;
  }
  if (url.protocol !== "https:") return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("[") || isIP(host) !== 0) return false;
  if (!host.includes(".") || host === "localhost") return false;
  if (PRIVATE_SUFFIXES.some((s) => host.endsWith(s))) return false;
  return /^[a-z0-9.-]+$/.test(host);
}

const BLOCKED = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  BLOCKED.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 127],
  ["64:ff9b::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  BLOCKED.addSubnet(net, bits, "ipv6");
}

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return BLOCKED.check(address, family === 6 ? "ipv6" : "ipv4");
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for the outgoing request: a public name that resolves into a private network (or
 * is re-pointed there between the check and the post) is refused at connect time.
 */
export function publicOnlyLookup(
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: LookupCallback,
): void {
  dnsLookup(hostname, { ...options, all: true } as { all: true }, (err, addresses) => {
    if (err) {
      callback(err, "");
      return;
    }
    const list = addresses as LookupAddress[];
    if (list.length === 0 || list.some((a) => isPrivateAddress(a.address))) {
      const refused: NodeJS.ErrnoException = new Error(`push endpoint resolves into a private network`);
      refused.code = "EPRIVATE";
      callback(refused, "");
      return;
    }
    if (options.all) callback(null, list);
    else callback(null, list[0]?.address ?? "", list[0]?.family);
  });
}
