/** Native or heavy packages left outside the bundle. */
export const EXTERNAL: string[];
/** Bundles dist/main/main.js and dist/main/headless.js (or into `outdir`). */
export function buildMain(options?: { outdir?: string; minify?: boolean }): Promise<void>;
/** Bundles the bridge script into one self-contained file. */
export function buildBridgeScript(options?: { outfile?: string }): Promise<void>;
/** Bundles the bridge script for Chromium windows (the page-world build). */
export function buildPageBridge(options?: { outfile?: string }): Promise<void>;
export const LOCAL_PAGES: string[];
/** Bundles the local pages and copies their documents and the shared style sheet. */
export function buildLocalUi(options?: { outdir?: string }): Promise<void>;
