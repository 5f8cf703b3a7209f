import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "sim/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // A busy machine (the whole suite runs at once) can take more than the default second for a
    // page or a child process to catch up; a poll still returns as soon as its check holds.
    expect: { poll: { timeout: 10_000 } },
  },
});
