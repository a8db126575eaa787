import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";

const PREFIX = "virtual:lumora-icons/";
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;

/**
 * Ionicons ships every icon in one module, so the icons of all screens travelled with the
 * first one. Each import of it becomes a module holding just the icons that file names (an
 * icon is a constant text, so copies in two chunks behave alike), which then loads with the
 * screen that shows it.
 */
export function splitIcons(): Plugin {
  let icons: Promise<Map<string, string>> | null = null;
  let appFile: string | undefined;
  return {
    name: "lumora-split-icons",
    // Only the bundle's chunks care; the dev server and the component tests import the package.
    apply: "build",
    transform(code, id) {
      if (id.includes("node_modules") || !code.includes("ionicons/icons")) return null;
      appFile ??= id;
      const next = code.replace(IMPORT, (_, names: string) => {
        const list = names
          .split(",")
          .map((n) => n.trim())
          .filter(Boolean);
        return `import { ${list.join(", ")} } from "${PREFIX}${[...list].sort().join(",")}";`;
      });
      return next === code ? null : { code: next, map: null };
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? `\0${source}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      icons ??= (async () => {
        // Resolved as an import from the app, so to the ES module file of the package.
        const resolved = await this.resolve("ionicons/icons", appFile);
        if (!resolved) throw new Error("ionicons/icons not found");
        const text = await readFile(resolved.id, "utf8");
        return new Map(
          [...text.matchAll(/^export const (\w+) = (".*");?$/gm)].map(
            (m) => [m[1], m[2]] as [string, string],
          ),
        );
      })();
      const table = await icons;
      return id
        .slice(PREFIX.length + 1)
        .split(",")
        .map((name) => {
          const data = table.get(name);
          if (data === undefined) throw new Error(`no icon named ${name} in ionicons`);
          return `export const ${name} = ${data};`;
        })
        .join("\n");
    },
  };
}
