// The learning path across real processes: the development service in its own process on loopback,
// the app's whole start sequence on the headless binding, and the capture-helper stand-in as the
// child process the app spawns.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureEvent } from "../../src/records/index.ts";
import { readCaptureEvent } from "../../src/records/index.ts";
import type { RunningApp, ServiceProcess, SessionFigures } from "../../scripts/learning-session.ts";
import { forget, readPlanted, receivedText, recordScenario, startHeadlessApp, startServiceProcess } from "../../scripts/learning-session.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const OLD_MS = 40 * 60_000;

/** A sensitive context: sign-in, checkout, private window or password manager. */
function sensitive(event: CaptureEvent): boolean {
  const url = event.window?.url ?? "";
  return (
    /accounts\.acme-crm\.test|shop\.acme-crm\.test/.test(url) ||
    /incognito|private/i.test(event.window?.title ?? "") ||
    event.app?.bundleId === "com.1password.1password"
  );
}

function expectRisingSeq(events: readonly CaptureEvent[]): void {
  const seqs = events.map((e) => e.seq);
  for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBeGreaterThan(seqs[i - 1]!);
}

describe("learning end to end", () => {
  let service: ServiceProcess;
  let home: string;
  let first: SessionFigures;
  let second: SessionFigures;
  let secondScenario: string;
  let running: RunningApp | undefined;

  beforeAll(async () => {
    service = await startServiceProcess(root);
    home = mkdtempSync(join(tmpdir(), "orvo-e2e-"));
    // The second session starts with two notes typed 40 minutes ago, which a 15-minute forget must keep.
    const fixture = readFileSync(join(root, "test", "e2e", "fixtures", "sensitive-contexts.jsonl"), "utf8").trim().split("\n");
    const old = new Date(Date.now() - OLD_MS);
    const stamp = (offsetMs: number): string => new Date(old.getTime() + offsetMs).toISOString();
    const notes = { bundleId: "com.acme.notes", name: "Acme Notes", pid: 6001 };
    const oldSteps = [
      { delayMs: 50, observation: { type: "app_activated", app: notes, window: { title: "Old notes" }, ts: stamp(0) } },
      { delayMs: 50, observation: { type: "click", app: notes, window: { title: "Old notes" }, target: { role: "AXButton", title: "Bold", path: [] }, ts: stamp(1000) } },
    ];
    secondScenario = join(home, "second.jsonl");
    writeFileSync(secondScenario, [fixture[0], ...oldSteps.map((s) => JSON.stringify(s)), ...fixture.slice(1)].join("\n") + "\n");

    running = await startHeadlessApp({ root, home, service, scenario: "browser-session", speed: 8 });
    first = await recordScenario(running, service);
    const quit = await running.quit();
    expect(quit.code).toBe(0);
    // Secrets live in memory without the OS encryption, so the restarted app registers again.
    running = await startHeadlessApp({ root, home, service, scenario: secondScenario });
    second = await recordScenario(running, service, { policy: { allow: [{ kind: "app", value: "*" }] } });
  }, 90_000);

  afterAll(async () => {
    await running?.quit();
    await service?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("stores only readable events, numbered upward across batches and across a restart", async () => {
    expect(first.stored.length).toBeGreaterThan(5);
    expect(second.stored.length).toBeGreaterThan(2);
    expect(second.deviceId).not.toBe(first.deviceId);
    for (const deviceId of [first.deviceId, second.deviceId]) {
      const lines = (await service.batches(deviceId)).flatMap((b) => (b.received.data ?? "").split("\n").filter((l) => l !== ""));
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(readCaptureEvent(JSON.parse(line)).ok, line).toBe(true);
    }
    expectRisingSeq(first.stored);
    expectRisingSeq(second.stored);
    expect(Math.min(...second.stored.map((e) => e.seq))).toBeGreaterThan(Math.max(...first.stored.map((e) => e.seq)));
  });

  it("sends no planted secret and nothing of a sensitive context", async () => {
    const sent = receivedText(await service.batches(first.deviceId)) + receivedText(await service.batches(second.deviceId));
    const planted = [...readPlanted("browser-session"), ...readPlanted(secondScenario)];
    expect(planted.length).toBeGreaterThanOrEqual(9);
    for (const secret of planted) {
      for (const form of [secret.text, secret.text.replace(/[\s-]/g, "")]) expect(sent, secret.label).not.toContain(form);
    }
    expect([...first.stored, ...second.stored].filter(sensitive)).toEqual([]);
    // The contexts were seen and refused, not missed.
    expect(first.drops.not_allowed ?? 0).toBeGreaterThan(0);
    // Each refused context is told apart by why it was refused.
    expect(first.dropsWhy).toEqual({ "sign-in page": 4, checkout: 3, bank: 2, "password manager": 2, "private window": 1 });
    expect(second.observations).toBeGreaterThan(second.stored.length);
  });

  it("forgets exactly the last 15 minutes, on the Mac and at the service", async () => {
    const deviceId = second.deviceId;
    const before = await service.events(deviceId);
    const cutoff = Date.now() - 15 * 60_000;
    const kept = before.filter((e) => Date.parse(e.ts) < cutoff);
    expect(kept.length).toBe(2);
    await forget(running!, service, "15m");
    expect(await service.events(deviceId)).toEqual(kept);
    expect(running!.app.queue.stats().count).toBe(0);
    expect(running!.app.config.get().pendingForgets).toEqual([]);
  });
});
