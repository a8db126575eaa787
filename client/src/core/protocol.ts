import { PROTOCOL_VERSION, type Envelope as WireEnvelope } from "@lumora/protocol";
import { type Clock, realClock } from "./platform/clock.ts";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Data that arrived in a shape the client cannot read. */
export class FormatError extends Error {
  override name = "FormatError";
}

function intOrDefault(m: JsonObject, key: string, def: number): number {
  const value = m[key];
  if (value === undefined || value === null) return def;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new FormatError(`envelope ${key} is not a number`);
  return Math.trunc(value);
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** One WebSocket message. */
export class Envelope implements WireEnvelope {
  constructor(
    readonly v: number,
    readonly id: string,
    readonly ts: number,
    readonly type: string,
    readonly payload?: unknown,
  ) {}

  toJson(): WireEnvelope {
    return { v: this.v, id: this.id, ts: this.ts, type: this.type, payload: this.payload };
  }

  /** Reads each key on its own with its default; throws when `v`, `ts` or `type` has the wrong type. */
  static fromJson(m: unknown): Envelope {
    if (!isJsonObject(m)) throw new FormatError("envelope is not an object");
    const type = m.type ?? "";
    if (typeof type !== "string") throw new FormatError("envelope type is not text");
    const id = m.id === undefined || m.id === null ? "" : textForm(m.id);
    return new Envelope(intOrDefault(m, "v", 1), id, intOrDefault(m, "ts", 0), type, m.payload);
  }

  /** A new outgoing message; its id is the send time in microseconds, base 36. */
  static now(type: string, payload: unknown, clock: Clock = realClock): Envelope {
    const ms = clock.now();
    return new Envelope(PROTOCOL_VERSION, Math.trunc(ms * 1000).toString(36), Math.trunc(ms), type, payload);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function frameBytes(frame: unknown): Uint8Array | null {
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  if (Array.isArray(frame) && frame.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(frame);
  }
  return null;
}

function envelopeFromText(text: string): Envelope {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new FormatError("frame is not a JSON object");
  return Envelope.fromJson(parsed);
}

/** A received frame as an envelope, or null for anything unreadable; never throws. */
export function decodeFrame(frame: unknown): Envelope | null {
  try {
    const bytes = frameBytes(frame);
    if (bytes !== null) return envelopeFromText(utf8.decode(bytes));
  } catch {
    // Not UTF-8 JSON; the text path below gets its turn.
  }
  try {
    if (typeof frame === "string") return envelopeFromText(frame);
  } catch {
    // Unreadable frames are dropped.
  }
  return null;
}

// Payload readers: an absent, null or mistyped value reads as the default, so a message from
// an older or newer server never breaks a handler.

function field(p: unknown, key: string): unknown {
  return isJsonObject(p) && Object.hasOwn(p, key) ? p[key] : undefined;
}

export function num(p: unknown, key: string, def: number): number {
  const value = field(p, key);
  return typeof value === "number" && Number.isFinite(value) ? value : def;
}

export function int(p: unknown, key: string, def: number): number {
  return Math.trunc(num(p, key, def));
}

/** Text, or the text form of a number or boolean. */
export function str(p: unknown, key: string, def: string): string {
  const value = field(p, key);
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return def;
}

export function bool(p: unknown, key: string, def: boolean): boolean {
  const value = field(p, key);
  return typeof value === "boolean" ? value : def;
}

export function obj(p: unknown, key: string): JsonObject | undefined {
  const value = field(p, key);
  return isJsonObject(value) ? value : undefined;
}

export function arr(p: unknown, key: string): unknown[] | undefined {
  const value = field(p, key);
  return Array.isArray(value) ? value : undefined;
}
