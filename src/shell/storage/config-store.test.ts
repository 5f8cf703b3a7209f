import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingLogger } from "../../base/index.ts";
import { DEFAULT_SETTINGS } from "../../records/index.ts";
import { ConfigStore } from "./config-store.ts";


let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvo-config-"));
  path = join(dir, "config.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const onDisk = (): unknown => JSON.parse(readFileSync(path, "utf8"));

describe("ConfigStore.load", () => {
  it("starts from defaults silently without a file and writes 0600 two-space JSON on change", () => {
    const log = new RecordingLogger();
    const store = ConfigStore.load(path, log);
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    store.update({ deviceId: "dev_1" });
    const text = readFileSync(path, "utf8");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(onDisk()).toEqual({ ...DEFAULT_SETTINGS, deviceId: "dev_1" });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(log.entries).toEqual([]);
  });

  it("sets broken JSON aside as {path}.corrupt-{ms}", () => {
    writeFileSync(path, "{ not json");
    const log = new RecordingLogger();
    const store = ConfigStore.load(path, log, { now: () => 1_700_000_000_123 });
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(log.entries).toEqual([
      {
        level: "warn",
        message: "config unreadable; starting from defaults",
        context: { error: expect.stringMatching(/^SyntaxError: /), file: `${path}.corrupt-1700000000123` },
      },
    ]);
    expect(readdirSync(dir)).toEqual(["config.json.corrupt-1700000000123"]);
    store.update({ captureEnabled: true });
    expect(onDisk()).toMatchObject({ captureEnabled: true });
  });

  it.each([
    ["version 2", { version: 2, deviceId: "dev_1" }],
    ["apiBase not a URL", { apiBase: "not a url", deviceId: "dev_1" }],
    ["not a record", [1, 2]],
  ])("holds only defaults for %s and sets the file aside as {path}.invalid-{ms}, named in the warning", (_name, content) => {
    writeFileSync(path, JSON.stringify(content));
    const log = new RecordingLogger();
    const store = ConfigStore.load(path, log, { now: () => 1_700_000_000_123 });
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    const aside = `${path}.invalid-1700000000123`;
    expect(log.entries).toEqual([{ level: "warn", message: "config invalid; using defaults", context: { error: expect.any(String), file: aside } }]);
    store.update({ onboardingShown: true });
    expect(onDisk()).toEqual({ ...DEFAULT_SETTINGS, onboardingShown: true });
    // The device identity and the policy of the refused file are still there to recover.
    expect(JSON.parse(readFileSync(aside, "utf8"))).toEqual(content);
  });

  it("reads a file that starts with a byte-order mark", () => {
    writeFileSync(path, `\uFEFF${JSON.stringify({ deviceId: "dev_1", onboardingShown: true })}`);
    const log = new RecordingLogger();
    expect(ConfigStore.load(path, log).get()).toMatchObject({ deviceId: "dev_1", onboardingShown: true });
    expect(log.entries).toEqual([]);
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });

  it("fills defaults and drops unknown fields from a valid file", () => {
    writeFileSync(path, JSON.stringify({ deviceId: "dev_1", legacy: true }));
    const store = ConfigStore.load(path);
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS, deviceId: "dev_1" });
    store.update({});
    expect(onDisk()).not.toHaveProperty("legacy");
  });
});

describe("ConfigStore.update", () => {
  it("removes fields set to absent, accepts a whole-record function, and tells listeners in order", () => {
    const store = ConfigStore.load(path);
    const seen: string[] = [];
    store.onChange((s) => seen.push(`a:${s.deviceId ?? "-"}`));
    const remove = store.onChange((s) => seen.push(`b:${s.deviceId ?? "-"}`));
    store.update({ deviceId: "dev_1", deviceName: "Mac" });
    remove();
    const next = store.update({ deviceId: undefined });
    expect(next).not.toHaveProperty("deviceId");
    expect(onDisk()).not.toHaveProperty("deviceId");
    expect(store.update((cur) => ({ ...cur, seqReservedUntil: 5 })).seqReservedUntil).toBe(5);
    expect(seen).toEqual(["a:dev_1", "b:dev_1", "a:-", "a:-"]);
  });

  it.each([
    ["indefinite", true],
    ["2026-01-15T12:00:00.000Z", true],
    ["2026-01-15T13:00:00+01:00", true],
    [null, true],
    ["tomorrow", false],
  ])("pausedUntil %s accepted: %s", (value, ok) => {
    const store = ConfigStore.load(path);
    const change = () => store.update({ pausedUntil: value as never });
    if (ok) expect(change().pausedUntil).toBe(value);
    else expect(change).toThrow(/pausedUntil/);
  });

  it("changes nothing when the change is invalid", () => {
    const store = ConfigStore.load(path);
    store.update({ deviceId: "dev_1" });
    const before = store.get();
    const listener = vi.fn();
    store.onChange(listener);
    expect(() => store.update({ apiBase: "nope" })).toThrow();
    expect(() => store.update(() => ({ version: 2 }) as never)).toThrow();
    expect(store.get()).toBe(before);
    expect(onDisk()).toEqual(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps the change in memory and still tells listeners when the file cannot be written", () => {
    const blocked = join(dir, "file");
    writeFileSync(blocked, "");
    const log = new RecordingLogger();
    const store = ConfigStore.load(join(blocked, "config.json"), log);
    const listener = vi.fn();
    store.onChange(listener);
    store.update({ captureEnabled: true });
    expect(store.get().captureEnabled).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
    expect(log.messages("error")).toEqual(["config write failed"]);
  });

  it("memory stores validate their initial record and write nothing", () => {
    expect(ConfigStore.memory({ deviceId: "dev_1" }).update({ captureEnabled: true })).toMatchObject({ deviceId: "dev_1", captureEnabled: true });
    expect(() => ConfigStore.memory({ version: 2 as never })).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
