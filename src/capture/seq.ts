import type { Logger } from "../base/index.ts";
import { errorMessage, nullLogger } from "../base/index.ts";
import type { SettingsStore } from "../records/index.ts";

type SeqSettings = Pick<SettingsStore, "get" | "update">;

export interface SeqAllocatorDeps {
  settings: SeqSettings;
  log?: Logger;
  blockSize?: number;
}

/**
 * Hands out event sequence numbers that rise for the life of the installation. Numbers are
 * reserved in blocks so the settings file is written once per block; a restart resumes at the
 * end of the last reserved block.
 */
export class SeqAllocator {
  private readonly settings: SeqSettings;
  private readonly log: Logger;
  private readonly blockSize: number;
  private nextSeq: number;
  private blockEnd: number;

  constructor(deps: SeqAllocatorDeps) {
    this.settings = deps.settings;
    this.log = deps.log ?? nullLogger;
    this.blockSize = deps.blockSize ?? 1000;
    const reserved = deps.settings.get().seqReservedUntil;
    this.nextSeq = reserved;
    this.blockEnd = reserved;
  }

  next(): number {
    if (this.nextSeq >= this.blockEnd) {
      this.blockEnd = this.nextSeq + this.blockSize;
      try {
        this.settings.update({ seqReservedUntil: this.blockEnd });
      } catch (error) {
        // The store reports its own write failures; numbering goes on from memory.
        this.log.warn("sequence block reservation failed", { error: errorMessage(error) });
      }
    }
    return this.nextSeq++;
  }
}
