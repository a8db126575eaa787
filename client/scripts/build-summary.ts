// One line after a build: how many files, how big, how long. `npm start` silences Vite's
// table of every file, and this line is what is left of it.
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export function buildSummary(): Plugin {
  let started = 0;
  let outDir = "";
  return {
    name: "lumora-build-summary",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    buildStart() {
      started = performance.now();
    },
    writeBundle(_options, bundle) {
      let files = 0;
      let bytes = 0;
      let scriptGzip = 0;
      for (const item of Object.values(bundle)) {
        const data = item.type === "chunk" ? item.code : item.source;
        files++;
        bytes += typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
        if (item.type === "chunk") scriptGzip += gzipSync(item.code).byteLength;
      }
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(
        `客户端已构建到 ${outDir}：${files} 个文件，共 ${kb(bytes)}，脚本 gzip 后 ${kb(scriptGzip)}，用时 ${seconds} 秒`,
      );
    },
  };
}
