/** Routes of the development service that faults can be aimed at. */
export const FAULT_ROUTES = [
  "config",
  "register",
  "token",
  "heartbeat",
  "policy",
  "upload-urls",
  "put-data",
  "put-meta",
  "forget",
] as const;
export type FaultRoute = (typeof FAULT_ROUTES)[number];

/**
 * One fault switch. `status` answers with that status (a list: picked in turn); `drop` destroys
 * the connection, "before" the request is handled or "after" it was (so the work is done but the
 * answer lost); `delayMs` holds the request first. `count` limits how many requests it hits
 * (default: all); `rate` hits only that share of them, drawn from `random`.
 */
export interface FaultRule {
  status?: number | number[];
  drop?: "before" | "after";
  delayMs?: number;
  count?: number;
  rate?: number;
  random?: () => number;
}

/** What a fault does to one request. */
export interface FaultHit {
  status?: number;
  drop?: "before" | "after";
  delayMs?: number;
}

interface ActiveRule extends FaultRule {
  remaining: number;
  turn: number;
}

/** The fault switches of one service, with a count of what they did. */
export class FaultBoard {
  private readonly rules = new Map<FaultRoute, ActiveRule[]>();
  /** Faults injected so far, per route and kind ("500", "drop-before", "delay"...). */
  readonly injected = new Map<string, number>();

  add(route: FaultRoute, rule: FaultRule): void {
    const list = this.rules.get(route) ?? [];
    list.push({ ...rule, remaining: rule.count ?? Number.POSITIVE_INFINITY, turn: 0 });
    this.rules.set(route, list);
  }

  clear(): void {
    this.rules.clear();
  }

  /** The fault for the next request of `route`, if one applies. */
  take(route: FaultRoute): FaultHit | undefined {
    for (const rule of this.rules.get(route) ?? []) {
      if (rule.remaining <= 0) continue;
      if (rule.rate !== undefined && (rule.random ?? Math.random)() >= rule.rate) continue;
      rule.remaining -= 1;
      const statuses = rule.status === undefined ? [] : Array.isArray(rule.status) ? rule.status : [rule.status];
      const status = statuses.length > 0 ? statuses[rule.turn++ % statuses.length] : undefined;
      const hit: FaultHit = { status, drop: rule.drop, delayMs: rule.delayMs };
      const kind = hit.drop ? `drop-${hit.drop}` : status !== undefined ? String(status) : "delay";
      this.count(`${route}:${kind}`);
      return hit;
    }
    return undefined;
  }

  private count(key: string): void {
    this.injected.set(key, (this.injected.get(key) ?? 0) + 1);
  }
}

/** A seeded uniform source in [0, 1), so fault runs can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}
