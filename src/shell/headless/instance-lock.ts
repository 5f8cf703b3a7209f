import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import type { Server, Socket } from "node:net";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MESSAGE = "second-instance\n";
const ANSWER = "ok\n";
/** A holder that does not answer within this time still counts as alive. */
const ANSWER_TIMEOUT_MS = 2000;
/** Unix socket paths are limited to about 104 bytes on macOS. */
const MAX_SOCKET_PATH = 100;

/** The lock's socket for a user-data directory: inside it, or a named pipe on Windows. */
export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\orvo-${hash}`;
  const inside = join(userData, "instance.sock");
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `orvo-${hash}.sock`);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

/** Tells the holder of `path` that a second copy started; false when nobody listens there. */
function signalHolder(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const done = (alive: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => done(true), ANSWER_TIMEOUT_MS);
    socket.once("connect", () => {
      connected = true;
      socket.write(MESSAGE);
    });
    socket.on("data", () => done(true));
    socket.once("close", () => done(connected));
    socket.once("error", () => done(connected));
  });
}

/**
 * One running copy per user-data directory: the first copy listens on a local socket; a later copy
 * that finds it alive signals it and gives way. A socket left by a crashed copy is replaced.
 */
export class InstanceLock {
  private readonly path: string;
  private readonly onSecondInstance: () => void;
  private server: Server | undefined;

  constructor(path: string, onSecondInstance: () => void) {
    this.path = path;
    this.onSecondInstance = onSecondInstance;
  }

  async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = createServer((socket) => this.answer(socket));
      try {
        await listen(server, this.path);
        server.unref();
        this.server = server;
        return true;
      } catch (error) {
        if ((error as { code?: string }).code !== "EADDRINUSE") throw error;
      }
      if (await signalHolder(this.path)) return false;
      try {
        unlinkSync(this.path);
      } catch {
        // Gone already.
      }
    }
    return false;
  }

  release(): void {
    // Closing the server removes its socket file.
    this.server?.close();
    this.server = undefined;
  }

  private answer(socket: Socket): void {
    socket.unref();
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) return;
      if (text === MESSAGE) this.onSecondInstance();
      socket.end(ANSWER);
    });
    socket.on("error", () => {});
  }
}
