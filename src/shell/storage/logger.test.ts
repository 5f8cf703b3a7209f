import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger, formatLogLine, openLogFile } from "./logger.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvo-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function recordingConsole() {
  const lines: [string, string][] = [];
  const at = (level: string) => (line: string) => lines.push([level, line]);
  return { lines, sink: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") } };
}

describe("log lines", () => {
  const t = Date.UTC(2024, 4, 1, 9, 30, 12, 345);
  it.each([
    [undefined, "[2024-05-01T09:30:12.345Z] info orvo: started"],
    [{ version: "1.0.0", logFile: undefined }, '[2024-05-01T09:30:12.345Z] info orvo: started {"version":"1.0.0"}'],
    [{ error: new Error("disk full") }, '[2024-05-01T09:30:12.345Z] info orvo: started {"error":"disk full"}'],
    [{ n: 1n }, "[2024-05-01T09:30:12.345Z] info orvo: started [unserializable]"],
  ])("context %o", (context, line) => {
    expect(formatLogLine(t, "info", "orvo", "started", context)).toBe(line);
  });

  it("sends each level to the console and the file, and drops debug lines unless enabled", () => {
    const file = openLogFile(dir)!;
    for (const debug of [false, true]) {
      const { lines, sink } = recordingConsole();
      const log = createLogger(debug ? "agent" : "orvo", debug, file, { console: sink, now: () => t });
      log.debug("d");
      log.info("i");
      log.warn("w", { a: 1 });
      log.error("e");
      expect(lines.map(([level]) => level)).toEqual(debug ? ["debug", "info", "warn", "error"] : ["info", "warn", "error"]);
    }
    const text = readFileSync(join(dir, "orvo.log"), "utf8").split("\n");
    expect(text.filter((l) => l.includes(" debug "))).toEqual(["[2024-05-01T09:30:12.345Z] debug agent: d"]);
    expect(text).toContain('[2024-05-01T09:30:12.345Z] warn orvo: w {"a":1}');
  });
});

describe("log file", () => {
  it("rotates on the write after the one that passed the limit, keeping one generation", () => {
    const path = join(dir, "orvo.log");
    writeFileSync(path, "x".repeat(10)); // exactly at the limit
    const file = openLogFile(dir, "orvo.log", 10)!;
    file.write("a"); // 10 is not over the limit: appended
    expect(existsSync(`${path}.1`)).toBe(false);
    expect(statSync(path).size).toBe(12);
    file.write("b"); // over the limit now: rotate first
    expect(readFileSync(`${path}.1`, "utf8")).toBe(`${"x".repeat(10)}a\n`);
    expect(readFileSync(path, "utf8")).toBe("b\n");
    file.write("é".repeat(10)); // 21 bytes in UTF-8
    file.write("c");
    file.write("d");
    expect(readFileSync(`${path}.1`, "utf8")).toBe(`b\n${"é".repeat(10)}\n`);
    expect(readFileSync(path, "utf8")).toBe("c\nd\n");
  });

  it("starts a new file when the full one was removed by someone else", () => {
    const path = join(dir, "orvo.log");
    const file = openLogFile(dir, "orvo.log", 4)!;
    file.write("full!");
    rmSync(path);
    file.write("a");
    file.write("b");
    expect(readFileSync(path, "utf8")).toBe("a\nb\n");
  });

  it("is absent when the directory cannot be made, and a failing write is ignored", () => {
    const blocker = join(dir, "file");
    writeFileSync(blocker, "");
    expect(openLogFile(join(blocker, "logs"))).toBeUndefined();
    const file = openLogFile(join(dir, "gone"))!;
    rmSync(join(dir, "gone"), { recursive: true });
    writeFileSync(join(dir, "gone"), ""); // the directory is now a file
    expect(() => file.write("lost")).not.toThrow();
  });

  it("truncates the current file with one line saying so when the old generation cannot be replaced", () => {
    const path = join(dir, "orvo.log");
    // A directory that is not empty can never be replaced by a rename.
    mkdirSync(`${path}.1`);
    writeFileSync(join(`${path}.1`, "keep"), "");
    const file = openLogFile(dir, "orvo.log", 300)!;
    file.write("x".repeat(400));
    file.write("after");
    file.write("more");
    const lines = readFileSync(path, "utf8").split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^\[\S+Z\] warn orvo: log rotation failed; log file truncated \{"error":".+"\}$/);
    expect(lines.slice(1)).toEqual(["after", "more", ""]);
  });

  it("keeps the log file owner-only, when created, rotated or found open to others", () => {
    const path = join(dir, "orvo.log");
    const file = openLogFile(dir, "orvo.log", 4)!;
    file.write("first");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    file.write("rotated");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    chmodSync(path, 0o644);
    openLogFile(dir, "orvo.log", 4);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
