import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Writes a gzip and a brotli copy beside every text file of the build, at the highest levels: the server
 * sends them as they are, so compressing costs once per build instead of once per request.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tessavio:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!TEXT.test(path)) continue;
        const bytes = readFileSync(path);
        const copies: [string, Buffer][] = [
          [".gz", gzipSync(bytes, { level: 9 })],
          [
            ".br",
            brotliCompressSync(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
          ],
        ];
        // A copy no smaller than the file is not worth a second lookup.
        for (const [suffix, copy] of copies)
          if (copy.length < bytes.length) writeFileSync(path + suffix, copy);
      }
    },
  };
}
