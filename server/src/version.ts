/*
 * Serves the client's update manifest from a JSON file. Each request stats the file, and parses it
 * again only when its modification time or size differs from the cached pair. A missing,
 * unreadable or ill-formed file gives the fallback instead of an error.
 */
import { readFile, stat } from "node:fs/promises";
import type { VersionManifest } from "@lumora/protocol";
import { Type } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifyBaseLogger } from "fastify";

const ManifestFile = Type.Object({
  latestVersion: Type.String({ minLength: 1 }),
  minVersion: Type.Optional(Type.String()),
  notes: Type.Optional(Type.String()),
  apkUrl: Type.Optional(Type.String()),
  publishedAt: Type.Optional(Type.String()),
});
const checkManifest = TypeCompiler.Compile(ManifestFile);

/**
 * The version manifest: the operator's file when present and well formed, else one naming
 * the client's own version so that no update is offered. The file is re-read when it changes,
 * so publishing a release needs no restart.
 */
export class VersionService {
  private cached: { mtimeMs: number; size: number; manifest: VersionManifest | null } | null = null;

  constructor(
    private readonly file: string,
    private readonly clientVersion: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  fallback(): VersionManifest {
    return { latestVersion: this.clientVersion, minVersion: "0.0.0", notes: "", apkUrl: "", publishedAt: "" };
  }

  async manifest(): Promise<VersionManifest> {
    let info: { mtimeMs: number; size: number };
    try {
      info = await stat(this.file);
    } catch {
      // Forgetting the entry means a file that comes back is read afresh, even with its old time
      // and size.
      this.cached = null;
      return this.fallback();
    }
    if (!this.cached || this.cached.mtimeMs !== info.mtimeMs || this.cached.size !== info.size) {
      // The stamp comes from the stat made before the read, so a change in between shows up as a
      // mismatch on the next request. A null result is cached too, which keeps a broken file from
      // being parsed and logged on every request.
      this.cached = { mtimeMs: info.mtimeMs, size: info.size, manifest: await this.read() };
    }
    return this.cached.manifest ?? this.fallback();
  }

  private async read(): Promise<VersionManifest | null> {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(this.file, "utf8"));
    } catch (err) {
      this.log.warn({ err, file: this.file }, "版本清单无法读取，按不存在处理");
      return null;
    }
    if (!checkManifest.Check(value)) {
      const problem = checkManifest.Errors(value).First();
      this.log.warn(
        { file: this.file, path: problem?.path, problem: problem?.message },
        "版本清单格式不对，按不存在处理",
      );
      return null;
    }
    // Copied field by field, so keys the schema does not name stay out and absent optional ones
    // get defaults.
    return {
      latestVersion: value.latestVersion,
      minVersion: value.minVersion ?? "0.0.0",
      notes: value.notes ?? "",
      apkUrl: value.apkUrl ?? "",
      publishedAt: value.publishedAt ?? "",
    };
  }
}
