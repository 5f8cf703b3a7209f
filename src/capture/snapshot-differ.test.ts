import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { SnapshotNode } from "../records/index.ts";
import { SnapshotDiffer, assignNodeIds } from "./snapshot-differ.ts";

const node = (role: string, depth: number, name?: string, value?: string): SnapshotNode => ({
  id: "x",
  role,
  depth,
  ...(name !== undefined ? { name } : {}),
  ...(value !== undefined ? { value } : {}),
});
const idOf = (key: string): string => `n${createHash("sha256").update(key).digest("hex").slice(0, 10)}`;

/** A window with `count` text rows whose values carry `version`. */
function rows(count: number, changed: ReadonlySet<number> = new Set(), version = 1): SnapshotNode[] {
  const nodes = [node("AXWindow", 0, "Main")];
  for (let i = 0; i < count; i++) nodes.push(node("AXStaticText", 1, `row ${i}`, changed.has(i) ? `v${version}` : "v0"));
  return nodes;
}

describe("assignNodeIds", () => {
  it("tells identical siblings apart by occurrence and starts each key with the parent's id", () => {
    const ids = assignNodeIds([node("AXWindow", 0, "Main"), node("AXButton", 1, "OK"), node("AXButton", 1, "OK")]).map((n) => n.id);
    const root = idOf("/0/AXWindow:Main#0");
    expect(ids).toEqual([idOf("/0/AXWindow:Main#0"), idOf(`${root}/0/AXButton:OK#0`), idOf(`${root}/0/AXButton:OK#1`)]);
  });

  it("keeps ids when an unrelated node is added elsewhere", () => {
    const before = [node("AXWindow", 0, "Main"), node("AXGroup", 1, "Left"), node("AXButton", 2, "Save"), node("AXGroup", 1, "Right"), node("AXButton", 2, "Open")];
    const after = [...before.slice(0, 3), node("AXButton", 2, "New"), ...before.slice(3)];
    const byName = (nodes: SnapshotNode[]) => new Map(assignNodeIds(nodes).map((n) => [n.name, n.id]));
    const a = byName(before);
    const b = byName(after);
    for (const name of ["Main", "Left", "Save", "Right", "Open"]) expect(b.get(name)).toBe(a.get(name));
  });

  it("tells the same element apart under different ancestors, however deep the chain", () => {
    const chain = (top: string) => [node("AXWindow", 0, top), ...Array.from({ length: 2000 }, (_, d) => node("AXGroup", d + 1, "row"))];
    const left = assignNodeIds(chain("Left")).map((n) => n.id);
    const right = assignNodeIds(chain("Right")).map((n) => n.id);
    expect(new Set(left).size).toBe(2001);
    expect(left.filter((id, i) => id === right[i])).toEqual([]);
  });

  it("counts the levels a node skips, so a skipped depth is not the same place as a child", () => {
    const [, child] = assignNodeIds([node("AXWindow", 0, "Main"), node("AXCell", 2, "A")]);
    expect(child?.id).toBe(idOf(`${idOf("/0/AXWindow:Main#0")}/1/AXCell:A#0`));
  });

  it("gives the same ids from kept ids as computed afresh, for the same and for other windows", () => {
    const known = new Map<string, string[]>();
    const main = [node("AXWindow", 0, "Main"), node("AXButton", 1, "OK"), node("AXButton", 1, "OK"), node("AXCell", 3, "x".repeat(600))];
    const other = [node("AXWindow", 0, "Other"), node("AXButton", 1, "OK")];
    for (const nodes of [main, other, main, other]) {
      expect(assignNodeIds(nodes, known).map((n) => n.id)).toEqual(assignNodeIds(nodes).map((n) => n.id));
    }
    expect([...known.values()].flat()).toHaveLength(5);
  });

  it.each([100_000_000, 600_000_000, Number.MAX_SAFE_INTEGER])("gives ids at once to a node claiming depth %d", (depth) => {
    const nodes = [node("AXWindow", 0, "Main"), ...Array.from({ length: 9 }, () => node("AXCell", depth, "A"))];
    const ids = assignNodeIds(nodes).map((n) => n.id);
    expect(new Set(ids).size).toBe(10);
  });
});

