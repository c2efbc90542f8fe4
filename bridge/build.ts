// The bridge script as one file: bundled by esbuild when the window pages are built, written
// beside them, and handed to the browser by the main process with its configuration in front.
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { build } from "esbuild"
import { type BridgeScriptConfig, CONFIG_NAME } from "./wire.ts"

/** The bundle's file name among the built pages. */
export const BRIDGE_SCRIPT_FILE = "window-bridge.js"

export const bundleBridgeScript = async (): Promise<string> => {
  const result = await build({
    entryPoints: [join(import.meta.dirname, "window-bridge.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "esnext",
    logLevel: "silent",
  })
  return result.outputFiles[0].text
}

/** The init script: the bundle, reading its configuration from a constant of its own scope. */
export const bridgeInitScript = (bundle: string, config: BridgeScriptConfig): string =>
  `(() => {\nconst ${CONFIG_NAME} = ${JSON.stringify(config)};\n${bundle}\n})();`

/** The bundle built with the pages in `pagesDirectory`. */
export const readBridgeScript = (pagesDirectory: string): Promise<string> =>
  readFile(join(pagesDirectory, BRIDGE_SCRIPT_FILE), "utf8")
