import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualClock, RecordingLogger } from "../base/index.ts";
import type { CaptureEvent, Policy } from "../records/index.ts";
import { PolicySchema } from "../records/index.ts";
import { applyPolicy, isExcluded, redactEvent } from "../redaction/index.ts";
import type { CaptureRedaction } from "./decision.ts";
import { CaptureDecider } from "./decision.ts";
import { DEFAULT_MAX_MEMORY_WINDOWS } from "./node-memory.ts";
import type { DropReason, ObservationPipelineDeps } from "./pipeline.ts";
import { ObservationPipeline } from "./pipeline.ts";

const TS = "2026-01-15T13:00:00.000+01:00";
const APP = { bundleId: "com.example.notes", name: "Notes" };
const POLICY: Policy = PolicySchema.parse({ allow: [{ kind: "app", value: "com.example.*" }] });
const REDACTION: CaptureRedaction = { redactEvent, isExcluded, applyPolicy };

function setup(overrides: Partial<ObservationPipelineDeps> & { policy?: Policy | undefined } = {}) {
  const events: CaptureEvent[] = [];
  const drops: DropReason[] = [];
  const contexts: { app: string; allowed: boolean }[] = [];
  const decided: { bundleId: string; title?: string; url?: string }[] = [];
  const log = new RecordingLogger();
  const policy = "policy" in overrides ? overrides.policy : POLICY;
  const real = new CaptureDecider({ redaction: REDACTION, policy: () => policy });
  let seq = 0;
  const pipeline = new ObservationPipeline({
    redaction: REDACTION,
    decider: {
      decide: (context) => {
        decided.push(context);
        return real.decide(context);
      },
    },
    clock: new ManualClock(Date.UTC(2026, 0, 15, 12, 0, 0)),
    log,
    deviceId: () => "dev_abcdef",
    nextSeq: () => seq++,
    isRecording: () => true,
    sink: (event) => events.push(event),
    onContext: (report) => contexts.push(report),
    onDrop: (reason) => drops.push(reason),
    ...overrides,
  });
  return { pipeline, events, drops, contexts, decided, log, seqUsed: () => seq };
}

const node = (role: string, depth: number, name?: string, value?: string) => ({
  id: "helper-id",
  role,
  depth,
  ...(name !== undefined ? { name } : {}),
  ...(value !== undefined ? { value } : {}),
});
const field = (target: Record<string, unknown>, before: string | null, after: string | null) => ({
  type: "field_changed",
  ts: TS,
  app: APP,
  target: { role: "AXTextField", ...target },
  before,
  after,
});

