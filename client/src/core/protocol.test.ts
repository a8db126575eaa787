/*
 * Checks how received frames become envelopes, how envelopes read and write their keys, and how
 * payload values are read with defaults. Frames go through decodeFrame, which answers null for
 * unreadable input, while Envelope.fromJson is also called directly to see its conversions. Random
 * input backs up the hand-written tables, and the clock is replaced where an exact time matters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { realClock } from "./platform/clock.ts";
import { arr, bool, decodeFrame, Envelope, int, num, obj, str } from "./protocol.ts";

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe("decodeFrame", () => {
  const chinese = { type: "chat.quick", payload: { fromNickname: "青禾", text: "好棋！" } };

  // The first three forms pass through frameBytes and the UTF-8 decoder; the text frame yields no
  // bytes there and is parsed by decodeFrame's second attempt.
  it.each([
    ["an ArrayBuffer", bytesOf(JSON.stringify(chinese)).buffer],
    ["a Uint8Array", bytesOf(JSON.stringify(chinese))],
    ["a list of byte values", Array.from(bytesOf(JSON.stringify(chinese)))],
    ["a text frame", JSON.stringify(chinese)],
  ])("reads Chinese text from %s as UTF-8", (_, frame) => {
    expect(decodeFrame(frame)?.payload).toEqual(chinese.payload);
  });

  it("reads a view into a larger buffer from its own offset only", () => {
    const whole = bytesOf(`xx${JSON.stringify({ type: "ping" })}yy`);
    // The view starts at offset 2 and holds 15 of the 19 bytes; decoding the whole buffer would
    // put xx before the JSON and give null.
    expect(decodeFrame(whole.subarray(2, whole.length - 2))?.type).toBe("ping");
  });

  it("gives the defaults to an object with only type and payload", () => {
    const envelope = decodeFrame('{"type":"entry.changed","payload":{"kind":"todo"}}');
    expect(envelope).toMatchObject({ v: 1, id: "", ts: 0, type: "entry.changed", payload: { kind: "todo" } });
  });

  // A wrongly typed field drops the whole frame instead of taking its default: a ts of "1" is not
  // converted. In the byte list, 300 is above 255, so frameBytes refuses it.
  it.each([
    ["text that is not JSON", "hello"],
    ["a JSON array", '[{"type":"ping"}]'],
    ["a JSON number", "42"],
    ["JSON null", "null"],
    ["a non-text type", '{"type":5}'],
    ["a text ts", '{"type":"ping","ts":"1"}'],
    ["a boolean v", '{"type":"ping","v":true}'],
    ["invalid UTF-8 bytes", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ["a list that is not bytes", [123, 300, 125]],
    ["a number", 7],
    ["an object", { type: "ping" }],
    ["undefined", undefined],
  ])("drops %s", (_, frame) => {
    expect(decodeFrame(frame)).toBeNull();
  });

  it("never throws, whatever arrives", () => {
    // The stringified records have the envelope's keys with arbitrary values, so they get past
    // parsing and exercise Envelope.fromJson.
    const frame = fc.oneof(
      fc.string(),
      fc.json(),
      fc.uint8Array().map((b) => b.buffer),
      fc.uint8Array(),
      fc.array(fc.integer({ min: -5, max: 300 })),
      fc.anything({
        withBigInt: true,
        withMap: true,
        withSet: true,
        withTypedArray: true,
        withSparseArray: true,
      }),
      fc
        .record({
          v: fc.anything(),
          id: fc.anything(),
          ts: fc.anything(),
          type: fc.anything(),
          payload: fc.anything(),
        })
        .map((m) => JSON.stringify(m) ?? ""),
    );
    fc.assert(
      fc.property(frame, (f) => {
        const envelope = decodeFrame(f);
        expect(envelope === null || typeof envelope.type === "string").toBe(true);
      }),
    );
  });
});

describe("Envelope", () => {
  it.each([
    [
      { v: 2.9, ts: 1700000000123.7, type: "x" },
      { v: 2, ts: 1700000000123 },
    ],
    [
      { v: null, ts: null, type: null, id: null },
      { v: 1, ts: 0, type: "", id: "" },
    ],
    [{ id: 42, type: "x" }, { id: "42" }],
    [{ id: { a: 1 }, type: "x" }, { id: '{"a":1}' }],
  ])("reads %j key by key", (m, expected) => {
    // Only the listed keys are compared. Fractions are cut, so 2.9 gives 2; null counts as absent;
    // an id that is not text becomes its text form.
    expect(Envelope.fromJson(m)).toMatchObject(expected);
  });

  it("writes its keys in wire order", () => {
    const json = JSON.stringify(new Envelope(1, "abc", 5, "resign", { roundId: "r1" }).toJson());
    // Compared as text because toEqual on objects would ignore key order.
    expect(json).toBe('{"v":1,"id":"abc","ts":5,"type":"resign","payload":{"roundId":"r1"}}');
  });

  it("stamps a new message with the time: id in microseconds base 36, ts in milliseconds", () => {
    const ms = Date.UTC(2026, 0, 1);
    const envelope = Envelope.now("ping", {}, { ...realClock, now: () => ms });
    expect(envelope).toMatchObject({ v: 1, ts: ms, type: "ping", payload: {} });
    // 1767225600000 ms times 1000 stays below 2^53, so the id converts back without rounding.
    expect(Number.parseInt(envelope.id, 36)).toBe(ms * 1000);
  });
});

describe("payload readers", () => {
  const p = { n: 3.7, s: "黑", b: true, o: { size: 15 }, a: [1], nil: null, text: "5" };

  it("read present values of the right type", () => {
    expect([num(p, "n", 0), int(p, "n", 0), str(p, "s", ""), bool(p, "b", false)]).toEqual([
      3.7,
      3,
      "黑",
      true,
    ]);
    expect([obj(p, "o"), arr(p, "a")]).toEqual([{ size: 15 }, [1]]);
  });

  it.each([["absent"], ["nil"], ["text"]])("give the default for a %s value", (key) => {
    expect([num(p, key, -1), int(p, key, -1), bool(p, key, false), obj(p, key), arr(p, key)]).toEqual([
      -1,
      -1,
      false,
      undefined,
      undefined,
    ]);
  });

  it("give the text form of numbers and booleans", () => {
    // An object gives the default, not its JSON as an envelope id would.
    expect([str(p, "n", ""), str(p, "b", ""), str(p, "o", "none")]).toEqual(["3.7", "true", "none"]);
  });

  it.each([null, undefined, "text", [1, 2], 5])("give defaults when the payload itself is %j", (payload) => {
    // "text" and [1, 2] own a length and a key 0, but the readers take fields from JSON objects
    // only.
    expect([num(payload, "length", 0), str(payload, "0", "d"), obj(payload, "x")]).toEqual([
      0,
      "d",
      undefined,
    ]);
  });

  it("do not read inherited keys", () => {
    // Without the own-key check this would return Object.prototype, which passes isJsonObject.
    expect(obj({}, "__proto__")).toBeUndefined();
    expect(str({}, "constructor", "d")).toBe("d");
  });
});
