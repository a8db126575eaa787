/*
 * Reads the command line and runs one command: the server, a backup export or import, a restore,
 * or device management. Each path through `main` gives an exit code, except that a started server
 * gives -1 and lives on until a signal stops it. Errors that escape a command are printed at the
 * bottom and set exit code 1; wrong usage gives 2.
 */
import { buildApp, ListenError, TlsFileError } from "./app.ts";
import { BACKUP_USAGE, runBackupCommand, takeBackupFlags } from "./backup.ts";
import { ConfigError, parseCommandLine } from "./config.ts";
import { DataDirError } from "./db/connection.ts";
import { runDevicesCommand } from "./devices-command.ts";
import { RESTORE_USAGE, runRestoreCommand } from "./snapshots.ts";
import { startBanner } from "./start-banner.ts";

const USAGE = `用法：
  node --import tsx server/src/main.ts serve [--port 8787] [--host 127.0.0.1] [--data ./data] [--device-rule tofu|open] [--tz 时区] …
  node --import tsx server/src/main.ts devices list | approve <设备标识> [pebble|quartz] | revoke <设备标识>
${BACKUP_USAGE}
${RESTORE_USAGE}`;

async function serve(config: ReturnType<typeof parseCommandLine>["config"]): Promise<void> {
  const app = await buildApp(config);
  // The app is already built when listening fails, so it is closed before the error goes on to the
  // handler at the bottom.
  const url = await app.listen().catch(async (err: unknown) => {
    await app.close();
    throw err;
  });
  const { zone } = app.ctx;
  const zoneText = zone.isSettled ? zone.timeZone : `${zone.timeZone}，第一部登录的手机将定下时区`;
  for (const line of startBanner(config.host, url, zoneText)) console.log(line);
  zone.onSettled((timeZone) => console.log(`时区已定为 ${timeZone}（第一部登录的手机所在的时区）`));
  if (config.clockOffsetMs !== 0) {
    app.fastify.log.warn({ clockOffsetMs: config.clockOffsetMs }, "服务器时钟已偏移，仅供测试使用");
  }
  let stopping = false;
  // SIGINT and SIGTERM share this path, and a second signal during the shutdown is ignored. The
  // exit code is 0 after a clean close and 1 if closing fails.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.fastify.log.info({ signal }, "正在关闭服务器");
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // A renewed certificate is taken without a restart; a broken renewal keeps the one in use.
  // Without certificates SIGHUP keeps its usual meaning.
  if (config.tls) {
    process.on("SIGHUP", () => {
      // An exception escaping a signal handler would end the process, so a failed reload is caught
      // and logged here.
      try {
        app.reloadTls();
        app.fastify.log.info("已重新读取 TLS 证书");
      } catch (err) {
        app.fastify.log.error({ err }, "重新读取 TLS 证书失败，继续使用原证书");
      }
    });
  }
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

async function main(argv: readonly string[]): Promise<number> {
  // Backup flags are taken out first, so `parseCommandLine` sees only the remaining arguments.
  const { rest: serverArgs, flags: backupFlags } = takeBackupFlags(argv);
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(serverArgs, process.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(`${e.message}\n${USAGE}`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  if (command === "export" || command === "import") {
    return runBackupCommand(command, rest, backupFlags, parsed.config, (line) => console.log(line));
  }
  // Must stay below the export and import branch: any other command given a backup flag is refused
  // with the usage text instead of silently ignoring it.
  if (backupFlags.replace || backupFlags.out !== undefined) {
    console.error(USAGE);
    return 2;
  }
  if (command === "serve" && rest.length === 0) {
    await serve(parsed.config);
    // `serve` resolves once the server is listening, not when it stops, so -1 tells the caller to
    // leave the exit code alone.
    return -1;
  }
  if (command === "restore") return runRestoreCommand(rest, parsed.config, (line) => console.log(line));
  if (command === "devices") return runDevicesCommand(rest, parsed.config, (line) => console.log(line));
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output and open work
    // finish first.
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    // A data folder, a port or a certificate that cannot be used is the operator's to fix: one
    // line, no stack trace.
    const plain = err instanceof DataDirError || err instanceof ListenError || err instanceof TlsFileError;
    console.error(plain ? err.message : err);
    process.exitCode = 1;
  },
);
