import solid from "vite-plugin-solid"
import { configDefaults, defineConfig } from "vitest/config"

/** Benchmarks of window code, which need Solid's browser build. */
const windowBenches = ["bench/filtered-list.bench.ts", "bench/prompt-editor.bench.ts", "bench/session-open.bench.ts"]

export default defineConfig({
  test: {
    setupFiles: ["./test/setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Modules that tests write under their home (tool files, plugins) load natively, as the engine
    // loads them, so that Node's module hooks resolve what they import.
    server: { deps: { external: [/\/vardelo-test-[^/]+\//] } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["{engine,main,bridge,shared,scripts,test}/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "test/window/**"],
          globalSetup: ["./test/engine-bundle.ts"],
          benchmark: { include: ["bench/**/*.bench.ts"], exclude: [...configDefaults.exclude, ...windowBenches] },
        },
      },
      {
        // Window logic runs in Node on Solid's browser build; what lays out, focuses or takes keys
        // runs in Chromium against one build of the window pages per run.
        extends: true,
        plugins: [solid()],
        test: {
          name: "renderer",
          environment: "node",
          // A shared, loaded machine runs many browsers and engines at once.
          testTimeout: 90_000,
          expect: { poll: { timeout: 30_000 } },
          include: ["renderer/**/*.test.ts", "test/window/**/*.test.ts"],
          globalSetup: ["./test/window/build-pages.ts"],
          benchmark: { include: ["renderer/**/*.bench.ts", ...windowBenches] },
        },
      },
    ],
  },
})
