// Bundles the main process (dist/main/main.js for the desktop, dist/main/headless.js without one)
// and the bridge script (dist/preload/bridge.cjs).
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Native or heavy packages stay outside the bundle and load from node_modules. */
export const EXTERNAL = ["electron", "electron-updater", "sharp"];

export async function buildMain({ outdir = join(root, "dist", "main"), minify = false } = {}) {
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: "src/shell/electron/main.ts",
      headless: "src/shell/headless/headless.ts",
    },
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    external: EXTERNAL,
    sourcemap: true,
    minify,
    logLevel: "warning",
    // Bundled CommonJS packages call require; give ESM output one.
    banner: { js: 'import { createRequire as __orvoCreateRequire } from "node:module"; const require = __orvoCreateRequire(import.meta.url);' },
  });
}

/** The bridge script: one self-contained file, since sandboxed preloads cannot load modules. */
export async function buildBridgeScript({ outfile = join(root, "dist", "preload", "bridge.cjs") } = {}) {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  await build({
    absWorkingDir: root,
    entryPoints: ["src/shell/electron/preload.ts"],
    outfile,
    bundle: true,
    platform: "browser",
    format: "cjs",
    target: "chrome140",
    external: ["electron"],
    define: { __ORVO_VERSION__: JSON.stringify(version) },
    logLevel: "warning",
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const started = Date.now();
  await buildMain();
  await buildBridgeScript();
  console.log(`built dist/main and dist/preload in ${Date.now() - started} ms`);
}
