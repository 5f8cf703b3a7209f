// Where the driver stand-in's launcher lies, for the tests and scripts that start it.
import { fileURLToPath } from "node:url";

export const CUA_DRIVER_STAND_IN = fileURLToPath(new URL("./cua-driver", import.meta.url));
