// The engine process's own entry (or its bundle's). Forked by the main process (with an IPC channel)
// it runs the engine-process script, which loads the engine once the start message has come; run
// alone (`npm start`, no channel) it serves the engine's HTTP API by itself.
import { enableCompileCache } from "node:module"

// Node keeps the compiled engine between starts (in NODE_COMPILE_CACHE, or else the system's
// temporary directory), so a warm start skips most of the compiling. It has to be on before the
// engine's modules load.
enableCompileCache()

const loadEngine = () => import("../../engine/app/entry.ts")

/** Forked with a channel: the script that the main process drives. */
const runScript = async () => {
  const { createEngineScript } = await import("./script.ts")
  createEngineScript({
    port: process,
    load: async () => (await loadEngine()).desktopEngine,
    exit: (code) => process.exit(code),
  })
}

/** Runs the engine as the process it is in was started for. */
export const main = async (): Promise<void> => {
  // The launch probe's worker is started without a channel; `serve` knows it by its switch.
  if (process.channel !== undefined) await runScript()
  else await (await loadEngine()).serve(process.argv.slice(2))
}

if (import.meta.main) await main()
