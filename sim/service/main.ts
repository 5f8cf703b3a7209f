// Development service: `npm run service` (port from PORT, 3000 by default).
import { startDevService } from "./server.ts";

const port = Number(process.env.PORT ?? 3000);
const service = await startDevService({ port, log: (line) => console.log(`[service] ${line}`) });
console.log(`[service] listening on ${service.url} (realtime ${service.wsUrl})`);
console.log(`[service] sign-in tokens: POST ${service.url}/admin/sign-in-tokens`);
console.log(`[service] web app: ${service.url}/app (what the app's main window shows in development)`);

const shutdown = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
