// The daemon (`serve --embedded --socket PATH`): holds the simulated desktop and answers the
// proxies that connect to its Unix socket, one call at a time.
import { unlinkSync } from "node:fs";
import { createServer } from "node:net";
import { createApps } from "./apps.ts";
import { Desktop } from "./desktop.ts";
import type { Faults } from "./faults.ts";
import { startHelper } from "./helper.ts";
import { MAX_REQUEST_LINE, readLines, writeLine } from "./wire.ts";
import type { WireRequest } from "./wire.ts";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const removeSocket = (path: string): void => {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
};

export async function serve(socketPath: string, faults: Faults, env: NodeJS.ProcessEnv): Promise<void> {
  if (faults.helper) startHelper(socketPath);
  if (faults.exitOnStart) {
    process.stderr.write(
      "cua-driver: starting embedded daemon\n" +
        "error: the accessibility service refused the connection\n" +
        "error: screen capture is not permitted for this host\n" +
        "fatal: cannot start without permissions\n",
    );
    process.exit(1);
  }
  const stopNow = (): void => {
    removeSocket(socketPath);
    process.exit(0);
  };
  process.on("SIGTERM", faults.ignoreSigterm ? () => process.stderr.write("cua-driver: ignoring SIGTERM\n") : stopNow);
  process.on("SIGINT", stopNow);
  if (faults.slowStartMs > 0) await sleep(faults.slowStartMs);

  const desktop = new Desktop({ faults, apps: createApps, ...(env.CUA_SIM_STATE_FILE ? { stateFile: env.CUA_SIM_STATE_FILE } : {}) });
  // Calls run one after another, whatever connection they came on, so each sees the last one's effects.
  let queue: Promise<void> = Promise.resolve();

  const server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    readLines(
      socket,
      MAX_REQUEST_LINE,
      (line) => {
        let request: WireRequest;
        try {
          request = JSON.parse(line) as WireRequest;
        } catch {
          writeLine(socket, { id: null, error: "request is not JSON" });
          return;
        }
        const id = typeof request.id === "number" ? request.id : null;
        queue = queue.then(async () => {
          if (id === null) writeLine(socket, { id, error: "request has no numeric id" });
          else if (request.method === "tools/list") writeLine(socket, { id, result: { tools: desktop.tools() } });
          else if (request.method === "tools/call" && typeof request.params?.name === "string") {
            writeLine(socket, { id, result: await desktop.call(request.params.name, request.params.arguments) });
          } else writeLine(socket, { id, error: `unknown method: ${String(request.method)}` });
        });
      },
      () => process.stderr.write("cua-driver: dropped a connection whose request line was too long\n"),
    );
  });
  server.on("error", (error) => {
    process.stderr.write(`cua-driver: cannot listen on ${socketPath}: ${error.message}\n`);
    process.exit(1);
  });
  removeSocket(socketPath);
  server.listen(socketPath, () => process.stderr.write(`cua-driver: listening on ${socketPath}\n`));
}
