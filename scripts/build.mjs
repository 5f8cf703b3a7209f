// Bundles the main process (dist/main/main.js for the desktop, dist/main/headless.js without one),
// the bridge script (dist/preload/bridge.cjs, and its page-world build for Chromium windows) and the
// local pages (dist/local-ui).
import { build } from "esbuild";
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Native or heavy packages stay outside the bundle and load from node_modules. */
export const EXTERNAL = ["electron", "electron-updater", "sharp", "playwright-core"];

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

/** The bridge script for Chromium windows, run in the page before its own scripts (dist/preload/bridge-page.js). */
export async function buildPageBridge({ outfile = join(root, "dist", "preload", "bridge-page.js") } = {}) {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  await build({
    absWorkingDir: root,
    entryPoints: ["src/shell/chromium/page-bridge.ts"],
    outfile,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome140",
    define: { __ORVO_VERSION__: JSON.stringify(version) },
    logLevel: "warning",
  });
}

export const LOCAL_PAGES = ["approval", "onboarding", "overlay"];

/** The local pages: each page's document and script, and the shared style sheet. */
export async function buildLocalUi({ outdir = join(root, "dist", "local-ui") } = {}) {
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(LOCAL_PAGES.map((page) => [page, `src/local-ui/${page}.ts`])),
    outdir,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome140",
    logLevel: "warning",
  });
  mkdirSync(outdir, { recursive: true });
  for (const file of [...LOCAL_PAGES.map((page) => `${page}.html`), "style.css"]) copyFileSync(join(root, "src", "local-ui", file), join(outdir, file));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const started = Date.now();
  await buildMain();
  await buildBridgeScript();
  await buildPageBridge();
  await buildLocalUi();
  console.log(`built dist/main, dist/preload and dist/local-ui in ${Date.now() - started} ms`);
}
