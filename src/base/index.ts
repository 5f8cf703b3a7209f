export type { Clock, Timer } from "./clock.ts";
export { systemClock, localMidnight } from "./clock.ts";
export { ManualClock, flushPromises } from "./manual-clock.ts";
export type { RandomSource } from "./backoff.ts";
export { backoffDelay } from "./backoff.ts";
export type { Logger, LogContext, LogLevel } from "./logger.ts";
export { nullLogger } from "./logger.ts";
export { ListenerSet } from "./listeners.ts";
export { errorMessage } from "./errors.ts";
