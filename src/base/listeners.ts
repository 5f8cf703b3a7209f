import type { Logger } from "./logger.ts";
import { nullLogger } from "./logger.ts";
import { errorMessage } from "./errors.ts";

/**
 * Listeners of one kind. `add` returns a function that removes the listener; a listener that
 * throws is logged and the others still run.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly log: Logger;
  private readonly failureMessage: string;

  constructor(log: Logger = nullLogger, failureMessage = "listener failed") {
    this.log = log;
    this.failureMessage = failureMessage;
  }

  add(listener: (value: T) => void): () => void {
    // A wrapper makes the same function addable twice and removable once per add.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.log.warn(this.failureMessage, { error: errorMessage(error) });
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