describe("ObservationPipeline drops", () => {
  it.each<[string, unknown]>([
    ["a non-object", "click"],
    ["an unknown type", { type: "scroll", ts: TS }],
    ["a field its type does not name", { type: "lock", ts: TS, app: APP }],
    ["a time stamp without zone", { type: "lock", ts: "2026-01-15T13:00:00" }],
    ["a missing app", { type: "click", ts: TS, target: { role: "AXButton" } }],
    ["a window change without window", { type: "window_changed", ts: TS, app: APP }],
    ["a field change without before", { type: "field_changed", ts: TS, app: APP, target: { role: "AXTextField" }, after: "x" }],
    ["a value over 20,000 characters", field({}, null, "x".repeat(20_001))],
    ["a value over 20,000 UTF-16 units in fewer code points", field({}, "\u{1F600}".repeat(10_001), null)],
    ["a menu path of 21 items", { type: "menu_selected", ts: TS, app: APP, path: Array<string>(21).fill("File") }],
    ["a menu item over 500 characters", { type: "menu_selected", ts: TS, app: APP, path: ["x".repeat(501)] }],
    ["a menu item over 500 UTF-16 units", { type: "menu_selected", ts: TS, app: APP, path: ["\u{1F600}".repeat(251)] }],
    ["a snapshot over 5000 nodes", { type: "snapshot", ts: TS, app: APP, nodes: Array.from({ length: 5001 }, () => node("AXCell", 0)) }],
    ["a node with a negative depth", { type: "snapshot", ts: TS, app: APP, nodes: [node("AXCell", -1)] }],
    ["a node deeper than 1000", { type: "snapshot", ts: TS, app: APP, nodes: [node("AXWindow", 0), node("AXCell", 1001)] }],
    ["ten nodes at depth 100,000,000", { type: "snapshot", ts: TS, app: APP, nodes: Array.from({ length: 10 }, () => node("AXCell", 100_000_000)) }],
    ["ten nodes at depth 600,000,000", { type: "snapshot", ts: TS, app: APP, nodes: Array.from({ length: 10 }, () => node("AXCell", 600_000_000)) }],
    ["a window title over 8192 characters", { type: "window_changed", ts: TS, app: APP, window: { title: "x".repeat(8193) } }],
    ["an element path of 1001 ancestors", { type: "click", ts: TS, app: APP, target: { role: "AXButton", path: Array<string>(1001).fill("AXGroup") } }],
  ])("drops %s as invalid", (_name, observation) => {
    const { pipeline, events, drops } = setup();
    expect(pipeline.handle(observation)).toMatchObject({ accepted: false, reason: "invalid" });
    expect(drops).toEqual(["invalid"]);
    expect(events).toEqual([]);
  });

  it("accepts a title, a node depth and an element path at their limits", () => {
    const { pipeline, drops } = setup();
    const window = { title: "x".repeat(8192) };
    expect(pipeline.handle({ type: "snapshot", ts: TS, app: APP, window, nodes: [node("AXWindow", 0), node("AXCell", 1000)] }).accepted).toBe(true);
    expect(pipeline.handle({ type: "click", ts: TS, app: APP, window, target: { role: "AXButton", path: Array<string>(1000).fill("AXGroup") } }).accepted).toBe(true);
    expect(drops).toEqual([]);
  });

  it("drops everything while not recording, and without a device", () => {
    const idle = setup({ isRecording: () => false });
    expect(idle.pipeline.handle({ type: "lock", ts: TS })).toEqual({ accepted: false, reason: "not_recording" });
    const anonymous = setup({ deviceId: () => undefined });
    expect(anonymous.pipeline.handle({ type: "lock", ts: TS })).toEqual({ accepted: false, reason: "no_device" });
    expect(anonymous.pipeline.marker("pause")).toEqual({ accepted: false, reason: "no_device" });
    expect([...idle.drops, ...anonymous.drops]).toEqual(["not_recording", "no_device", "no_device"]);
  });

  it("drops a refused context with the decision's reason and reports the app", () => {
    const { pipeline, contexts } = setup({ policy: undefined });
    expect(pipeline.handle({ type: "app_activated", ts: TS, app: APP })).toEqual({ accepted: false, reason: "not_allowed", detail: "no_policy" });
    const other = setup();
    expect(other.pipeline.handle({ type: "app_activated", ts: TS, app: { bundleId: "org.other", name: "" } })).toMatchObject({
      reason: "not_allowed",
      detail: expect.any(String),
    });
    expect([...contexts, ...other.contexts]).toEqual([
      { app: "Notes", allowed: false },
      { app: "org.other", allowed: false },
    ]);
  });

  it("drops the event when redaction throws or returns no record, and logs it", () => {
    for (const redactEvent of [() => { throw new Error("boom"); }, () => "text", () => ({ kind: "lock" })]) {
      const { pipeline, drops, log } = setup({ redaction: { redactEvent } });
      expect(pipeline.handle({ type: "lock", ts: TS })).toEqual({ accepted: false, reason: "redaction_failed" });
      expect(drops).toEqual(["redaction_failed"]);
      expect(log.messages("warn")[0]).toBe("redaction failed; event dropped");
    }
  });

  it("drops an event that fails validation, after using up its number", () => {
    const { pipeline, seqUsed } = setup({ redaction: { redactEvent: (e) => ({ ...e, kind: "scroll" }) } });
    const result = pipeline.handle({ type: "lock", ts: TS });
    expect(result).toMatchObject({ accepted: false, reason: "schema", detail: expect.any(String) });
    expect(seqUsed()).toBe(1);
  });
});

