import type { Server } from "node:http";
import { BlockList, isIPv6, type Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import { addressGroup } from "../address.ts";

export interface ConnectionCapOptions {
  max: number;
  perAddress: number;
  /** Reverse proxies: everyone behind one shares its address, so only the total holds for it. */
  trustProxy: readonly string[];
  log: FastifyBaseLogger;
}

export interface ConnectionCapStats {
  open: number;
  refused: { total: number; perAddress: number };
}

/** Refusals logged one by one in a minute; the rest are in that minute's summary only. */
const LOGGED_PER_MINUTE = 20;
const SUMMARY_MS = 60_000;

function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", bits] = entry.split("/");
    const family = isIPv6(address) ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/**
 * Caps the TCP connections the server holds, overall and per address, before a byte of them is
 * read: half-open requests from one stranger would otherwise take every file descriptor, and
 * new connections (the phones' among them) would then fail. A refused connection is destroyed
 * at once; its count and a line per refusal (a few a minute, then a summary) go to the log.
 */
export function capConnections(server: Server, o: ConnectionCapOptions): () => ConnectionCapStats {
  const proxies = proxyList(o.trustProxy);
  const byGroup = new Map<string, number>();
  let open = 0;
  const refused = { total: 0, perAddress: 0 };
  let loggedThisMinute = 0;
  let refusedAtSummary = 0;

  const summary = setInterval(() => {
    loggedThisMinute = 0;
    const all = refused.total + refused.perAddress;
    if (all === refusedAtSummary) return;
    o.log.warn(
      { refusedSinceLastSummary: all - refusedAtSummary, refused: { ...refused } },
      "HTTP 连接拒绝汇总",
    );
    refusedAtSummary = all;
  }, SUMMARY_MS);
  summary.unref();
  server.once("close", () => clearInterval(summary));

  const refuse = (socket: Socket, why: "total" | "perAddress") => {
    refused[why]++;
    if (loggedThisMinute++ < LOGGED_PER_MINUTE)
      o.log.warn({ address: socket.remoteAddress, limit: why }, "HTTP 连接过多，已拒绝");
    socket.destroy();
  };

  // Listeners run in order: this one is placed before the server's own, so a refused socket
  // never reaches the HTTP parser.
  server.prependListener("connection", (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress ?? "unknown");
    // The group of an IPv4 address (mapped or not) is the address itself.
    const plain = group.endsWith("/64") ? (socket.remoteAddress ?? "") : group;
    const proxied =
      plain !== "" && plain !== "unknown" && proxies.check(plain, isIPv6(plain) ? "ipv6" : "ipv4");
    if (open >= o.max) return refuse(socket, "total");
    if (!proxied && (byGroup.get(group) ?? 0) >= o.perAddress) return refuse(socket, "perAddress");
    open++;
    if (!proxied) byGroup.set(group, (byGroup.get(group) ?? 0) + 1);
    socket.once("close", () => {
      open--;
      if (proxied) return;
      const n = (byGroup.get(group) ?? 1) - 1;
      if (n <= 0) byGroup.delete(group);
      else byGroup.set(group, n);
    });
  });

  return () => ({ open, refused: { ...refused } });
}
