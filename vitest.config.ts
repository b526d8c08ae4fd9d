import { defineConfig } from "vitest/config";

process.env.TZ = "Europe/Prague";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "host/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: ["src/ui/**"],
          env: { TZ: "Europe/Prague" },
          // Property runs and socket tests share the cores with every other file; a loaded CI
          // machine must not turn them into time-outs.
          testTimeout: 30_000,
        },
      },
      {
        oxc: { jsx: { runtime: "automatic" } },
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["src/ui/**/*.test.ts", "src/ui/**/*.test.tsx"],
          env: { TZ: "Europe/Prague" },
          testTimeout: 30_000,
        },
      },
    ],
  },
});
