/*
 * Checks what a server does with its data folder: the file modes it sets, the lock against a
 * second server, and its refusal to start on a damaged database, a taken port or an impossible
 * path. Some tests call startServer and look at the rejection; others run main.ts as a separate
 * process and read its exit status and stderr. A refusal must be exit status 1 with one line of
 * explanation. The damage cases need a strict order: create a good database, stop the server,
 * damage the file, then try to start again.
 */
import { spawnSync } from "node:child_process";
import { closeSync, existsSync, openSync, readSync, statSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DataDirError, DB_FILE } from "../src/db/connection.ts";
import { runDevicesCommand } from "../src/devices-command.ts";
import { spawnServer } from "./crash-harness.ts";
import { api, login, removeTempDirs, startServer, tempDataDir, testConfig } from "./helpers.ts";

afterAll(removeTempDirs);

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

/** `main.ts serve` as an operator runs it; it exits at once when the folder is refused. */
function serveOnce(dataDir: string, port = 0) {
  // spawnSync waits for the child to exit, so a server that wrongly starts would block the test.
  // The timeout ends it after 15 seconds, and its status is then not the expected 1.
  return spawnSync(
    process.execPath,
    ["--import", "tsx", "server/src/main.ts", "serve", "--port", String(port), "--data", dataDir],
    { cwd: repoRoot, encoding: "utf8", timeout: 15_000 },
  );
}

/**
 * The mask drops the file type bits that stat includes: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the data folder", () => {
  it("keeps the database, its WAL and the folder readable by the server's user only", async () => {
    // The subfolder does not exist yet, so the mode checked below is the one the server gave it,
    // not that of the temporary parent.
    const dataDir = join(tempDataDir(), "fresh");
    const s = await startServer({ dataDir });
    try {
      await login(s, "pebble");
      const file = join(dataDir, DB_FILE);
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(file)).toBe(0o600);
      // These checks run before the server stops, because SQLite normally removes the -wal and
      // -shm files when the last connection closes.
      expect(existsSync(`${file}-wal`)).toBe(true);
      expect(mode(`${file}-wal`)).toBe(0o600);
      expect(mode(`${file}-shm`)).toBe(0o600);
    } finally {
      await s.stop();
    }
  });

  it("refuses a second server on the same folder while the management commands keep working", async () => {
    const dataDir = tempDataDir();
    const first = await startServer({ dataDir });
    try {
      await expect(startServer({ dataDir })).rejects.toThrow(/另一个服务器正在使用数据文件夹/);
      const lines: string[] = [];
      expect(runDevicesCommand(["list"], testConfig(dataDir), (l) => lines.push(l))).toBe(0);
      // The first one is unharmed.
      expect((await api(first, "GET", "/api/pair")).status).toBe(200);
    } finally {
      await first.stop();
    }
    // A start after a normal stop shows that stopping gives the folder up.
    const again = await startServer({ dataDir });
    await again.stop();
  });

  it("is free again after a server was killed with SIGKILL, and says so in one line while one runs", async () => {
    const dataDir = tempDataDir();
    const running = await spawnServer(dataDir);
    const refused = serveOnce(dataDir);
    expect(refused.status).toBe(1);
    // One line means the operator gets a message and not a stack trace.
    expect(refused.stderr.trim().split("\n")).toHaveLength(1);
    expect(refused.stderr).toContain(dataDir);
    // SIGKILL leaves the process no chance to run cleanup code, so the claim on the folder must
    // lapse by itself for the next start to succeed.
    await running.kill("SIGKILL");
    const next = await spawnServer(dataDir);
    await next.kill("SIGTERM");
    // Three server processes start one after another: slow on a loaded machine.
  }, 60_000);

  it("names the port and the option in one line when the port is taken", async () => {
    const taken = await startServer();
    try {
      const port = Number(new URL(taken.url).port);
      // A new folder keeps the lock out of the way: the port is the only thing the two servers
      // share.
      const refused = serveOnce(tempDataDir(), port);
      expect(refused.status).toBe(1);
      expect(refused.stderr.trim().split("\n")).toEqual([
        `端口 ${port} 已被占用：请先停止占用它的程序，或用 --port（LUMORA_PORT）换一个端口`,
      ]);
    } finally {
      await taken.stop();
    }
  }, 30_000);

  it.each([
    ["an emptied database file", (file: string) => writeFileSync(file, ""), /是空的（0 字节）/],
    [
      "a file that is not a database",
      (file: string) => writeFileSync(file, "这不是数据库".repeat(1000)),
      /已损坏|未通过完整性检查/,
    ],
    [
      "a database with a damaged page",
      (file: string) => {
        // Page 2 onwards holds the tables; scribbling over it keeps the header readable.
        const fd = openSync(file, "r+");
        // An SQLite file starts with a 100-byte header that holds the page size as a big-endian
        // 16-bit number at offset 16. With 4096-byte pages, the write below covers bytes 4096 to
        // 8191, which is page 2, and leaves page 1 alone.
        const header = Buffer.alloc(100);
        readSync(fd, header, 0, 100, 0);
        const pageSize = header.readUInt16BE(16);
        writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, pageSize);
        closeSync(fd);
      },
      /已损坏|未通过完整性检查/,
    ],
  ])(
    "refuses to start on %s, naming the file and the way out, and changes nothing",
    async (_case, damage, message) => {
      const dataDir = tempDataDir();
      const s = await startServer({ dataDir });
      await login(s, "pebble");
      await s.stop();
      const file = join(dataDir, DB_FILE);
      damage(file);
      // Measured after the damage, so it is 0 for the emptied file. If a refused start had set up
      // a new database there, the size at the end would differ.
      const size = statSync(file).size;

      // The same refusal is checked twice, as an error class for callers and as the line an
      // operator reads.
      await expect(startServer({ dataDir })).rejects.toThrow(DataDirError);
      const run = serveOnce(dataDir);
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(message);
      expect(lines[0]).toContain(file);
      expect(lines[0]).toContain("import");
      expect(statSync(file).size).toBe(size);
    },
  );

  it("gives one clear line when the folder cannot be created", () => {
    const parent = tempDataDir();
    // A regular file cannot contain a folder, so creating "data" below it fails whatever rights
    // the test user has.
    writeFileSync(join(parent, "a-file"), "");
    const run = serveOnce(join(parent, "a-file", "data"));
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toEqual([expect.stringMatching(/^无法创建数据文件夹 .*a-file/)]);
  });
});
