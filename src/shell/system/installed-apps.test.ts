import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { listInstalledApps } from "./installed-apps.ts";
import type { ExecProgram } from "./installed-apps.ts";

const fixture = (name: string): Buffer => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

const MDLS_HEAD = ["-raw", "-nullMarker", "", "-name", "kMDItemCFBundleIdentifier", "-name", "kMDItemDisplayName"];

/** Answers from recorded outputs and keeps every call. */
function recordedExec(mdfind: Buffer | string, mdls: (paths: string[]) => Buffer | string) {
  const calls: { program: string; args: readonly string[] }[] = [];
  const exec: ExecProgram = async (program, args) => {
    calls.push({ program, args });
    if (program === "mdfind") return { stdout: mdfind };
    if (program === "mdls") return { stdout: mdls(args.slice(MDLS_HEAD.length)) };
    throw new Error(`unexpected program ${program}`);
  };
  return { exec, calls };
}

describe("listInstalledApps", () => {
  it("lists the apps of the application folders from recorded Spotlight output", async () => {
    const { exec, calls } = recordedExec(fixture("mdfind.txt"), () => fixture("mdls.txt"));
    const icons: string[] = [];
    const iconFor = async (path: string): Promise<string> => {
      icons.push(path);
      if (path.endsWith("Terminal.app")) throw new Error("no icon");
      return `data:image/png;base64,${Buffer.from(path).toString("base64")}`;
    };

    const apps = await listInstalledApps("darwin", "/Users/ada/", exec, iconFor);

    expect(calls[0]).toEqual({ program: "mdfind", args: ["kMDItemContentType == 'com.apple.application-bundle'"] });
    expect(calls[1]).toEqual({
      program: "mdls",
      args: [
        ...MDLS_HEAD,
        "/Applications/Safari.app",
        "/Applications/Google Chrome.app",
        "/System/Applications/Mail.app",
        "/System/Applications/Utilities/Terminal.app",
        "/Users/ada/Applications/Linear.app",
        "/Users/ada/Applications/iTerm.app",
        "/Applications/Notes Helper.app",
        "/Applications/1Password.app",
        "/Applications/Orvo.app",
        "/Applications/NoId.app",
        "/Applications/Broken.app",
        "/Applications/Untitled.app",
        "/Applications/Chrome Copy.app",
        "/Applications/Numbers.app",
      ],
    });
    expect(calls).toHaveLength(2);
    expect(apps.map(({ bundleId, name, suggested }) => [bundleId, name, suggested])).toEqual([
      ["com.google.Chrome", "Google Chrome", true],
      ["com.linear", "Linear", true],
      ["com.apple.mail", "Mail", true],
      ["com.apple.iWork.Numbers", "Numbers", true],
      ["com.apple.Safari", "Safari", true],
      ["com.googlecode.iterm2", "iTerm", false],
      ["com.example.noteshelper", "Notes Helper", false],
      ["com.apple.Terminal", "Terminal", false],
      ["com.example.untitled", "Untitled", false],
    ]);
    // A bundle found twice takes its icon from the last path; a failed icon leaves the entry without one.
    const chrome = apps.find((app) => app.bundleId === "com.google.Chrome");
    expect(chrome?.iconDataUrl).toBe(`data:image/png;base64,${Buffer.from("/Applications/Chrome Copy.app").toString("base64")}`);
    expect(apps.find((app) => app.bundleId === "com.apple.Terminal")).not.toHaveProperty("iconDataUrl");
    expect(icons).toHaveLength(apps.length);
  });

  it("asks for metadata 100 paths at a time and takes at most 1000 paths", async () => {
    const lines = Array.from({ length: 1200 }, (_, i) => `/Applications/App ${String(i).padStart(4, "0")}.app`);
    const { exec, calls } = recordedExec(lines.join("\n"), (paths) =>
      paths.map((path) => `com.example.${fileStem(path).replace(" ", "")}\0${fileStem(path)}`).join("\0"),
    );

    const apps = await listInstalledApps("darwin", "/Users/ada", exec);

    const slices = calls.filter((call) => call.program === "mdls").map((call) => call.args.slice(MDLS_HEAD.length));
    expect(slices.map((slice) => slice.length)).toEqual(Array(10).fill(100));
    expect(slices.flat()).toEqual(lines.slice(0, 1000));
    expect(apps).toHaveLength(1000);
    expect(apps[0]).toEqual({ bundleId: "com.example.App0000", name: "App 0000", suggested: false });
    expect(apps[999]?.name).toBe("App 0999");
  });

  it("lists nothing off macOS and runs nothing", async () => {
    const { exec, calls } = recordedExec("", () => "");
    expect(await listInstalledApps("win32", "C:\\Users\\ada", exec)).toEqual([]);
    expect(await listInstalledApps("linux", "/home/ada", exec)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("fails when a Spotlight command fails", async () => {
    const failing: ExecProgram = async (program) => {
      if (program === "mdls") throw new Error("mdls exited with code 1");
      return { stdout: "/Applications/Safari.app\n" };
    };
    await expect(listInstalledApps("darwin", "/Users/ada", failing)).rejects.toThrow("mdls exited with code 1");
  });
});

function fileStem(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1).replace(/\.app$/, "");
}
