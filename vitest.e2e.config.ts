/*
 * Runs the end-to-end files in parallel under Node, with two-minute limits and Prague time.
 */
import { defineConfig } from "vitest/config";

process.env.TZ = "Europe/Prague";

export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    env: { TZ: "Europe/Prague" },
  },
});
