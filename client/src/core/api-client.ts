import { FormatError, isJsonObject, type JsonObject } from "./protocol.ts";

/** A failure the server reported; screens show its text form after their own prefix. */
export class ApiError extends Error {
  override name = "ApiError";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/**
 * The process-wide action run when a login, stats or settings request is answered with 401.
 * Filled by a successful login only.
 */
export const unauthorizedHandler: { action: (() => void) | null } = { action: null };

// Network errors pass through unchanged; remembering them here lets `errorText` name them
// without mistaking every other TypeError for a lost connection.
const networkErrors = new WeakSet<object>();

function rememberNetworkError(error: unknown): void {
  if (typeof error === "object" && error !== null) networkErrors.add(error);
}

/** The text form of any error, as screens show it after their prefixes. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.toString();
  if (error instanceof TimeoutError) return "TimeoutException: 请求超时";
  if (error instanceof FormatError) return `FormatException: ${error.message}`;
  if (typeof error === "object" && error !== null && networkErrors.has(error)) {
    return "SocketException: 网络连接失败";
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export const DEFAULT_TIMEOUT_MS = 10_000;

export interface ApiClientPorts {
  /** Scheme and host of the server, no trailing slash. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Limit of the checked operations, for the whole response. */
  timeoutMs?: number;
}

interface Checked {
  failure: string;
  /** The body's `error` text, when there is one, replaces the failure text. */
  errorField?: boolean;
  /** A 401 starts the unauthorised handler. */
  authCheck?: boolean;
  /** The body must be a JSON object whatever the status. */
  bodyFirst?: boolean;
}

interface Request {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  /** Absent: no headers at all. */
  token?: string;
  body?: JsonObject;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError("服务器返回的不是 JSON 数据");
  }
}

function parseObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError("服务器返回的数据不是对象");
  return value;
}

