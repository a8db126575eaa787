import { PROTOCOL_VERSION } from "@lumora/protocol";

export interface IncomingEnvelope {
  type: string;
  payload: unknown;
}

export type DropReason = "oversize" | "not-json" | "not-object" | "no-type";

export type EnvelopeRead = { ok: true; envelope: IncomingEnvelope } | { ok: false; reason: DropReason };

function frameText(raw: unknown, maxBytes: number): string | DropReason {
  if (typeof raw === "string") {
    return Buffer.byteLength(raw, "utf8") > maxBytes ? "oversize" : raw;
  }
  let buf: Buffer;
  if (Buffer.isBuffer(raw)) buf = raw;
  else if (raw instanceof ArrayBuffer) buf = Buffer.from(raw);
  else if (Array.isArray(raw) && raw.every((b) => Buffer.isBuffer(b))) buf = Buffer.concat(raw);
  else return "not-json";
  return buf.byteLength > maxBytes ? "oversize" : buf.toString("utf8");
}

/**
 * Reads one client frame. Never throws: whatever arrives, the answer is an envelope or the
 * reason to drop it. `v`, `id` and `ts` are not checked; the server has no use for them.
 */
export function readEnvelope(raw: unknown, maxBytes: number = 256 * 1024): EnvelopeRead {
  try {
    const text = frameText(raw, maxBytes);
    if (text === "oversize" || text === "not-json") return { ok: false, reason: text };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { ok: false, reason: "not-json" };
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return { ok: false, reason: "not-object" };
    }
    const type: unknown = Object.hasOwn(value, "type") ? (value as { type: unknown }).type : undefined;
    if (typeof type !== "string" || type === "") return { ok: false, reason: "no-type" };
    const payload: unknown = Object.hasOwn(value, "payload")
      ? (value as { payload: unknown }).payload
      : undefined;
    return { ok: true, envelope: { type, payload } };
  } catch {
    return { ok: false, reason: "not-json" };
  }
}

let sequence = 0;

/** An outgoing envelope as JSON text, keys in the order v, id, ts, type, payload. */
export function encodeEnvelope(type: string, payload: unknown, now: number): string {
  sequence = (sequence + 1) % 1_679_616;
  const id = `${now.toString(36)}${sequence.toString(36).padStart(4, "0")}`;
  return JSON.stringify({ v: PROTOCOL_VERSION, id, ts: now, type, payload });
}
