// Builds the window pages of `renderer/` into `renderer/dist/`, which the main process serves.
// In the "test" mode the test pages of `renderer/test-pages/` are built beside them; they are
// never shipped.
import { readdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"
import { BRIDGE_SCRIPT_FILE, bundleBridgeScript } from "./bridge/build.ts"

const root = join(import.meta.dirname, "renderer")
const { version } = JSON.parse(readFileSync(join(import.meta.dirname, "package.json"), "utf8")) as { version: string }

/** The pages a window opens; each begins its `<head>` with the early theme script. */
export const windowPages = ["index.html", "loading.html"]

const testPages = () =>
  readdirSync(join(root, "test-pages"))
    .filter((name) => name.endsWith(".html"))
    .map((name) => `test-pages/${name}`)

export default defineConfig(({ mode }) => ({
  root,
  plugins: [
    solid(),
    {
      // The main process hands every window the bridge script, bundled with the pages.
      name: "window-bridge",
      async generateBundle() {
        this.emitFile({ type: "asset", fileName: BRIDGE_SCRIPT_FILE, source: await bundleBridgeScript() })
      },
    },
  ],
  define: {
    "import.meta.env.VARDELO_VERSION": JSON.stringify(version),
    "import.meta.env.VARDELO_CHANNEL": JSON.stringify(process.env.ZINTARO_CHANNEL || "dev"),
    "import.meta.env.VARDELO_DIST": JSON.stringify(`${process.platform}-${process.arch}`),
    "import.meta.env.VARDELO_DEBUG_BAR": JSON.stringify(process.env.VARDELO_DEBUG_BAR === "1"),
  },
  build: {
    outDir: join(root, "dist"),
    emptyOutDir: true,
    target: "esnext",
    rolldownOptions: {
      input: [...windowPages, ...(mode === "test" ? testPages() : [])].map((page) => join(root, page)),
    },
  },
}))
