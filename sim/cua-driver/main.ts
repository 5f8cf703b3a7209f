// Stand-in for Cua Driver, the agent's hands, over a simulated desktop (a mail client, a browser
// and a notes app). Two modes, as the app starts them:
//   cua-driver serve --embedded --socket PATH   the daemon: listens on the Unix socket
//   cua-driver mcp --embedded --socket PATH     the proxy: MCP over stdio, calls go to the daemon
// CUA_SIM_STATE_FILE names a file where the daemon keeps the desktop's state as JSON; fault
// switches come from CUA_SIM_FAULTS or --fault=WORD (see README.md).
import { serve } from "./daemon.ts";
import { readFaults } from "./faults.ts";
import { proxy } from "./proxy.ts";

const USAGE = "usage: cua-driver serve|mcp --embedded --socket PATH [--fault=WORD]\n";

const argv = process.argv.slice(2);
const mode = argv[0];
const at = argv.indexOf("--socket");
const socketPath = at >= 0 ? argv[at + 1] : undefined;
if ((mode !== "serve" && mode !== "mcp") || !socketPath) {
  process.stderr.write(USAGE);
  process.exit(2);
}
const faults = readFaults(argv, process.env);
if (mode === "serve") await serve(socketPath, faults, process.env);
else await proxy(socketPath, faults);
