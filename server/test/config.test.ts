/*
 * Checks how command-line flags and environment values become one configuration, and which lines
 * the start banner prints for each kind of host. The tests hand arguments, environment and
 * sometimes a base folder straight to loadConfig, so no case depends on how the test runner itself
 * was started. Valid input is compared with the resulting object, and bad input must throw
 * ConfigError. The banner is tested separately, from a host, a URL, a zone and a list of machine
 * addresses.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, DEFAULT_LIMITS, DEFAULT_TIMINGS, loadConfig, parseCommandLine } from "../src/config.ts";
import { startBanner } from "../src/start-banner.ts";

describe("loadConfig", () => {
  it("defaults to loopback on 8787, ./data, tofu and the process's zone", () => {
    // The third argument is the folder that relative data paths start from. Fixing it makes the
    // expected paths the same on every machine.
    const c = loadConfig([], {}, "/srv/lumora");
    expect(c).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      dataDir: "/srv/lumora/data",
      versionFile: "/srv/lumora/data/version.json",
      deviceRule: "tofu",
      icpNumber: "",
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      timeZoneFixed: false,
      nicknames: {},
      timings: DEFAULT_TIMINGS,
      limits: DEFAULT_LIMITS,
    });
  });

  it("takes flags over environment values, and both over defaults", () => {
    // Every setting here also has a default, and only the port and the data folder get a rival
    // flag below, so one call shows all three levels of precedence.
    const env = {
      LUMORA_PORT: "9000",
      LUMORA_HOST: "0.0.0.0",
      LUMORA_DATA: "/var/lib/lumora",
      LUMORA_DEVICE_RULE: "open",
      LUMORA_ICP: "京ICP备1号",
      LUMORA_TIME_ZONE: "Asia/Shanghai",
      LUMORA_NICKNAME_QUARTZ: "阿舟",
      LUMORA_MESSAGE_RATE: "5000",
    };
    const c = loadConfig(["--port", "9100", "--data=rel", "--invite-ms", "500"], env, "/srv");
    // The port 9100 comes from the flag although the environment says 9000, while the host has no
    // flag and keeps 0.0.0.0. The relative folder "rel" resolves against /srv, and the version
    // file moves along with it. In timings and limits only the named key is compared.
    expect(c).toMatchObject({
      port: 9100,
      host: "0.0.0.0",
      dataDir: "/srv/rel",
      versionFile: join("/srv/rel", "version.json"),
      deviceRule: "open",
      icpNumber: "京ICP备1号",
      timeZone: "Asia/Shanghai",
      nicknames: { quartz: "阿舟" },
      timings: { inviteValidityMs: 500 },
      limits: { messageRate: 5000 },
    });
  });

  it("reads the trusted proxies as a list of addresses and ranges, none by default", () => {
    expect(loadConfig([], {}).trustProxy).toEqual([]);
    expect(loadConfig(["--trust-proxy", "127.0.0.1, ::1"], {}).trustProxy).toEqual(["127.0.0.1", "::1"]);
    expect(loadConfig([], { LUMORA_TRUST_PROXY: "10.0.0.0/8,fd00::/8" }).trustProxy).toEqual([
      "10.0.0.0/8",
      "fd00::/8",
    ]);
    // A prefix may not exceed the address width, 32 bits for IPv4 and 128 for IPv6, so /33 and
    // /129 fail. Host names and a bare "true" are refused too, because an entry must be an address
    // or a range.
    for (const bad of ["localhost", "10.0.0.0/33", "1.2.3.4/8/9", "::1/129", "true"]) {
      expect(() => loadConfig(["--trust-proxy", bad], {}), bad).toThrow(ConfigError);
    }
  });

  it("keeps positional words for the command", () => {
    // The value after --port is consumed with its flag, so "1" does not show up among the words.
    expect(parseCommandLine(["devices", "approve", "dev-a", "--port", "1"], {}).positionals).toEqual([
      "devices",
      "approve",
      "dev-a",
    ]);
  });

  // Rows are wrapped twice because it.each spreads a row into arguments; the inner array then
  // arrives whole as argv. A stray word is refused here although parseCommandLine keeps it.
  it.each([
    [["--port", "http"]],
    [["--port", "70000"]],
    [["--port", "-1"]],
    [["--device-rule", "trust-all"]],
    [["--time-zone", "Mars/Olympus"]],
    [["--message-rate", "0"]],
    [["--idle-timeout-ms", "1.5"]],
    [["--log-level", "loud"]],
    [["--no-such-flag", "1"]],
    [["stray"]],
  ])("refuses %j with a ConfigError", (argv) => {
    expect(() => loadConfig(argv, {})).toThrow(ConfigError);
  });
});

describe("the time zone", () => {
  it.each<[string, string[], Record<string, string>, string]>([
    ["--tz", ["--tz", "Asia/Shanghai"], {}, "Asia/Shanghai"],
    ["--time-zone", ["--time-zone=Asia/Tokyo"], {}, "Asia/Tokyo"],
    ["LUMORA_TZ", [], { LUMORA_TZ: "Europe/Berlin" }, "Europe/Berlin"],
    ["LUMORA_TIME_ZONE", [], { LUMORA_TIME_ZONE: "America/New_York" }, "America/New_York"],
    ["a flag over the environment", ["--tz", "Asia/Shanghai"], { LUMORA_TIME_ZONE: "UTC" }, "Asia/Shanghai"],
    ["both names when they agree", ["--tz", "UTC", "--time-zone", "UTC"], {}, "UTC"],
  ])("is read from %s", (_name, argv, env, zone) => {
    // timeZoneFixed tells a zone that was asked for from the process's own, for which the first
    // test expects false.
    expect(loadConfig(argv, env)).toMatchObject({ timeZone: zone, timeZoneFixed: true });
  });

  // Two names from the same source have no order of precedence, so different values are an error;
  // equal ones pass, as the UTC row above shows.
  it.each<[string, string[], Record<string, string>]>([
    ["two flags", ["--tz", "UTC", "--time-zone", "Asia/Shanghai"], {}],
    ["two environment values", [], { LUMORA_TZ: "UTC", LUMORA_TIME_ZONE: "Asia/Shanghai" }],
    ["an unknown zone under the short name", [], { LUMORA_TZ: "Mars/Olympus" }],
  ])("refuses %s that disagree or do not exist", (_name, argv, env) => {
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
  });
});

describe("startBanner", () => {
  it.each<[string, string, string, string[]]>([
    [
      "loopback, with the hint for phones",
      "127.0.0.1",
      "http://127.0.0.1:8787",
      [
        "鹿野青庭 服务已启动（时区 Asia/Shanghai），在浏览器中打开：",
        "http://127.0.0.1:8787",
        "只有本机能打开；同一局域网里的手机需要以 --host 0.0.0.0 启动服务器",
      ],
    ],
    [
      "every interface, by this machine's addresses",
      "0.0.0.0",
      "http://0.0.0.0:9000",
      [
        "鹿野青庭 服务已启动（时区 Asia/Shanghai），在浏览器中打开：",
        "http://127.0.0.1:9000",
        "http://192.168.1.20:9000",
      ],
    ],
    [
      "one address",
      "192.168.1.20",
      "http://192.168.1.20:8787",
      ["鹿野青庭 服务已启动（时区 Asia/Shanghai），在浏览器中打开：", "http://192.168.1.20:8787"],
    ],
  ])("names the zone and puts each address on its own line: %s", (_name, host, url, lines) => {
    expect(startBanner(host, url, "Asia/Shanghai", ["192.168.1.20"])).toEqual(lines);
  });
});
