// `npm run driver:try` as a user runs it: a child process on the stand-in, its printout and its image.
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const node = join(root, "node_modules", ".bin", "node");

describe("driver:try", () => {
  it("fills a draft, shows the private fields masked, writes the model image and leaves nothing running", async () => {
    const { stdout } = await promisify(execFile)(node, [join(root, "scripts", "driver-try.ts")], { cwd: root, env: { PATH: process.env.PATH ?? "" } });
    expect(stdout).toContain('] textbox "To" value="lena@shop.example.com"');
    expect(stdout).toMatch(/\] securetextbox "Account password"\n/);
    expect(stdout).toContain('] textbox "Billing card" value="[CARD]"');
    expect(stdout).not.toMatch(/4111|mail-pass-7431/);
    expect(stdout).toContain("After stop: socket file removed; driver processes left: 0");
    const file = stdout.match(/written to (\S+)/)?.[1];
    expect(file).toBeDefined();
    expect(await sharp(file!).metadata()).toMatchObject({ format: "jpeg", width: 1300, height: 884 });
    rmSync(dirname(file!), { recursive: true, force: true });
  });
});
