/*
 * Splits the tests into three Vitest projects by folder and extension, each with its own
 * environment, setup and time limits.
 */
import { defineConfig } from "vitest/config";

/**
 * Under src the extension picks the environment: a.test.ts runs in Node without a DOM, a.test.tsx
 * in jsdom after the setup file. A test matching no include pattern, such as a .test.tsx under
 * server, is silently left out. Up to four e2e files run at once after one shared global setup, so
 * they must not depend on each other's order.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "functions/src/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 20000,
          // Google's server libraries otherwise probe the cloud metadata address to learn where they run.
          env: { METADATA_SERVER_DETECTION: "none" },
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/dom_setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 120000,
          hookTimeout: 180000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