describe("SnapshotDiffer", () => {
  it("answers unchanged for the same snapshot and never touches the remembered one", () => {
    const differ = new SnapshotDiffer();
    const first = differ.next("app|w", rows(10));
    expect(first.kind).toBe("full");
    if (first.kind !== "full") return;
    expect(first.snapshot.hash).toMatch(/^[0-9a-f]{16}$/);
    expect(first.snapshot.nodes).toHaveLength(11);
    expect(differ.next("app|w", rows(10))).toEqual({ kind: "unchanged" });
  });

  it("sends a full snapshot, nine deltas, then a full one again", () => {
    const differ = new SnapshotDiffer();
    const kinds: string[] = [];
    let lastHash = "";
    for (let i = 0; i < 11; i++) {
      const answer = differ.next("app|w", rows(20, new Set([i % 20]), i));
      kinds.push(answer.kind);
      if (answer.kind === "delta") {
        expect(answer.snapshot.base).toBe(lastHash);
        expect(answer.snapshot.removed).toEqual([]);
      }
      if (answer.kind !== "unchanged") lastHash = answer.snapshot.hash;
    }
    expect(kinds).toEqual(["full", ...Array<string>(9).fill("delta"), "full"]);
  });

  it("lists changed and new nodes in order and removed ids in their old order", () => {
    const differ = new SnapshotDiffer();
    const first = rows(10);
    const ids = assignNodeIds(first).map((n) => n.id);
    differ.next("k", first);
    const second = [...first.slice(0, 3), ...first.slice(5)];
    (second[6] as SnapshotNode).value = "edited";
    second.push(node("AXButton", 1, "Added"));
    const answer = differ.next("k", second);
    expect(answer.kind).toBe("delta");
    if (answer.kind !== "delta") return;
    expect(answer.snapshot.nodes.map((n) => n.value ?? n.name)).toEqual(["edited", "Added"]);
    expect(answer.snapshot.removed).toEqual([ids[3], ids[4]]);
  });

  // Each change made to a copy of one window's tree, looked at again after the original.
  const framed = (): SnapshotNode[] => rows(9).map((n, i) => ({ ...n, states: ["enabled"], frame: [i, i, 10, 10] }));
  it.each<[string, (nodes: SnapshotNode[]) => void, number]>([
    ["a value", (n) => (n[3]!.value = "edited"), 1],
    ["a value dropped", (n) => delete n[3]!.value, 1],
    ["a state", (n) => (n[4]!.states = ["enabled", "focused"]), 1],
    ["a frame", (n) => (n[5]!.frame = [5, 5, 11, 10]), 1],
    ["a name, which is another node", (n) => (n[6]!.name = "renamed"), 2],
    ["a depth", (n) => (n[7]!.depth = 2), 2],
    ["a node inserted", (n) => n.splice(2, 0, node("AXButton", 1, "New")), 1],
    ["nothing, in new objects", () => undefined, 0],
  ])("finds %s changed, with the hash a differ seeing it first gives", (_what, change, touched) => {
    const differ = new SnapshotDiffer();
    differ.next("k", framed());
    const second = framed();
    change(second);
    const answer = differ.next("k", second);
    const fresh = new SnapshotDiffer().next("k", second);
    if (fresh.kind !== "full") throw new Error("a first look is full");
    if (touched === 0) {
      expect(answer).toEqual({ kind: "unchanged" });
      return;
    }
    if (answer.kind !== "delta") throw new Error(`expected a delta, got ${answer.kind}`);
    expect(answer.snapshot.hash).toBe(fresh.snapshot.hash);
    expect(answer.snapshot.nodes.length + answer.snapshot.removed.length).toBe(touched);
    const byId = new Map(fresh.snapshot.nodes.map((n) => [n.id, n]));
    for (const n of answer.snapshot.nodes) expect(n).toEqual(byId.get(n.id));
  });

  it("sends a full snapshot when more than half the nodes changed", () => {
    const differ = new SnapshotDiffer();
    differ.next("k", rows(10));
    expect(differ.next("k", rows(10, new Set([0, 1, 2, 3, 4, 5]))).kind).toBe("full");
  });

  it("cuts snapshots to the node limit before hashing", () => {
    const differ = new SnapshotDiffer();
    differ.next("k", rows(10), 5);
    expect(differ.next("k", rows(10, new Set([8])), 5)).toEqual({ kind: "unchanged" });
  });

  it("forgets the least recently seen window beyond its bound", () => {
    const differ = new SnapshotDiffer({ maxKeys: 2 });
    differ.next("a", rows(3));
    differ.next("b", rows(3));
    differ.next("a", rows(3));
    differ.next("c", rows(3));
    expect(differ.size).toBe(2);
    expect(differ.next("a", rows(3)).kind).toBe("unchanged");
    expect(differ.next("b", rows(3)).kind).toBe("full");
  });

  it("also forgets old windows when the remembered nodes pass their bound", () => {
    const differ = new SnapshotDiffer({ maxNodes: 25 });
    differ.next("a", rows(10));
    differ.next("b", rows(10));
    differ.next("c", rows(10));
    expect(differ.size).toBe(2);
    expect(differ.next("a", rows(10)).kind).toBe("full");
    const big = new SnapshotDiffer({ maxNodes: 5 });
    big.next("huge", rows(10));
    expect(big.next("huge", rows(10)).kind).toBe("unchanged");
  });

  it("reset makes every window start with a full snapshot", () => {
    const differ = new SnapshotDiffer();
    differ.next("k", rows(3));
    differ.reset();
    expect(differ.next("k", rows(3)).kind).toBe("full");
  });
});
