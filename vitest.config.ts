import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["{engine,main,bridge,renderer,shared,scripts,test}/**/*.test.ts"],
    setupFiles: ["./test/setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    benchmark: { include: ["bench/**/*.bench.ts"] },
    // Modules that tests write under their home (tool files, plugins) load natively, as the engine
    // loads them, so that Node's module hooks resolve what they import.
    server: { deps: { external: [/\/vardelo-test-[^/]+\//] } },
  },
})
