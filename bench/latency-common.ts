// What the latency benchmarks share: percentiles, and the bare loopback WebSocket round trip
// that each measures next to its own figures as the baseline.
import type { Browser } from "playwright";
import { WebSocket, WebSocketServer } from "ws";

const RTT_SAMPLES = 1000;
const BOARD = 15;

/**
 * Expects ascending input. With 1000 samples p99 reads index 990; the clamp keeps p = 100 on the
 * last element, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export function summary(samples: number[]): { p50: number; p99: number } {
  // Sorts a copy, leaving the caller's samples in order of measurement; the comparator is needed
  // because the default sort compares numbers as strings.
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
  // Passes the binary flag back, since `ws` delivers text as a Buffer and would otherwise echo it
  // as a binary frame.
  wss.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const address = wss.address();
  const wsUrl = `ws://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  // Built once, so serialising is not part of any sample.
  const frame = JSON.stringify({ v: 1, id: "x", ts: 0, ...message });

  const client = new WebSocket(wsUrl);
  await new Promise((resolve) => client.once("open", resolve));
  const node: number[] = [];
  for (let i = 0; i < RTT_SAMPLES; i++) {
    const t0 = performance.now();
    // Listens before sending, and only one message is in flight, so the next one to arrive is the
    // answer to this one.
    await new Promise<void>((resolve) => {
      client.once("message", () => resolve());
      client.send(frame);
    });
    node.push(performance.now() - t0);
  }
  client.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  // Playwright serialises this function and runs it in the page, where module variables are out of
  // reach; the address, text and sample count therefore go in as arguments, and `WebSocket` is the
  // browser's own.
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
  // Closing the server does not disconnect its clients, and the callback waits for them, so
  // leftover sockets are cut first.
  for (const socket of wss.clients) socket.terminate();
  await new Promise((resolve) => wss.close(resolve));
  return { node, page: fromPage };
}

/** Points that fill a 15 × 15 board without a line of five, black first, so a round outlasts a run. */
export function drawlessMoves(count: number): [number, number][] {
  const cells = new Array<number>(BOARD * BOARD).fill(0);
  // Off the board is -1, which matches no colour, so a run ends at the edge.
  const at = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < BOARD && y < BOARD ? cells[y * BOARD + x] : -1;
  const makesFive = (x: number, y: number, c: number) =>
    [
      [1, 0],
      [0, 1],
      [1, 1],
      [1, -1],
    ].some(([dx = 0, dy = 0]) => {
      // Starts at 1 for the stone about to be placed, whose cell is still empty, then counts
      // outwards both ways.
      let run = 1;
      for (const s of [1, -1]) for (let k = 1; at(x + s * k * dx, y + s * k * dy) === c; k++) run++;
      return run >= 5;
    });
  const moves: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const c = i % 2 === 0 ? 1 : 2;
    // Takes the first free cell in row order that makes no five. The first 60 moves fill four rows
    // as a checkerboard; black's next stone at (0, 4) would complete the diagonal to (4, 0), so it
    // goes to (1, 4) and white then takes (0, 4).
    const n = cells.findIndex((v, n) => v === 0 && !makesFive(n % BOARD, Math.floor(n / BOARD), c));
    // Also reached when the board is full, so a count above 225 throws.
    if (n < 0) throw new Error(`no safe cell for move ${i + 1}`);
    cells[n] = c;
    moves.push([n % BOARD, Math.floor(n / BOARD)]);
  }
  return moves;
}
