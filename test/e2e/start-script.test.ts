// `npm start` as a developer runs it: a signal to npm's process must end the app too, not leave it
// running with parent 1.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const leftovers: number[] = [];
const homes: string[] = [];

afterEach(() => {
  for (const pid of leftovers.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process below `pid`, from the system's process table. */
function descendants(pid: number): number[] {
  const table = execFileSync("ps", ["-e", "-o", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((row) => row.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  for (let frontier = [pid]; frontier.length > 0; ) {
    const next = table.filter(([, parent]) => frontier.includes(parent)).map(([child]) => child);
    found.push(...next);
    frontier = next;
  }
  return found;
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("%s to npm's process stops the app through its shutdown", async (signal) => {
    const home = mkdtempSync(join(tmpdir(), "orvo-start-"));
    homes.push(home);
    const npm = spawn("npm", ["start", "--silent"], {
      cwd: root,
      env: { ...process.env, HOME: home, ORVO_USER_DATA: join(home, "user-data"), ORVO_SHELL: "headless" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    for (const stream of [npm.stdout, npm.stderr]) stream.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const npmExit = new Promise<void>((resolve) => npm.once("exit", () => resolve()));

    for (const until = Date.now() + 20_000; !output.includes("window shown"); await new Promise((r) => setTimeout(r, 50))) {
      if (Date.now() > until || npm.exitCode !== null) throw new Error(`the app did not start:\n${output}`);
    }
    const below = descendants(npm.pid!);
    leftovers.push(...below);
    expect(below.length).toBeGreaterThan(0);

    npm.kill(signal);
    const npmEnded = await Promise.race([npmExit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
    expect(npmEnded, "npm ended").toBe(true);
    for (const until = Date.now() + 6000; below.some(alive) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
    expect(below.filter(alive)).toEqual([]);
    expect(output).toContain(`quit requested by signal {"signal":"${signal}"}`);
    expect(output).toContain("info orvo: stopped");
  });
});
