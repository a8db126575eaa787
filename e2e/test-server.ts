// The server the browser tests and the latency benchmark run against: a real process on a free
// loopback port with a data folder of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

export interface ServerOptions {
  deviceRule?: "tofu" | "open";
  extraArgs?: string[];
  /** The server's log level; warn unless a test reads its lines. */
  logLevel?: string;
}

const outputs = new WeakMap<ChildProcess, string>();

/** A real server process on a free loopback port with a data folder of its own. */
export class TestServer {
  private constructor(
    readonly url: string,
    readonly dataDir: string,
    private child: ChildProcess,
    private readonly options: ServerOptions = {},
  ) {}

  /** What the process has printed so far (its log lines among them). */
  get output(): string {
    return outputs.get(this.child) ?? "";
  }

  /** Sends the process a signal, for what it does on one (SIGHUP re-reads certificates). */
  signal(name: NodeJS.Signals): void {
    this.child.kill(name);
  }

  static async start(options: ServerOptions = {}): Promise<TestServer> {
    const dataDir = await mkdtemp(join(tmpdir(), "lumora-e2e-"));
    const { url, child } = await TestServer.launch(dataDir, 0, options);
    return new TestServer(url, dataDir, child, options);
  }

  /**
   * Kills the process without letting it shut down and starts a new one on the same data
   * folder and port, as after a crash; the clients see a dropped connection and reconnect.
   */
  async restart(): Promise<void> {
    await this.kill();
    await this.relaunch();
  }

  /** Kills the process without letting it shut down, keeping its data folder and port. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once("exit", resolve));
      this.child.kill("SIGKILL");
      await exited;
    }
  }

  /** Starts the server again after `kill`, on the same data folder and port. */
  async relaunch(): Promise<void> {
    const port = Number(new URL(this.url).port);
    const { url, child } = await TestServer.launch(this.dataDir, port, this.options);
    if (url !== this.url) throw new Error(`restarted on ${url} instead of ${this.url}`);
    this.child = child;
  }

  private static async launch(
    dataDir: string,
    port: number,
    options: ServerOptions,
  ): Promise<{ url: string; child: ChildProcess }> {
    const args = [
      "--import",
      "tsx",
      "server/src/main.ts",
      "serve",
      "--port",
      String(port),
      "--data",
      dataDir,
      "--client-dir",
      "client/dist-test",
      "--device-rule",
      options.deviceRule ?? "tofu",
      ...(options.extraArgs ?? []),
    ];
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { ...process.env, LUMORA_LOG_LEVEL: options.logLevel ?? "warn" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    outputs.set(child, "");
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        outputs.set(child, output);
        const m = /https?:\/\/127\.0\.0\.1:\d+/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[0]);
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output}`));
      });
    });
    return { url, child };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once("exit", resolve));
      this.child.kill("SIGTERM");
      await exited;
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
