// Development service: `npm run service` (port from PORT, 3000 by default; 0 picks a free one).
import { startDevService } from "./server.ts";

/** One line on standard error and a non-zero exit: a bad setting is the user's to fix, not a crash. */
function fail(message: string, code = 2): never {
  process.stderr.write(`[service] ${message}\n`);
  process.exit(code);
}

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 3000;
  if (!/^\d{1,5}$/.test(text.trim()) || Number(text) > 65535) {
    fail(`PORT must be a whole number from 0 to 65535, not ${JSON.stringify(text)}; try PORT=3000, or PORT=0 for any free port`);
  }
  return Number(text);
}

const port = readPort(process.env.PORT);
const service = await startDevService({ port, log: (line) => console.log(`[service] ${line}`) }).catch((error: NodeJS.ErrnoException) => {
  if (error.code === "EADDRINUSE") fail(`port ${port} is already in use (another service running?); stop it, or start with PORT=0 for any free port`, 1);
  if (error.code === "EACCES") fail(`port ${port} needs privileges this user lacks; use a port above 1023, or PORT=0 for any free port`, 1);
  return fail(`could not start: ${error.message}`, 1);
});
console.log(`[service] listening on ${service.url} (realtime ${service.wsUrl})`);
console.log(`[service] sign-in tokens: POST ${service.url}/admin/sign-in-tokens`);
console.log(`[service] web app: ${service.url}/app (what the app's main window shows in development)`);

const shutdown = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
