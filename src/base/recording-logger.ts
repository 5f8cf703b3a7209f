import type { LogContext, Logger, LogLevel } from "./logger.ts";

export interface LogEntry {
  level: LogLevel;
  message: string;
  context?: LogContext;
}

/** A logger for tests that keeps every line, in order. */
export class RecordingLogger implements Logger {
  readonly entries: LogEntry[] = [];

  debug(message: string, context?: LogContext): void {
    this.record("debug", message, context);
  }
  info(message: string, context?: LogContext): void {
    this.record("info", message, context);
  }
  warn(message: string, context?: LogContext): void {
    this.record("warn", message, context);
  }
  error(message: string, context?: LogContext): void {
    this.record("error", message, context);
  }

  /** The messages logged at `level`. */
  messages(level: LogLevel): string[] {
    return this.entries.filter((e) => e.level === level).map((e) => e.message);
  }

  private record(level: LogLevel, message: string, context: LogContext | undefined): void {
    this.entries.push(context === undefined ? { level, message } : { level, message, context });
  }
}
