import { trimTrailingSlashes } from "../../base/index.ts";
import type { InstalledApp } from "../../records/index.ts";
import { PASSWORD_MANAGER_BUNDLE_IDS } from "../../records/index.ts";
import { isMacPlatform } from "./permissions.ts";

/** The app's own bundle: never offered for its own allow-list. */
export const OWN_BUNDLE_ID = "com.ondrix.orvo";

/** Applications suggested for the allow-list, listed first. */
export const SUGGESTED_BUNDLE_IDS: readonly string[] = [
  "com.google.Chrome",
  "com.apple.Safari",
  "company.thebrowser.Browser",
  "com.microsoft.edgemac",
  "com.tinyspeck.slackmacgap",
  "com.apple.mail",
  "com.microsoft.Outlook",
  "notion.id",
  "com.linear",
  "com.figma.Desktop",
  "com.microsoft.Excel",
  "com.microsoft.Word",
  "com.microsoft.Powerpoint",
  "com.apple.iWork.Numbers",
  "com.apple.iWork.Pages",
  "com.apple.iWork.Keynote",
  "com.microsoft.teams2",
  "us.zoom.xos",
  "com.atlassian.trello",
  "com.hnc.Discord",
  "com.apple.finder",
];

export const MAX_APP_PATHS = 1000;
/** Paths per metadata command, so command lines stay short. */
export const PATHS_PER_MDLS = 100;

const NEVER_LISTED = new Set<string>([...PASSWORD_MANAGER_BUNDLE_IDS, OWN_BUNDLE_ID]);
const SUGGESTED = new Set(SUGGESTED_BUNDLE_IDS);

/** Runs a program without a shell and gives its standard output; fails on a non-zero exit. */
export type ExecProgram = (program: string, args: readonly string[]) => Promise<{ stdout: Uint8Array | string }>;

/** An application's icon as a data URL. */
export type IconFor = (path: string) => Promise<string>;

const decoder = new TextDecoder();
const text = (stdout: Uint8Array | string): string => (typeof stdout === "string" ? stdout : decoder.decode(stdout));

function applicationPaths(mdfindOutput: string, homeDir: string): string[] {
  const folders = ["/Applications/", "/System/Applications/", `${trimTrailingSlashes(homeDir)}/Applications/`];
  const kept = new Set<string>();
  for (const line of mdfindOutput.split("\n")) {
    const path = line.trim();
    if (!path.endsWith(".app") || path.includes(".app/")) continue;
    if (!folders.some((folder) => path.startsWith(folder))) continue;
    kept.add(path);
    if (kept.size === MAX_APP_PATHS) break;
  }
  return [...kept];
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The applications in the application folders, suggested ones first, for the allow-list. */
export async function listInstalledApps(platform: string, homeDir: string, exec: ExecProgram, iconFor?: IconFor): Promise<InstalledApp[]> {
  if (!isMacPlatform(platform)) return [];
  const found = await exec("mdfind", ["kMDItemContentType == 'com.apple.application-bundle'"]);
  const paths = applicationPaths(text(found.stdout), homeDir);

  const apps = new Map<string, InstalledApp>();
  // An icon comes from the last path found for a bundle.
  const iconPaths = new Map<string, string>();
  for (let start = 0; start < paths.length; start += PATHS_PER_MDLS) {
    const slice = paths.slice(start, start + PATHS_PER_MDLS);
    const args = ["-raw", "-nullMarker", "", "-name", "kMDItemCFBundleIdentifier", "-name", "kMDItemDisplayName", ...slice];
    const values = text((await exec("mdls", args)).stdout).split("\0");
    slice.forEach((path, n) => {
      const bundleId = (values[2 * n] ?? "").trim();
      if (bundleId === "" || bundleId === "(null)") return;
      const name = ((values[2 * n + 1] ?? "").trim() || fileName(path)).replace(/\.app$/, "");
      iconPaths.set(bundleId, path);
      if (NEVER_LISTED.has(bundleId) || apps.has(bundleId)) return;
      apps.set(bundleId, { bundleId, name, suggested: SUGGESTED.has(bundleId) });
    });
  }

  const list = [...apps.values()].sort((a, b) => Number(b.suggested) - Number(a.suggested) || a.name.localeCompare(b.name));
  if (iconFor) {
    await Promise.all(
      list.map(async (app) => {
        try {
          app.iconDataUrl = await iconFor(iconPaths.get(app.bundleId)!);
        } catch {
          // Without an icon the entry is still offered.
        }
      }),
    );
  }
  return list;
}
