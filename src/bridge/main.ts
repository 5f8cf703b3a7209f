import { errorMessage } from "../base/index.ts";
import type { Logger } from "../base/index.ts";
import { BRIDGE_CHANNELS, checkEvent, checkInput, checkOutput, isBridgeEventChannel, prefixed } from "./contract.ts";
import type { BridgeChannel, BridgeEventChannel, BridgeEventPayload, BridgeInput, BridgeOutput } from "./contract.ts";

/** A bridge call failed; its message is what the page gets. */
export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeError";
  }
}

export const FORBIDDEN = "Forbidden";

/** The frame a call came from: its URL (null without a frame) and whether it is the top frame. */
export interface BridgeCallSender {
  senderUrl: string | null;
  isMainFrame: boolean;
}

/** The shell's request/response message router, as the bridge needs it. */
export interface BridgeRouter {
  handle(channel: string, handler: (sender: BridgeCallSender, payload: unknown) => Promise<unknown>): void;
  removeHandler(channel: string): void;
}

/** A page of the app that can receive events. */
export interface PageTarget {
  url(): string;
  send(channel: string, payload: unknown): void;
  isDestroyed?(): boolean;
}

export type BridgeHandler<C extends BridgeChannel> = (
  input: BridgeInput<C>,
  senderUrl: string,
) => Promise<BridgeOutput<C> | void> | BridgeOutput<C> | void;

export type BridgeHandlers = { [C in BridgeChannel]: BridgeHandler<C> };

/**
 * The sender check: local pages only from inside the local pages' directory, web pages only from the
 * allowed origins. URLs are compared after normalising, so "..", dot-encodings and case cannot step
 * outside the directory or fake an origin.
 */
export function createSenderCheck(allowedOrigins: readonly string[], localUiUrlPrefix: string): (url: string) => boolean {
  const origins = new Set(
    allowedOrigins.filter((o) => o !== "file://").map((o) => URL.parse(o)?.origin ?? o),
  );
  const parsedPrefix = URL.parse(localUiUrlPrefix)?.href;
  // Without its closing "/" the prefix would also admit sibling directories such as "local-ui-old".
  const localPrefix = parsedPrefix && !parsedPrefix.endsWith("/") ? `${parsedPrefix}/` : parsedPrefix;
  return (url) => {
    if (!url) return false;
    const parsed = URL.parse(url);
    if (!parsed) return false;
    if (parsed.protocol === "file:") {
      return localPrefix !== undefined && localPrefix.startsWith("file:") && parsed.href.startsWith(localPrefix);
    }
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && origins.has(parsed.origin);
  };
}

/** The origin of an http(s) address, or its first 32 characters: what refusals log. */
function originForLog(url: string | null): string {
  if (!url) return "";
  const parsed = URL.parse(url);
  if (parsed && (parsed.protocol === "http:" || parsed.protocol === "https:")) return parsed.origin;
  return url.slice(0, 32);
}

async function handleCall<C extends BridgeChannel>(
  channel: C,
  handler: BridgeHandler<C>,
  sender: BridgeCallSender,
  payload: unknown,
  isAllowedSender: (url: string) => boolean,
  log: Logger,
): Promise<BridgeOutput<C>> {
  const url = sender.senderUrl;
  if (url === null || !sender.isMainFrame || !isAllowedSender(url)) {
    log.warn("bridge call refused: sender not allowed", { channel, origin: originForLog(url) });
    throw new BridgeError(FORBIDDEN);
  }
  const input = checkInput(channel, payload);
  if (!input.ok) throw new BridgeError(`Invalid payload for ${channel}: ${input.issue}`);
  let result: unknown;
  try {
    result = await handler(input.value, url);
  } catch (error) {
    throw new BridgeError(errorMessage(error));
  }
  const output = checkOutput(channel, result);
  if (!output.ok) throw new BridgeError(`Invalid result for ${channel}: ${output.issue}`);
  return output.value;
}

/** Installs one handler per request channel; gives a function that removes them all. */
export function registerBridge(
  router: BridgeRouter,
  handlers: BridgeHandlers,
  isAllowedSender: (url: string) => boolean,
  log: Logger,
): () => void {
  for (const channel of BRIDGE_CHANNELS) {
    const handler = handlers[channel] as BridgeHandler<typeof channel>;
    router.handle(prefixed(channel), (sender, payload) =>
      handleCall(channel, handler, sender, payload, isAllowedSender, log),
    );
  }
  return () => {
    for (const channel of BRIDGE_CHANNELS) router.removeHandler(prefixed(channel));
  };
}

export type Broadcast = <C extends BridgeEventChannel>(channel: C, payload: BridgeEventPayload<C>) => number;

/** Sends events to the allowed pages only; a payload that fails its record is not sent at all. */
export function createBroadcast(
  pages: () => Iterable<PageTarget>,
  isAllowedSender: (url: string) => boolean,
  log: Logger,
): Broadcast {
  return (channel, payload) => {
    const checked = isBridgeEventChannel(channel) ? checkEvent(channel, payload) : undefined;
    if (!checked?.ok) {
      log.warn("refusing to broadcast an invalid event", { channel });
      return 0;
    }
    let sent = 0;
    for (const page of pages()) {
      try {
        if (page.isDestroyed?.() || !isAllowedSender(page.url())) continue;
        page.send(prefixed(channel), checked.value);
        sent++;
      } catch {
        // A page closing while we send simply does not receive the event.
      }
    }
    return sent;
  };
}
