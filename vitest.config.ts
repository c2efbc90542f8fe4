import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["{engine,main,bridge,renderer,shared,scripts}/**/*.test.ts"],
    setupFiles: ["./test/setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
})
