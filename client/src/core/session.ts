import { atom, type createStore } from "jotai";
import { type ApiClient, unauthorizedHandler } from "./api-client.ts";
import type { Clock } from "./platform/clock.ts";
import type { CredentialStore } from "./platform/credentials.ts";
import type { Preferences } from "./platform/preferences.ts";
import { FormatError, isJsonObject, type JsonObject } from "./protocol.ts";

function requiredText(m: JsonObject, key: string): string {
  const value = m[key];
  if (typeof value !== "string") throw new FormatError(`用户资料的 ${key} 缺失或类型不对`);
  return value;
}

function requiredInt(m: JsonObject, key: string): number {
  const value = m[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`用户资料的 ${key} 缺失或类型不对`);
  }
  return Math.trunc(value);
}

function optionalText(m: JsonObject, key: string): string | null {
  const value = m[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`用户资料的 ${key} 类型不对`);
  return value;
}

/** A person as the server describes them. */
export class User {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly nickname: string,
    readonly avatar: string,
    readonly themeColor: string,
    readonly status: string | null,
    readonly lastOnlineAt: string | null,
  ) {}

  /** Throws when a required key is missing or any key has the wrong type. */
  static fromJson(m: unknown): User {
    if (!isJsonObject(m)) throw new FormatError("用户资料不是对象");
    return new User(
      requiredInt(m, "id"),
      requiredText(m, "code"),
      requiredText(m, "nickname"),
      requiredText(m, "avatar"),
      optionalText(m, "themeColor") ?? "#007AFF",
      optionalText(m, "status"),
      optionalText(m, "lastOnlineAt"),
    );
  }
}

export class SessionState {
  constructor(
    readonly token: string,
    readonly user: User,
  ) {}
}

export type SessionCell =
  | { state: "restoring" }
  | { state: "restoreFailed"; error: unknown }
  | { state: "ready"; value: SessionState | null }
  | { state: "loggingIn"; value: SessionState | null }
  | { state: "loginFailed"; error: unknown; value: SessionState | null };

/** The session, or the one kept while a login runs or after it failed. */
export function currentSession(cell: SessionCell): SessionState | null {
  return cell.state === "restoring" || cell.state === "restoreFailed" ? null : cell.value;
}

const sessionCell = atom<SessionCell>({ state: "restoring" });

/** Read-only for views; only `SessionController` writes the cell behind it. */
export const sessionProvider = atom((get) => get(sessionCell));

/**
 * "dev-", the time in milliseconds in base 36, "-" and 128 random bits in hex. The server may
 * trust a phone by this id alone, so the time only tells ids apart; the random part keeps
 * anyone from guessing it.
 */
export function makeDeviceId(
  nowMs: number,
  random: Uint8Array = crypto.getRandomValues(new Uint8Array(16)),
): string {
  const hex = Array.from(random, (b) => b.toString(16).padStart(2, "0")).join("");
  return `dev-${Math.trunc(nowMs).toString(36)}-${hex}`;
}

export interface SessionPorts {
  store: ReturnType<typeof createStore>;
  api: ApiClient;
  prefs: Preferences;
  credentials: CredentialStore;
  ws: { start(token: string): void; stop(): void };
  clock: Clock;
  log: (line: string) => void;
  /**
   * What this phone received for the person who leaves (notifications, reminders) ends with
   * the logout. Not waited for: a slow network never holds up the way out.
   */
  leaving?: (token: string) => Promise<void>;
}

/** Owns the session: the start-up restore, login, logout and the keys kept on the device. */
export class SessionController {
  private restore: Promise<SessionState | null> | null = null;

  constructor(private readonly ports: SessionPorts) {}

  /** The start-up restore; runs once, later calls share its outcome. */
  build(): Promise<SessionState | null> {
    this.restore ??= this.runRestore();
    return this.restore;
  }

  async login(code: string): Promise<void> {
    const previous = currentSession(this.cell);
    this.set({ state: "loggingIn", value: previous });
    try {
      this.set({ state: "ready", value: await this.attempt(code) });
    } catch (error) {
      this.set({ state: "loginFailed", error, value: previous });
    }
  }

  /**
   * Always ends the session, also when a store refuses a removal: the user asked to leave, and
   * with `user` gone a token left behind is never restored.
   */
  async logout(): Promise<void> {
    const leaving = currentSession(this.cell)?.token;
    if (leaving !== undefined) this.ports.leaving?.(leaving).catch(() => undefined);
    await this.attemptRemoval("token", () => this.ports.credentials.remove("token"));
    await this.attemptRemoval("user", () => this.ports.prefs.remove("user"));
    this.ports.ws.stop();
    this.set({ state: "ready", value: null });
  }

  private async attemptRemoval(key: string, remove: () => Promise<void>): Promise<void> {
    try {
      await remove();
    } catch (error) {
      this.ports.log(`[session] removing ${key} failed: ${String(error)}`);
    }
  }

  private get cell(): SessionCell {
    return this.ports.store.get(sessionCell);
  }

  private set(cell: SessionCell): void {
    this.ports.store.set(sessionCell, cell);
  }

  private async runRestore(): Promise<SessionState | null> {
    try {
      const session = await this.readStored();
      this.set({ state: "ready", value: session });
      return session;
    } catch (error) {
      this.set({ state: "restoreFailed", error });
      throw error;
    }
  }

  private async readStored(): Promise<SessionState | null> {
    const { prefs, credentials } = this.ports;
    // The three reads start together: on the web each store loads its code on first use, and
    // one after the other they made a slow phone wait twice. They are still judged in order.
    const rememberRead = prefs.getBool("remember");
    const tokenRead = this.readToken(credentials);
    const userRead = prefs.getString("user");
    userRead.catch(() => undefined);
    // A remember value that is not a boolean throws here and fails the restore.
    if ((await rememberRead) === false) return null;
    // Without the user no token is of use: a phone that never logged in goes to the login page
    // without waiting for the credential store, the slowest of the three on a first start.
    const userText = await userRead;
    if (userText === null) return null;
    const token = await tokenRead;
    if (token === null) return null;
    let user: User;
    try {
      user = User.fromJson(JSON.parse(userText));
    } catch {
      return null;
    }
    const session = new SessionState(token, user);
    this.ports.ws.start(token);
    return session;
  }

  /**
   * A credential store that cannot be opened (storage blocked in a browser, a broken keystore)
   * holds no session we could use: the login page is the way on, not a dead end.
   */
  private async readToken(credentials: CredentialStore): Promise<string | null> {
    try {
      return await credentials.get("token");
    } catch (error) {
      this.ports.log(`[session] reading the stored token failed: ${String(error)}`);
      return null;
    }
  }

  private async attempt(code: string): Promise<SessionState> {
    const { prefs, credentials, api, ws, clock } = this.ports;
    let deviceId = await prefs.getString("deviceId");
    if (deviceId === null) {
      deviceId = makeDeviceId(clock.now());
      await prefs.setString("deviceId", deviceId);
    }
    const response = await api.login(code, deviceId);
    const { token, user: userJson } = response;
    if (typeof token !== "string") throw new FormatError("登录结果缺少 token");
    if (!isJsonObject(userJson)) throw new FormatError("登录结果缺少用户资料");
    const user = User.fromJson(userJson);
    await credentials.set("token", token);
    await prefs.setString("user", JSON.stringify(userJson));
    await prefs.setString("lastAccount", code);
    unauthorizedHandler.action = () => {
      void this.logout();
    };
    ws.start(token);
    return new SessionState(token, user);
  }
}
