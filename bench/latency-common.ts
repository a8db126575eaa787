// What the latency benchmarks share: percentiles, and the bare loopback WebSocket round trip
// that each measures next to its own figures as the baseline.
import type { Browser } from "playwright";
import { WebSocket, WebSocketServer } from "ws";

const RTT_SAMPLES = 1000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Loopback WebSocket round trips to an echo server: from Node, and from a Chromium page. */
export async function bareRoundTrips(
  browser: Browser,
  message: { type: string; payload: unknown },
): Promise<{ node: number[]; page: number[] }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  wss.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const address = wss.address();
  const wsUrl = `ws://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  const frame = JSON.stringify({ v: 1, id: "x", ts: 0, ...message });

  const client = new WebSocket(wsUrl);
  await new Promise((resolve) => client.once("open", resolve));
  const node: number[] = [];
  for (let i = 0; i < RTT_SAMPLES; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      client.once("message", () => resolve());
      client.send(frame);
    });
    node.push(performance.now() - t0);
  }
  client.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  const fromPage = await page.evaluate(
    async ([address, text, samples]) => {
      const socket = new WebSocket(address);
      await new Promise((resolve) => socket.addEventListener("open", resolve, { once: true }));
      const out: number[] = [];
      for (let i = 0; i < samples; i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          socket.addEventListener("message", () => resolve(), { once: true });
          socket.send(text);
        });
        out.push(performance.now() - t0);
      }
      socket.close();
      return out;
    },
    [wsUrl, frame, RTT_SAMPLES] as const,
  );
  await context.close();
  for (const socket of wss.clients) socket.terminate();
  await new Promise((resolve) => wss.close(resolve));
  return { node, page: fromPage };
}