function parseArray(text: string): unknown[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new FormatError("服务器返回的数据不是列表");
  return value;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

const LATIN1_LABELS = new Set(["iso-8859-1", "latin1", "l1", "iso_8859-1", "iso8859-1"]);

/** Decodes in the declared character set; undeclared is UTF-8 for JSON and Latin-1 otherwise. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mime = "", ...params] = (contentType ?? "").split(";");
  const declared = params
    .map((p) => p.trim().split("="))
    .find(([name]) => name?.trim().toLowerCase() === "charset")?.[1]
    ?.trim()
    .replace(/^"|"$/g, "")
    .toLowerCase();
  const charset = declared ?? (mime.trim().toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1");
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

const utf8 = new TextDecoder();

/**
 * The server's HTTP API. Holds no state: every call takes the session token it needs.
 * Checked operations wait at most `timeoutMs` and turn statuses into `ApiError`s; plain ones
 * wait without a limit and return the body object whatever the status.
 */
export class ApiClient {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;

  constructor(ports: ApiClientPorts) {
    this.baseUrl = ports.baseUrl;
    this.timeoutMs = ports.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const fetchImpl = ports.fetch;
    // Called as a plain function: the browser's fetch refuses any `this` but the window.
    this.fetchFn = fetchImpl
      ? (input, init) => fetchImpl(input, init)
      : (input, init) => globalThis.fetch(input, init);
  }

  /** `timeZone` lets a server that no option told decide "today" as the phones see it. */
  login(code: string, deviceId: string, timeZone: string = deviceTimeZone()): Promise<JsonObject> {
    const body = timeZone === "" ? { code, deviceId } : { code, deviceId, timeZone };
    return this.checkedObject(
      { method: "POST", path: "/api/login", body },
      { failure: "登录失败", errorField: true, authCheck: true },
    );
  }

  pair(): Promise<unknown[]> {
    return this.checkedArray({ method: "GET", path: "/api/pair" }, { failure: "请求失败" });
  }

  games(): Promise<unknown[]> {
    return this.checkedArray({ method: "GET", path: "/api/games" }, { failure: "请求失败" });
  }

  entries(token: string, kind: string, includeDone = false): Promise<unknown[]> {
    const query = `kind=${encodeURIComponent(kind)}${includeDone ? "&includeDone=1" : ""}`;
    return this.checkedArray(
      { method: "GET", path: `/api/entries?${query}`, token },
      { failure: "条目获取失败" },
    );
  }

  /** One page of `entries`, newest page first: `{entries, next}`, `next` the older page's cursor. */
  entriesPage(
    token: string,
    kind: string,
    includeDone: boolean,
    limit: number,
    before: string | null = null,
  ): Promise<JsonObject> {
    const query = [
      `kind=${encodeURIComponent(kind)}`,
      ...(includeDone ? ["includeDone=1"] : []),
      `limit=${limit}`,
      ...(before === null ? [] : [`before=${encodeURIComponent(before)}`]),
    ].join("&");
    return this.checkedObject(
      { method: "GET", path: `/api/entries?${query}`, token },
      { failure: "条目获取失败" },
    );
  }

  createEntry(token: string, kind: string, title: string, payload: JsonObject = {}): Promise<JsonObject> {
    return this.checkedObject(
      { method: "POST", path: "/api/entries", token, body: { kind, title, payload } },
      { failure: "新增失败", errorField: true },
    );
  }

  async updateEntry(token: string, id: string, status: string): Promise<void> {
    await this.checked(
      { method: "PATCH", path: `/api/entries/${encodeURIComponent(id)}`, token, body: { status } },
      { failure: "更新失败" },
    );
  }

  async deleteEntry(token: string, id: string): Promise<void> {
    await this.checked(
      { method: "DELETE", path: `/api/entries/${encodeURIComponent(id)}`, token },
      { failure: "删除失败" },
    );
  }

  stats(token: string): Promise<JsonObject> {
    return this.checkedObject(
      { method: "GET", path: "/api/stats", token },
      { failure: "战绩获取失败", errorField: true, authCheck: true },
    );
  }

  config(token: string): Promise<JsonObject> {
    return this.checkedObject(
      { method: "GET", path: "/api/config", token },
      { failure: "请求失败", errorField: true },
    );
  }

  settings(token: string): Promise<JsonObject> {
    return this.checkedObject(
      { method: "GET", path: "/api/settings", token },
      { failure: "设置获取失败", authCheck: true, bodyFirst: true },
    );
  }

  async putSetting(token: string, value: JsonObject): Promise<void> {
    await this.checked(
      { method: "PUT", path: "/api/settings", token, body: { key: "dnd_online", value } },
      { failure: "设置保存失败", authCheck: true },
    );
  }

  /** The server's VAPID public key (base64url), for the browser's `applicationServerKey`. */
  pushKey(token: string): Promise<JsonObject> {
    return this.checkedObject(
      { method: "GET", path: "/api/push/key", token },
      { failure: "通知设置获取失败", errorField: true, authCheck: true },
    );
  }

  /** `{subscribed, kinds}` for this phone's login. */
  pushSubscription(token: string): Promise<JsonObject> {
    return this.checkedObject(
      { method: "GET", path: "/api/push/subscription", token },
      { failure: "通知设置获取失败", errorField: true, authCheck: true },
    );
  }

  async putPushSubscription(token: string, body: JsonObject): Promise<void> {
    await this.checked(
      { method: "PUT", path: "/api/push/subscription", token, body },
      { failure: "通知设置保存失败", errorField: true, authCheck: true },
    );
  }

  async deletePushSubscription(token: string): Promise<void> {
    await this.checked(
      { method: "DELETE", path: "/api/push/subscription", token },
      { failure: "通知设置保存失败", errorField: true },
    );
  }

  capsuleList(token: string): Promise<JsonObject> {
    return this.plain({ method: "GET", path: "/api/capsule/list", token });
  }

  capsuleCreate(token: string, title: string, content: string, openAt: string): Promise<JsonObject> {
    return this.plain({ method: "POST", path: "/api/capsule", token, body: { title, content, openAt } });
  }

  capsuleOpen(token: string, id: string): Promise<JsonObject> {
    return this.plain({ method: "POST", path: "/api/capsule/open", token, body: { id } });
  }

  moodAll(token: string): Promise<JsonObject> {
    return this.plain({ method: "GET", path: "/api/mood", token });
  }

  moodCheckin(token: string, date: string, level: number, word: string): Promise<JsonObject> {
    return this.plain({ method: "POST", path: "/api/mood/checkin", token, body: { date, level, word } });
  }

  /** One page of the story, newest first, with `total` and `next` beside the current fields. */
  storyPage(token: string, limit: number, before: number | null = null): Promise<JsonObject> {
    const query = `limit=${limit}${before === null ? "" : `&before=${before}`}`;
    return this.plain({ method: "GET", path: `/api/story/current?${query}`, token });
  }

  storyLine(token: string, text: string): Promise<JsonObject> {
    return this.plain({ method: "POST", path: "/api/story/line", token, body: { text } });
  }

  /** `another`: one more set to answer while the partner has not answered the one waiting. */
  quizPack(token: string, another = false): Promise<JsonObject> {
    return this.plain({
      method: "GET",
      path: another ? "/api/quiz/pack?another=1" : "/api/quiz/pack",
      token,
    });
  }

  quizAnswer(token: string, quizId: string, answers: number[], questionIds: number[]): Promise<JsonObject> {
    return this.plain({
      method: "POST",
      path: "/api/quiz/answer",
      token,
      body: { quizId, answers, questionIds },
    });
  }

  private init(request: Request, signal?: AbortSignal): RequestInit {
    const init: RequestInit = { method: request.method };
    if (signal) init.signal = signal;
    const headers: Record<string, string> = {};
    if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;
    if (request.body !== undefined) {
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(request.body);
    }
    if (Object.keys(headers).length > 0) init.headers = headers;
    return init;
  }

  /** Sends within the time limit; resolves with the body of a 200 answer and throws for any other. */
  private async checked(
    request: Request,
    style: Checked,
  ): Promise<{ bytes: Uint8Array; object?: JsonObject }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await this.fetchFn(this.baseUrl + request.path, this.init(request, controller.signal));
      status = response.status;
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (timedOut) throw new TimeoutError(`${request.method} ${request.path} timed out`);
      rememberNetworkError(error);
      throw error;
    } finally {
      clearTimeout(timer);
    }

    const object = style.errorField || style.bodyFirst ? parseObject(utf8.decode(bytes)) : undefined;
    if (status === 200) return { bytes, object };
    if (style.authCheck && status === 401) unauthorizedHandler.action?.();
    const bodyError = style.errorField ? object?.error : undefined;
    throw new ApiError(
      bodyError === undefined || bodyError === null ? `${style.failure}(${status})` : textOf(bodyError),
    );
  }

  private async checkedObject(request: Request, style: Checked): Promise<JsonObject> {
    const { bytes, object } = await this.checked(request, style);
    return object ?? parseObject(utf8.decode(bytes));
  }

  private async checkedArray(request: Request, style: Checked): Promise<unknown[]> {
    return parseArray(utf8.decode((await this.checked(request, style)).bytes));
  }

  private async plain(request: Request): Promise<JsonObject> {
    let text: string;
    try {
      const response = await this.fetchFn(this.baseUrl + request.path, this.init(request));
      text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get("content-type"));
    } catch (error) {
      rememberNetworkError(error);
      throw error;
    }
    return parseObject(text);
  }
}

/** The phone's IANA zone, or "" where the platform names none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}
