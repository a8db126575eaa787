/*
 * Checks the reading and writing of the JSON envelopes that carry WebSocket messages. Reading is
 * tested with random input against a separately written acceptance rule, then with fixed cases for
 * nesting, size and fragments. Bad input must come back as a result with a reason, not as an
 * exception. Writing is tested by parsing the output again.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeEnvelope, readEnvelope } from "../src/ws/envelope.ts";

/**
 * The acceptance rule, written independently of the reader: a non-null object, not an array, with
 * a non-empty string as its type.
 */
const isEnvelopeLike = (v: unknown) =>
  typeof v === "object" &&
  v !== null &&
  !Array.isArray(v) &&
  typeof (v as { type?: unknown }).type === "string" &&
  (v as { type: string }).type !== "";

describe("readEnvelope", () => {
  it("never throws on arbitrary text, bytes or values, and accepts exactly the objects with a type", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string({ unit: "binary" }),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.record({ type: fc.string(), payload: fc.jsonValue() }).map((v) => JSON.stringify(v)),
          fc.uint8Array().map((b) => Buffer.from(b)),
          fc.anything(),
        ),
        (raw) => {
          const read = readEnvelope(raw);
          let parsed: unknown;
          let parses = false;
          // Other kinds of value leave `parses` false, so the reader has to refuse them.
          if (typeof raw === "string" || Buffer.isBuffer(raw)) {
            try {
              parsed = JSON.parse(String(raw));
              parses = true;
            } catch {
              parses = false;
            }
          }
          expect(read.ok).toBe(parses && isEnvelopeLike(parsed));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // A null reason means the input must be accepted. JSON.parse makes `__proto__` an ordinary own
  // key, so that object has no type, and it reads 1e400 as Infinity, which doesn't invalidate the
  // envelope.
  it.each([
    ["deeply nested arrays", `${"[".repeat(100_000)}${"]".repeat(100_000)}`, "not-object"],
    [
      "a deeply nested payload",
      `{"type":"ping","payload":${'{"a":'.repeat(50_000)}1${"}".repeat(50_000)}}`,
      null,
    ],
    ["a type key only on the prototype chain", '{"__proto__":{"type":"ping"}}', "no-type"],
    ["an empty type", '{"type":""}', "no-type"],
    ["a number too big for a double", '{"type":"ping","payload":{"x":1e400}}', null],
  ])("handles %s", (_case, raw, reason) => {
    // The raised limit keeps the long nested inputs from being refused for their size.
    const read = readEnvelope(raw, 10 * 1024 * 1024);
    if (reason === null) expect(read.ok).toBe(true);
    else expect(read).toEqual({ ok: false, reason });
  });

  it("measures the limit in UTF-8 bytes, not characters", () => {
    // Each of the 100 characters takes 3 bytes in UTF-8, so the frame has 134 characters but 334
    // bytes. A limit of exactly 334 is accepted; 134 is too small for the string and the buffer
    // alike.
    const frame = JSON.stringify({ type: "ping", payload: { t: "字".repeat(100) } });
    expect(readEnvelope(frame, Buffer.byteLength(frame)).ok).toBe(true);
    expect(readEnvelope(frame, frame.length)).toEqual({ ok: false, reason: "oversize" });
    expect(readEnvelope(Buffer.from(frame), frame.length)).toEqual({ ok: false, reason: "oversize" });
  });

  it("reads fragmented binary frames as one message", () => {
    const whole = Buffer.from(JSON.stringify({ type: "ping", payload: { n: "长" } }));
    // The cuts fall inside the two keys, so no piece is valid JSON by itself.
    const parts = [whole.subarray(0, 5), whole.subarray(5, 17), whole.subarray(17)];
    expect(readEnvelope(parts)).toEqual({ ok: true, envelope: { type: "ping", payload: { n: "长" } } });
  });
});

describe("encodeEnvelope", () => {
  it("writes v, id, ts, type, payload in that order with distinct ids", () => {
    // Both calls get identical arguments, including the timestamp, so only the id can tell the
    // results apart.
    const a = JSON.parse(encodeEnvelope("auth.ok", { userId: 1 }, 1_797_000_000_000));
    const b = JSON.parse(encodeEnvelope("auth.ok", { userId: 1 }, 1_797_000_000_000));
    expect(Object.keys(a)).toEqual(["v", "id", "ts", "type", "payload"]);
    expect(a).toMatchObject({ v: 1, ts: 1_797_000_000_000, type: "auth.ok", payload: { userId: 1 } });
    expect(a.id).not.toBe(b.id);
  });
});
