import type { Clock } from "../../base/index.ts";
import { systemClock } from "../../base/index.ts";
import type { GlobalShortcuts } from "../desktop.ts";

export interface KillSwitchOptions {
  accelerator?: string;
  /** Presses needed to fire. */
  presses?: number;
  /** All counted presses lie within this span. */
  windowMs?: number;
  clock?: Clock;
}

/** Escape pressed twice quickly stops agent runs while armed. */
export class KillSwitch {
  private readonly shortcuts: GlobalShortcuts;
  private readonly accelerator: string;
  private readonly presses: number;
  private readonly windowMs: number;
  private readonly clock: Clock;
  private callback: (() => void) | undefined;
  private registered = false;
  private pressTimes: number[] = [];

  constructor(shortcuts: GlobalShortcuts, options: KillSwitchOptions = {}) {
    this.shortcuts = shortcuts;
    this.accelerator = options.accelerator ?? "Escape";
    this.presses = options.presses ?? 2;
    this.windowMs = options.windowMs ?? 700;
    this.clock = options.clock ?? systemClock;
  }

  get armed(): boolean {
    return this.callback !== undefined;
  }

  /** Sets the callback and registers the shortcut; false when the shortcut could not be had. */
  arm(callback: () => void): boolean {
    this.callback = callback;
    this.pressTimes = [];
    if (!this.registered) {
      try {
        this.registered = this.shortcuts.register(this.accelerator, () => this.press());
      } catch {
        this.registered = false;
      }
    }
    return this.registered;
  }

  disarm(): void {
    this.callback = undefined;
    this.pressTimes = [];
    if (!this.registered) return;
    this.registered = false;
    try {
      this.shortcuts.unregister(this.accelerator);
    } catch {
      // Nothing more to do.
    }
  }

  /** Fires as if the shortcut had been pressed often enough. */
  trigger(): void {
    this.fire();
  }

  private press(): void {
    const now = this.clock.now();
    // A press "in the future" came before the clock was set back: it does not count.
    this.pressTimes = this.pressTimes.filter((t) => t <= now && now - t <= this.windowMs);
    this.pressTimes.push(now);
    if (this.pressTimes.length >= this.presses) this.fire();
  }

  // Firing leaves the switch armed until the run disarms it.
  private fire(): void {
    const callback = this.callback;
    this.pressTimes = [];
    callback?.();
  }
}
