import { ApiError, DEFAULT_TIMEOUT_MS, TimeoutError } from "./api-client.ts";
import { installedVersion } from "./platform/package-info.ts";
import { openExternal, type UrlOpener } from "./platform/url-opener.ts";
import { FormatError, isJsonObject } from "./protocol.ts";
import { serverBase } from "./services.ts";

/** The server's version manifest. */
export class UpdateInfo {
  constructor(
    readonly latestVersion: string,
    readonly notes: string,
    readonly apkUrl: string,
    readonly publishedAt: string,
  ) {}

  /** Throws unless `m` is an object whose present keys are all text. */
  static fromJson(m: unknown): UpdateInfo {
    if (!isJsonObject(m)) throw new FormatError("版本信息不是对象");
    const text = (key: string, def: string): string => {
      const value = m[key];
      if (value === undefined || value === null) return def;
      if (typeof value !== "string") throw new FormatError(`版本信息的 ${key} 不是文本`);
      return value;
    };
    return new UpdateInfo(
      text("latestVersion", "0.0.0"),
      text("notes", ""),
      text("apkUrl", ""),
      text("publishedAt", ""),
    );
  }
}

export interface UpdatePorts {
  baseUrl: string;
  fetch: typeof fetch;
  installedVersion: () => Promise<string>;
  openUrl: UrlOpener;
  timeoutMs: number;
}

/** What the update prompt needs from the screen that runs it. */
export interface UpdateUi {
  /** False once the screen is gone; nothing is shown after that. */
  isShown(): boolean;
  snack(text: string): void;
  /** Resolves when the dialog closes; a tap outside counts as "later". */
  showUpdateDialog(info: UpdateInfo, localVersion: string): Promise<"later" | "download">;
}

function defaultPorts(): UpdatePorts {
  return {
    baseUrl: serverBase(),
    fetch: (input, init) => globalThis.fetch(input, init),
    installedVersion,
    openUrl: openExternal,
    timeoutMs: DEFAULT_TIMEOUT_MS,
  };
}

function semver(text: string): number[] {
  return text.split(".").map((part) => {
    const trimmed = part.trim();
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  });
}

/** Only the first three numbers count; a missing one is 0. */
function isNewer(remote: string, local: string): boolean {
  const r = semver(remote);
  const l = semver(local);
  for (let i = 0; i < 3; i++) {
    const a = l[i] ?? 0;
    const b = r[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

async function localVersion(ports: UpdatePorts = defaultPorts()): Promise<string> {
  // The version name only: a build suffix ("1.2.3+45") is not part of it.
  return (await ports.installedVersion()).split("+")[0]?.trim() ?? "";
}

async function fetchManifest(ports: UpdatePorts): Promise<UpdateInfo> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ports.timeoutMs);
  let status: number;
  let body: string;
  try {
    const response = await ports.fetch(`${ports.baseUrl}/api/version`, { signal: controller.signal });
    status = response.status;
    body = new TextDecoder().decode(await response.arrayBuffer());
  } catch (error) {
    if (timedOut) throw new TimeoutError("GET /api/version timed out");
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (status !== 200) throw new ApiError(`版本检查失败(${status})`);
  let manifest: unknown;
  try {
    manifest = JSON.parse(body);
  } catch {
    throw new FormatError("版本信息不是 JSON 数据");
  }
  return UpdateInfo.fromJson(manifest);
}

async function checkAgainst(local: string, ports: UpdatePorts): Promise<UpdateInfo | null> {
  const info = await fetchManifest(ports);
  return isNewer(info.latestVersion, local) ? info : null;
}

/** The manifest when it names a newer version than the installed one, else null. */
async function check(ports: UpdatePorts = defaultPorts()): Promise<UpdateInfo | null> {
  return checkAgainst(await localVersion(ports), ports);
}

/** Hands the package address to the system browser; the user installs from its download. */
async function download(url: string, ports: UpdatePorts = defaultPorts()): Promise<void> {
  try {
    await ports.openUrl(url);
  } catch {
    throw new Error(`无法打开浏览器下载，请手动访问：${url}`);
  }
}

/**
 * Offers a newer version. The automatic check speaks only when there is one; a manual check
 * (`manual: true`) always reports its outcome.
 */
async function promptUpdate(
  ui: UpdateUi,
  { manual = false }: { manual?: boolean } = {},
  ports: UpdatePorts = defaultPorts(),
): Promise<void> {
  let local = "";
  let info: UpdateInfo | null = null;
  let failed = false;
  try {
    local = await localVersion(ports);
    info = await checkAgainst(local, ports);
  } catch {
    failed = true;
  }
  if (!ui.isShown()) return;
  if (info === null) {
    if (manual) ui.snack(failed ? "检查更新失败，请稍后重试" : `已是最新版本 v${local}`);
    return;
  }
  if ((await ui.showUpdateDialog(info, local)) !== "download") return;
  let outcome: string;
  try {
    await download(info.apkUrl, ports);
    outcome = "已跳转浏览器下载，完成后点击通知安装";
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  }
  if (ui.isShown()) ui.snack(outcome);
}

/** Stateless: every call reads the installed version and fetches the manifest again. */
export const UpdateService = { semver, localVersion, check, download, promptUpdate } as const;