describe("ObservationPipeline events", () => {
  it("maps observations to kinds, keeping sleep and wake away from the decision", () => {
    const { pipeline, events, decided } = setup();
    const kinds = ["idle_start", "idle_end", "lock", "unlock", "sleep", "wake"].map((type) => {
      const result = pipeline.handle({ type, ts: TS });
      return result.accepted ? result.event.kind : result.reason;
    });
    expect(kinds).toEqual(["idle_start", "idle_end", "lock", "unlock", "lock", "unlock"]);
    expect(decided).toEqual([]);
    expect(events.map((e) => e.seq)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(events[0]).toEqual({ v: 1, ts: TS, seq: 0, deviceId: "dev_abcdef", kind: "idle_start", redactions: [] });
  });

  it("removes a window address that is not a web address before the decision", () => {
    const { pipeline, events, decided } = setup();
    pipeline.handle({ type: "window_changed", ts: TS, app: APP, window: { title: "a", url: "file:///Users/me/notes.txt" } });
    pipeline.handle({ type: "window_changed", ts: TS, app: APP, window: { title: "b", url: "HTTPS://example.org/docs" } });
    expect(decided).toEqual([
      { bundleId: APP.bundleId, title: "a", url: undefined },
      { bundleId: APP.bundleId, title: "b", url: "HTTPS://example.org/docs" },
    ]);
    expect(events.map((e) => e.window?.url)).toEqual([undefined, "HTTPS://example.org/docs"]);
  });

  it.each<[string, Record<string, unknown>, string | null, string | null, unknown]>([
    ["a secure field", { role: "AXSecureTextField" }, "a", "b", { reason: "secure_field" }],
    ["a secure subrole", { subrole: "AXSecureTextField" }, "a", "b", { reason: "secure_field" }],
    ["a field labelled Password", { title: "Password" }, "a", "hunter2", { value: { before: null, after: null }, redactions: [{ type: "password", count: 1 }] }],
    ["a field whose identifier names a one-time code", { identifier: "one-time code" }, null, "123456", { value: { before: null, after: null } }],
    ["a field labelled Passenger name", { description: "Passenger name" }, null, "Ann", { value: { before: null, after: null } }],
    ["values equal in their first 4000 characters", { title: "Notes" }, `${"x".repeat(4000)}a`, `${"x".repeat(4000)}b`, { reason: "unchanged" }],
    ["a long value", { title: "Notes" }, null, "y".repeat(5000), { value: { before: null, after: "y".repeat(4000) } }],
    ["an ordinary edit", { title: "Notes" }, "hello", "hello world", { value: { before: "hello", after: "hello world" }, redactions: [] }],
  ])("handles a field change in %s", (_name, target, before, after, expected) => {
    const { pipeline } = setup();
    const result = pipeline.handle(field(target, before, after));
    if ("reason" in (expected as object)) expect(result).toMatchObject({ accepted: false, ...(expected as object) });
    else expect(result).toMatchObject({ accepted: true, event: { kind: "value_change", ...(expected as object) } });
  });

  it("masks a valid card number in a window title but keeps one that fails the check", () => {
    const { pipeline, events } = setup();
    pipeline.handle({ type: "window_changed", ts: TS, app: APP, window: { title: "Order 4111 1111 1111 1111" } });
    pipeline.handle({ type: "window_changed", ts: TS, app: APP, window: { title: "Order 4111 1111 1111 1112" } });
    expect(events.map((e) => [e.window?.title, e.redactions])).toEqual([
      ["Order [CARD]", [{ type: "card", count: 1 }]],
      ["Order 4111 1111 1111 1112", []],
    ]);
  });

  it("sends a snapshot once, then drops the same one as unchanged, with secret values removed", () => {
    const { pipeline, events, drops } = setup();
    const snapshot = {
      type: "snapshot",
      ts: TS,
      app: APP,
      window: { title: "Login form" },
      truncated: false,
      nodes: [node("AXWindow", 0, "Main"), node("AXSecureTextField", 1, undefined, "hunter2"), node("AXTextField", 1, "PIN", "1234"), node("AXTextField", 1, "Name", "Ann")],
    };
    expect(pipeline.handle(snapshot).accepted).toBe(true);
    expect(pipeline.handle(snapshot)).toEqual({ accepted: false, reason: "unchanged" });
    expect(drops).toEqual(["unchanged"]);
    const nodes = events[0]?.snapshot?.nodes ?? [];
    expect(nodes.map((n) => n.value)).toEqual([undefined, undefined, undefined, "Ann"]);
    expect(nodes.every((n) => /^n[0-9a-f]{10}$/.test(n.id))).toBe(true);
    expect(events[0]?.snapshot?.hash).toMatch(/^[0-9a-f]{16}$/);
    pipeline.reset();
    expect(pipeline.handle(snapshot).accepted).toBe(true);
  });

  it("removes the value of a field that has no name of its own when the text before it names a secret", () => {
    const { pipeline, events } = setup();
    const unnamed = (value: string) => node("AXTextField", 2, undefined, value);
    const nodes = [
      node("AXWindow", 0, "Delivery"),
      node("AXStaticText", 1, "PIN"), unnamed("4821"),
      node("AXStaticText", 1, undefined, "Security code"), unnamed("0421"),
      node("AXStaticText", 1, "Comment"), unnamed("Leave at the door"),
      // A field with a name of its own, and a long sentence before a field, keep their values.
      node("AXStaticText", 1, "PIN"), node("AXTextField", 2, "Nickname", "Ann"),
      node("AXStaticText", 1, "Your PIN was sent to you by post; write anything else you need here"), unnamed("Ring twice"),
    ];
    expect(pipeline.handle({ type: "snapshot", ts: TS, app: APP, window: { title: "Delivery details" }, nodes }).accepted).toBe(true);
    const values = (events[0]?.snapshot?.nodes ?? []).filter((n) => n.role !== "AXStaticText" && n.role !== "AXWindow").map((n) => n.value);
    expect(values).toEqual([undefined, undefined, "Leave at the door", "Ann", "Ring twice"]);
  });

  it("scrubs and counts a window's repeated snapshot nodes each time, also those redaction leaves as they are", () => {
    const passThrough = { redactEvent: (e: CaptureEvent) => structuredClone(e) };
    const { pipeline, events } = setup({ redaction: passThrough });
    const look = (edit: string) => ({
      type: "snapshot",
      ts: TS,
      app: APP,
      window: { title: "Ledger" },
      nodes: [
        node("AXWindow", 0, "Main"),
        node("AXStaticText", 1, "Card 4111 1111 1111 1111", "SSN 123-45-6789"),
        { ...node("AXCell", 1, "Plain", "nothing here"), states: ["card 5555 5555 5555 4444"] },
        node("AXCell", 1, "Edited", edit),
      ],
    });
    for (const edit of ["one", "two", "three"]) expect(pipeline.handle(look(edit)).accepted).toBe(true);
    expect(events.map((e) => e.redactions)).toEqual(Array(3).fill([{ type: "card", count: 2 }, { type: "ssn", count: 1 }]));
    expect(events[0]?.snapshot?.nodes.slice(1, 3).map((n) => [n.name, n.value, n.states])).toEqual([
      ["Card [CARD]", "SSN [SSN]", undefined],
      ["Plain", "nothing here", ["card [CARD]"]],
    ]);
  });

  it("removes the value of a node that redaction gives a sensitive name, and keeps the values of nodes it leaves alone", () => {
    // Redaction that names one node "secret": the check of names runs again on what it gives back.
    const renaming = {
      redactEvent: (e: CaptureEvent) => {
        const out = redactEvent(e);
        const nodes = out.snapshot?.nodes.map((n) => (n.name === "Recovery" ? { ...n, name: "secret words" } : n));
        return out.snapshot && nodes ? { ...out, snapshot: { ...out.snapshot, nodes } } : out;
      },
    };
    const { pipeline, events } = setup({ redaction: renaming });
    const look = (edit: string) => ({
      type: "snapshot",
      ts: TS,
      app: APP,
      window: { title: "Vault" },
      nodes: [node("AXWindow", 0, "Main"), node("AXCell", 1, "Recovery", "apple river"), node("AXCell", 1, "Notes", "kept"), node("AXCell", 1, "Edited", edit)],
    });
    for (const edit of ["one", "two"]) expect(pipeline.handle(look(edit)).accepted).toBe(true);
    expect(events[0]?.snapshot?.nodes.map((n) => [n.name, n.value])).toEqual([
      ["Main", undefined],
      ["secret words", undefined],
      ["Notes", "kept"],
      ["Edited", "one"],
    ]);
    expect(events[1]?.snapshot?.nodes.map((n) => [n.name, n.value])).toEqual([["Edited", "two"]]);
  });

  it("cuts snapshots to maxNodes", () => {
    const { pipeline, events } = setup({ maxNodes: 3 });
    pipeline.handle({ type: "snapshot", ts: TS, app: APP, nodes: Array.from({ length: 10 }, (_, i) => node("AXCell", 0, `c${i}`)) });
    expect(events[0]?.snapshot?.nodes).toHaveLength(3);
  });

  it("makes pause and resume markers stamped by the clock, whether recording or not", () => {
    const { pipeline, events, decided } = setup({ isRecording: () => false });
    expect(pipeline.marker("pause")).toMatchObject({ accepted: true, event: { kind: "pause", ts: "2026-01-15T12:00:00.000Z" } });
    pipeline.marker("resume");
    expect(events.map((e) => [e.kind, e.seq])).toEqual([
      ["pause", 0],
      ["resume", 1],
    ]);
    expect(decided).toEqual([]);
  });

  it("keeps memory bounded over weeks of changing window titles", { timeout: 120_000 }, () => {
    const { pipeline, events } = setup({ maxSnapshotKeys: 300 });
    const rounds = Number(process.env.ORVO_SNAPSHOT_SOAK ?? 200_000);
    let peak = 0;
    let peakRedacted = 0;
    for (let i = 0; i < rounds; i++) {
      pipeline.handle({ type: "snapshot", ts: TS, app: APP, window: { title: `Tab ${i % 50_000}` }, nodes: [node("AXWebArea", 0, "Page", `v${i % 7}`)] });
      if (i % 1000 === 0) peak = Math.max(peak, pipeline.snapshotKeys);
      if (i % 1000 === 0) peakRedacted = Math.max(peakRedacted, pipeline.redactedNodes);
    }
    expect(Math.max(peak, pipeline.snapshotKeys)).toBe(300);
    // One node in each of the windows whose redacted nodes are kept.
    expect(Math.max(peakRedacted, pipeline.redactedNodes)).toBe(DEFAULT_MAX_MEMORY_WINDOWS);
    expect(events.length).toBeGreaterThan(rounds / 2);
  });
});

interface Gold {
  type: string;
  text: string;
  secret: string;
}
const GOLD: Gold[] = [
  { type: "card", text: "4111 1111 1111 1111", secret: "4111 1111 1111 1111" },
  { type: "iban", text: "DE89370400440532013000", secret: "DE89370400440532013000" },
  { type: "bank_account", text: "account number: 12345678", secret: "12345678" },
  { type: "ssn", text: "123-45-6789", secret: "123-45-6789" },
  { type: "national_id", text: "AB123456C", secret: "AB123456C" },
  { type: "api_key", text: "sk_live_4eC39HqLyjWDarjtT1zdp7dc", secret: "4eC39HqLyjWDarjtT1zdp7dc" },
  { type: "jwt", text: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U", secret: "dozjgNryP4J3jVmNHl0w5N" },
  { type: "private_key", text: "-----BEGIN RSA PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END RSA PRIVATE KEY-----", secret: "MIIEvQIBADANBgkqhkiG9w0BAQEFAASC" },
  { type: "password", text: "password=Hunter2Secret", secret: "Hunter2Secret" },
  { type: "secret", text: "api_secret: Zx9Qm2Lp7Vt4Rk8Ws3Yn6Bh1", secret: "Zx9Qm2Lp7Vt4Rk8Ws3Yn6Bh1" },
  { type: "email_credential", text: "alice@example.com:Hunter2Pass", secret: "Hunter2Pass" },
];
/** Texts the second pass must catch even where the redaction component leaves text alone. */
const SCRUBBED = new Set(["card", "ssn", "api_key", "jwt", "private_key"]);

type Place = (text: string) => Record<string, unknown>;
const withWindow = (window: Record<string, unknown>): Record<string, unknown> => ({ type: "window_changed", ts: TS, app: APP, window: { title: "t", ...window } });
const clickOn = (target: Record<string, unknown>): Record<string, unknown> => ({ type: "click", ts: TS, app: APP, target: { role: "AXButton", ...target } });
const snapshotOf = (n: Record<string, unknown>): Record<string, unknown> => ({ type: "snapshot", ts: TS, app: APP, nodes: [node("AXWindow", 0, "Main"), { ...node("AXTextArea", 1), ...n }] });
const PLACES: Record<string, Place> = {
  "window title": (t) => withWindow({ title: t }),
  "page address": (t) => withWindow({ url: `https://docs.example.org/view?note=${encodeURIComponent(t)}` }),
  "target title": (t) => clickOn({ title: t }),
  "target description": (t) => clickOn({ description: t }),
  "target identifier": (t) => clickOn({ identifier: t }),
  "target path": (t) => clickOn({ path: ["Window", t] }),
  "value before": (t) => field({ title: "Notes" }, t, "x"),
  "value after": (t) => field({ title: "Notes" }, null, t),
  "menu path": (t) => ({ type: "menu_selected", ts: TS, app: APP, path: ["Edit", t] }),
  "node name": (t) => snapshotOf({ name: t }),
  "node value": (t) => snapshotOf({ name: "Body", value: t }),
};
const SCRUB_ONLY_PLACES: Record<string, Place> = {
  "app name": (t) => ({ type: "app_activated", ts: TS, app: { ...APP, name: t } }),
  "node states": (t) => snapshotOf({ states: [t] }),
};

describe("ObservationPipeline never lets a planted secret through", () => {
  const filler = fc.stringMatching(/^[a-z]{0,8}( [a-z]{1,8}){0,2}$/);
  const leaks = (events: CaptureEvent[], secret: string): boolean => {
    const text = JSON.stringify(events);
    return [secret, encodeURIComponent(secret), encodeURIComponent(secret).replace(/%20/g, "+")].some((form) => text.includes(form));
  };

  it("in any text field, with any surrounding text", async () => {
    const placed = [
      ...GOLD.flatMap((gold) => Object.entries(PLACES).map(([where, place]) => ({ gold, where, place }))),
      ...GOLD.filter((g) => SCRUBBED.has(g.type)).flatMap((gold) => Object.entries(SCRUB_ONLY_PLACES).map(([where, place]) => ({ gold, where, place }))),
    ];
    let recorded = 0;
    await fc.assert(
      fc.property(fc.constantFrom(...placed), filler, filler, ({ gold, place }, before, after) => {
        const { pipeline, events } = setup();
        if (pipeline.handle(place(`${before} ${gold.text} ${after}`.trim())).accepted) recorded++;
        return !leaks(events, gold.secret);
      }),
      { numRuns: 2000 },
    );
    // Met by redacting, not by dropping.
    expect(recorded).toBe(2000);
  });

  it("and every placement is actually recorded, so the property is not met by dropping", () => {
    const { pipeline } = setup();
    for (const place of [...Object.values(PLACES), ...Object.values(SCRUB_ONLY_PLACES)]) {
      expect(pipeline.handle(place("plain words")).accepted).toBe(true);
    }
  });
});

describe("ObservationPipeline's reuse of a window's unchanged nodes", () => {
  // Texts redaction rewrites, the scrub masks (also where redaction leaves text alone, in states),
  // and plain ones; nodes are drawn from a few, so that looks at a window mostly repeat.
  const texts = ["Inbox", "Quarterly report", "card 4111 1111 1111 1111", "ssn 123-45-6789 on file", "mail dana@example.com", "Password", "plain words here"];
  const nodeArb = fc.record({
    role: fc.constantFrom("AXCell", "AXTextField", "AXStaticText", "AXSecureTextField"),
    name: fc.option(fc.constantFrom(...texts), { nil: undefined }),
    value: fc.option(fc.constantFrom(...texts), { nil: undefined }),
    depth: fc.integer({ min: 1, max: 3 }),
    states: fc.option(fc.subarray(["enabled", "card 5555 5555 5555 4444"]), { nil: undefined }),
  });
  const lookArb = fc.array(nodeArb, { minLength: 1, maxLength: 6 });
  // A look at one of two windows: the window's last look with a few nodes changed, or a new one.
  const stepArb = fc.record({
    window: fc.constantFrom("Ledger", "Notes"),
    changes: fc.array(fc.tuple(fc.nat(5), fc.option(nodeArb, { nil: undefined })), { maxLength: 2 }),
    fresh: fc.option(lookArb, { freq: 4, nil: undefined }),
  });

  it("stores exactly what redacting every node afresh stores", async () => {
    await fc.assert(
      fc.property(lookArb, fc.array(stepArb, { minLength: 1, maxLength: 12 }), (first, steps) => {
        const reusing = setup();
        const afresh = setup();
        const last = new Map<string, Record<string, unknown>[]>();
        const handle = (window: string, nodes: Record<string, unknown>[]): void => {
          const look = (): unknown => ({ type: "snapshot", ts: TS, app: APP, window: { title: window }, nodes: nodes.map((n, i) => ({ id: `h${i}`, ...n })) });
          reusing.pipeline.handle(look());
          afresh.pipeline.forgetRedacted();
          afresh.pipeline.handle(look());
          last.set(window, nodes);
        };
        handle("Ledger", first);
        for (const step of steps) {
          let nodes = step.fresh ?? [...(last.get(step.window) ?? first)];
          for (const [at, changed] of step.changes) {
            if (nodes.length === 0) break;
            nodes = changed ? nodes.map((n, i) => (i === at % nodes.length ? changed : n)) : nodes.filter((_, i) => i !== at % nodes.length);
          }
          if (nodes.length > 0) handle(step.window, nodes);
        }
        expect(reusing.events).toEqual(afresh.events);
        expect(reusing.drops).toEqual(afresh.drops);
        // Key order too: it is what gets stored.
        expect(JSON.stringify(reusing.events)).toBe(JSON.stringify(afresh.events));
      }),
      { numRuns: 400 },
    );
  });
});
