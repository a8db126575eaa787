import { networkInterfaces } from "node:os";

const WILDCARD = new Set(["0.0.0.0", "::", "[::]"]);
const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

/** This machine's IPv4 addresses that other machines can reach. */
export function externalIPv4(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === "IPv4" && !i.internal)
    .map((i) => i.address);
}

/**
 * What `serve` prints once it listens: the zone that decides "today", then each address to
 * open on a line of its own, so that it can be copied as it stands. A wildcard host is no
 * address to open, so the machine's own addresses stand in for it.
 */
export function startBanner(
  host: string,
  url: string,
  timeZone: string,
  lanAddresses: readonly string[] = externalIPv4(),
): string[] {
  const lines = [`鹿野青庭 服务已启动（时区 ${timeZone}），在浏览器中打开：`];
  if (WILDCARD.has(host)) {
    const { port, protocol } = new URL(url);
    lines.push(`${protocol}//127.0.0.1:${port}`, ...lanAddresses.map((a) => `${protocol}//${a}:${port}`));
  } else {
    lines.push(url);
  }
  if (LOOPBACK.has(host)) lines.push("只有本机能打开；同一局域网里的手机需要以 --host 0.0.0.0 启动服务器");
  return lines;
}
