import { z } from "zod";

// The bridge's validators must not compile code: the bridge script may evaluate strings, the pages
// under their policy may not, and a probe made in the script would wrongly tell the validators they may.
z.config({ jitless: true });
