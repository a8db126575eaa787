/*
 * Pins down the stroke helpers: reading and writing colours, cutting long strokes and rounding
 * coordinates. The cases are mostly tables of input and expected result, with the boundary values
 * spelled out. One test goes further and measures a complete encoded message.
 */
import { describe, expect, it } from "vitest";
import { Envelope } from "../../../core/protocol.ts";
import { fromHex, MAX_STROKE_POINTS, roundCoordinate, splitPoints, toHex } from "./strokes.ts";

describe("fromHex", () => {
  // `fromHex` swaps the first "#" for "0xFF" and keeps the low 32 bits. So "#FF" becomes 0xFFFF,
  // "#" alone becomes 0xFF, and "#80E24B4A" loses the added byte again. "-1" wraps to 0xffffffff.
  it.each([
    ["#1C1C1E", 0xff1c1c1e],
    ["#1c1c1e", 0xff1c1c1e],
    ["#e24b4a", 0xffe24b4a],
    ["#80E24B4A", 0x80e24b4a],
    ["#FF", 0x0000ffff],
    ["12", 12],
    ["4294967295", 0xffffffff],
    ["-1", 0xffffffff],
    ["0x10", 0x10],
    // Unreadable: the near-black default.
    ["red", 0xff1c1c1e],
    ["E24B4A", 0xff1c1c1e],
    ["", 0xff1c1c1e],
    ["#", 0xff],
    ["#ggg", 0xff1c1c1e],
    ["##123456", 0xff1c1c1e],
    ["#1.5", 0xff1c1c1e],
    ["99999999999999999999", 0xff1c1c1e],
  ])("reads %j as %d", (text, expected) => {
    expect(fromHex(text)).toBe(expected);
  });

  it("writes the palette in lower case without the alpha byte, and reads it back", () => {
    for (const c of [0xff1c1c1e, 0xffe24b4a, 0xff378add, 0xff639922, 0xffef9f27]) {
      expect(fromHex(toHex(c))).toBe(c);
    }
    // The alpha byte is dropped in writing, so only opaque colours survive the round trip. The
    // second case also needs the padding: 1 becomes "000001".
    expect(toHex(0xffe24b4a)).toBe("#e24b4a");
    expect(toHex(0x80000001)).toBe("#000001");
  });
});

describe("splitPoints", () => {
  const wave = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      x: roundCoordinate(0.123456789 + (i % 1000) / 1200),
      y: roundCoordinate(0.5 + Math.sin(i) / 3),
    }));

  it.each([1, 2, MAX_STROKE_POINTS])("keeps a stroke of %i points whole", (n) => {
    const points = wave(n);
    expect(splitPoints(points)).toEqual([points]);
  });

  // Strokes start 4999 points apart because the joint is shared. With 10,000 points they start at
  // 0, 4999 and 9998, which leaves two points for the last.
  it.each([
    [MAX_STROKE_POINTS + 1, [5000, 2]],
    [9999, [5000, 5000]],
    [10_000, [5000, 5000, 2]],
    [12_345, [5000, 5000, 2347]],
  ])("splits %i points into strokes of %j, each starting where the last ended", (n, lengths) => {
    const points = wave(n);
    const parts = splitPoints(points);
    expect(parts.map((p) => p.length)).toEqual(lengths);
    for (let i = 1; i < parts.length; i++) expect(parts[i]?.[0]).toBe(parts[i - 1]?.at(-1));
    // Every point is sent, in order, and only the joints twice.
    expect(parts.flatMap((p, i) => (i === 0 ? p : p.slice(1)))).toEqual(points);
  });

  it("keeps the largest stroke's frame well under the server's 256 KiB", () => {
    // The longest coordinates four decimals allow.
    const points = Array.from({ length: MAX_STROKE_POINTS }, () => ({
      x: roundCoordinate(0.123456789),
      y: roundCoordinate(0.987654321),
    }));
    // A point such as {"x":0.1235,"y":0.9877} takes 23 bytes and a comma, so 5000 of them come to
    // about 120,000 bytes.
    const payload = { roundId: "r".repeat(64), color: "#e24b4a", width: 8, points };
    const frame = JSON.stringify(Envelope.now("stroke.add", payload).toJson());
    expect(new TextEncoder().encode(frame).length).toBeLessThan(256 * 1024);
  });

  it.each([
    [0.123456789, 0.1235],
    [0.99995, 1],
    [0, 0],
    [1, 1],
    [1 / 3, 0.3333],
  ])("rounds %d to %d", (v, expected) => {
    expect(roundCoordinate(v)).toBe(expected);
  });
});
