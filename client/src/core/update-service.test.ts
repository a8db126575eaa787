/*
 * Drives the update check from version parsing up to the full prompt, with network, installed
 * version, browser and screen all replaced by fakes. Each test builds a set of ports and, for the
 * prompt, a fake screen, passes them in explicitly, and then reads the recorded calls or the
 * returned value. Tests that need a failing browser, a hanging request or a screen that goes away
 * overwrite one member of those fakes before making the call.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError, TimeoutError } from "./api-client.ts";
import { FormatError } from "./protocol.ts";
import { UpdateInfo, type UpdatePorts, UpdateService, type UpdateUi } from "./update-service.ts";

const APK = "https://example.test/app-1.3.0.apk";

/**
 * Builds ports whose fetch gives the same status and JSON body to every request, whatever its
 * address. The manifest is typed unknown so that malformed ones can be served too.
 */
function ports(installed: string, manifest: unknown, status = 200): UpdatePorts & { seen: Request[] } {
  const seen: Request[] = [];
  return {
    seen,
    baseUrl: "http://server.test",
    fetch: vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      // Wrapping the arguments in a Request resolves the defaults, so a test can read the method,
      // full URL and headers even though the caller passed only a string and a signal.
      seen.push(new Request(input, init));
      return new Response(JSON.stringify(manifest), { status });
    }),
    installedVersion: async () => installed,
    openUrl: vi.fn(async () => {}),
    timeoutMs: 10_000,
  };
}

const manifest = (latestVersion: string) => ({
  latestVersion,
  minVersion: "1.0.0",
  notes: "修复了一些问题",
  apkUrl: APK,
  publishedAt: "2026-03-01",
});

/**
 * The shown flag lives in this closure: leave() flips it for good, and isShown() reads it afresh
 * on each call, which lets a test close the screen in the middle of a prompt.
 */
function fakeUi(choice: "later" | "download" = "later") {
  let shown = true;
  const ui = {
    isShown: () => shown,
    snack: vi.fn<(text: string) => void>(),
    showUpdateDialog: vi.fn(async (_info: UpdateInfo, _local: string) => choice),
    leave: () => {
      shown = false;
    },
  } satisfies UpdateUi & { leave(): void };
  return ui;
}

describe("semver", () => {
  // A part counts only if it is all digits, with an optional sign, after trimming; otherwise it is
  // 0. So "0-beta" and "v1" both give 0, and a short version keeps its short length, since the
  // padding happens in the comparison.
  it.each([
    ["1.2.10", [1, 2, 10]],
    ["2.0.0-beta", [2, 0, 0]],
    ["1.3", [1, 3]],
    [" 1 . 4 .2 ", [1, 4, 2]],
    ["v1.x", [0, 0]],
  ])("%j gives %j", (text, numbers) => {
    expect(UpdateService.semver(text)).toEqual(numbers);
  });
});

