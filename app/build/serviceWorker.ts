import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { minify, type Plugin, transformWithOxc } from "vite";

const SOURCE = resolve(import.meta.dirname, "../src/serviceWorker.ts");

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Emits /sw.js: app/src/serviceWorker.ts with the release's file list (every file of the build and of
 * public/) and a version made from their contents, so a release with any change installs anew.
 */
export function serviceWorker(): Plugin {
  let publicDir = "";
  return {
    name: "tessavio:service-worker",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle))
        contents.set(`/${name}`, item.type === "chunk" ? item.code : item.source);
      if (publicDir)
        for (const path of filesUnder(publicDir))
          contents.set(`/${relative(publicDir, path).split(sep).join("/")}`, readFileSync(path));
      const files = [...contents.keys()].filter((f) => f !== "/sw.js").sort();
      const hash = createHash("sha256");
      for (const f of files) hash.update(f).update(contents.get(f) ?? "");
      const version = hash.digest("hex").slice(0, 16);
      const { code } = await transformWithOxc(readFileSync(SOURCE, "utf8"), SOURCE, { lang: "ts" });
      const source = code
        .replace("__TESSAVIO_VERSION__", version)
        .replace('"__TESSAVIO_FILES__"', JSON.stringify(JSON.stringify(files)));
      if (source.includes("__TESSAVIO_")) throw new Error("service worker placeholders not filled in");
      // A classic script, as registered: nothing of its top level is renamed.
      const minified = await minify("sw.js", source, { module: false, mangle: { toplevel: false } });
      if (minified.errors.length > 0) throw new Error(`service worker: ${minified.errors[0]?.message}`);
      this.emitFile({ type: "asset", fileName: "sw.js", source: minified.code });
    },
  };
}