describe("check", () => {
  // Parts compare as numbers, so 10 beats 3 where text order would say the reverse. A fourth part
  // is ignored. "1.0.1-rc" reads as 1.0.0, because "1-rc" is not a number, and therefore offers
  // nothing over 1.0.0. The installed "+45" is cut off before comparing; left in place, "3+45"
  // would read as 0.
  it.each([
    ["1.2.3", "1.2.10", true],
    ["1.10.0", "1.9.9", false],
    ["1.2.3", "1.2.3.1", false],
    ["1.2", "1.2.0", false],
    ["1.0.0", "1.0.1-rc", false],
    ["0.9.9", "1.0.0", true],
    ["1.2.3+45", "1.2.4", true],
    ["2.0.0", "1.99.99", false],
  ])("installed %s, manifest %s: offers an update = %s", async (installed, latest, offered) => {
    const result = await UpdateService.check(ports(installed, manifest(latest)));
    expect(result?.latestVersion ?? null).toBe(offered ? latest : null);
  });

  // Even an installed 0.0.1 is ahead of the default 0.0.0, so an empty or partial manifest can
  // never trigger an offer.
  it("reads a manifest without latestVersion as 0.0.0 and offers nothing", async () => {
    await expect(UpdateService.check(ports("0.0.1", { notes: "x" }))).resolves.toBeNull();
    expect(UpdateInfo.fromJson({})).toEqual(new UpdateInfo("0.0.0", "", "", ""));
  });

  it("asks the configured server without a token", async () => {
    const p = ports("1.0.0", manifest("1.0.0"));
    await UpdateService.check(p);
    expect(p.seen.map((r) => [r.method, r.url, r.headers.get("authorization")])).toEqual([
      ["GET", "http://server.test/api/version", null],
    ]);
  });

  // The 503 row sends a body that would parse, which shows that the status decides first. The
  // other two rows arrive with status 200 and fail in UpdateInfo.fromJson.
  it.each<[string, UpdatePorts, (e: unknown) => void]>([
    ["a 503", ports("1.0.0", {}, 503), (e) => expect(e).toEqual(new ApiError("版本检查失败(503)"))],
    ["a JSON array", ports("1.0.0", [manifest("9.0.0")]), (e) => expect(e).toBeInstanceOf(FormatError)],
    [
      "a numeric notes",
      ports("1.0.0", { ...manifest("9.0.0"), notes: 3 }),
      (e) => expect(e).toBeInstanceOf(FormatError),
    ],
  ])("fails on %s", async (_, p, checkError) => {
    // The catch turns a rejection into a plain value. Should the check succeed instead, its result
    // reaches the same expectation and fails there, so a missing error cannot pass unnoticed.
    checkError(await UpdateService.check(p).catch((e: unknown) => e));
  });

  it("fails after its time limit", async () => {
    const p = ports("1.0.0", {});
    p.timeoutMs = 10;
    // This request settles only when its signal aborts. The timer sets its flag before aborting,
    // which is how the AbortError raised here comes out as a TimeoutError.
    p.fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    await expect(UpdateService.check(p)).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe("download", () => {
  // The opener's own error is dropped, and the replacement message carries the address, since
  // promptUpdate shows that message to the user as it stands.
  it("fails with the address to visit by hand when no browser takes it", async () => {
    const p = ports("1.0.0", {});
    p.openUrl = async () => {
      throw new Error("no activity");
    };
    await expect(UpdateService.download(APK, p)).rejects.toThrow(`无法打开浏览器下载，请手动访问：${APK}`);
  });
});

describe("promptUpdate", () => {
  it("shows the dialog with the manifest and the installed version; later does nothing more", async () => {
    const ui = fakeUi("later");
    const p = ports("1.2.3", manifest("1.3.0"));
    await UpdateService.promptUpdate(ui, {}, p);
    expect(ui.showUpdateDialog).toHaveBeenCalledExactlyOnceWith(
      new UpdateInfo("1.3.0", "修复了一些问题", APK, "2026-03-01"),
      "1.2.3",
    );
    expect(p.openUrl).not.toHaveBeenCalled();
    expect(ui.snack).not.toHaveBeenCalled();
  });

  it("hands the package to the browser on download and says so", async () => {
    const ui = fakeUi("download");
    const p = ports("1.2.3", manifest("1.3.0"));
    await UpdateService.promptUpdate(ui, { manual: true }, p);
    expect(p.openUrl).toHaveBeenCalledExactlyOnceWith(APK);
    expect(ui.snack.mock.calls).toEqual([["已跳转浏览器下载，完成后点击通知安装"]]);
  });

  it("reports a browser that cannot be opened", async () => {
    const ui = fakeUi("download");
    const p = ports("1.2.3", manifest("1.3.0"));
    p.openUrl = async () => {
      throw new Error("refused");
    };
    await UpdateService.promptUpdate(ui, {}, p);
    expect(ui.snack.mock.calls).toEqual([[`无法打开浏览器下载，请手动访问：${APK}`]]);
  });

  it("says nothing about the download once the screen is gone", async () => {
    const ui = fakeUi("download");
    // The screen goes away while the dialog is open, yet the choice is still download. The browser
    // must open all the same; only the closing message is held back.
    ui.showUpdateDialog.mockImplementation(async () => {
      ui.leave();
      return "download";
    });
    const p = ports("1.2.3", manifest("1.3.0"));
    await UpdateService.promptUpdate(ui, {}, p);
    expect(p.openUrl).toHaveBeenCalledOnce();
    expect(ui.snack).not.toHaveBeenCalled();
  });

  // Ports come from factories, so each case builds its own inside the test. The "x" manifest is
  // sent as a JSON string: it parses, then fails for not being an object, and the user sees the
  // same text as for a server error.
  it.each<[string, () => UpdatePorts, boolean, string | null]>([
    ["up to date, automatic", () => ports("1.10.0", manifest("1.9.9")), false, null],
    ["up to date, manual", () => ports("1.10.0", manifest("1.9.9")), true, "已是最新版本 v1.10.0"],
    ["check failed, automatic", () => ports("1.0.0", {}, 500), false, null],
    ["check failed, manual", () => ports("1.0.0", {}, 500), true, "检查更新失败，请稍后重试"],
    ["bad manifest, manual", () => ports("1.0.0", "x"), true, "检查更新失败，请稍后重试"],
  ])("%s", async (_, makePorts, manual, snack) => {
    const ui = fakeUi();
    await UpdateService.promptUpdate(ui, { manual }, makePorts());
    expect(ui.showUpdateDialog).not.toHaveBeenCalled();
    expect(ui.snack.mock.calls).toEqual(snack === null ? [] : [[snack]]);
  });

  it("shows nothing when the screen was left before the check completed", async () => {
    const ui = fakeUi();
    const p = ports("1.2.3", manifest("1.3.0"));
    // The original fake has to be saved before the replacement, or the wrapper would call itself
    // without end. Leaving inside fetch places the departure after the check began and before its
    // result is handled, so even a manual check stays silent.
    const fetch = p.fetch;
    p.fetch = async (input, init) => {
      ui.leave();
      return fetch(input, init);
    };
    await UpdateService.promptUpdate(ui, { manual: true }, p);
    expect(ui.showUpdateDialog).not.toHaveBeenCalled();
    expect(ui.snack).not.toHaveBeenCalled();
  });
});
