// The engine process's own entry: the main process starts this file (or its bundle) as the engine
// process; run alone (`npm start`, no parent port) it serves the engine's HTTP API by itself.
import { enableCompileCache } from "node:module"

// Node keeps the compiled engine between starts (in NODE_COMPILE_CACHE, or else the system's
// temporary directory), so a warm start skips most of the compiling. It has to be on before the
// engine's modules load.
enableCompileCache()

export const { start, serve } = await import("../../engine/app/entry.ts")

/** Runs the engine as the process it is in was started for. */
export const main = async (): Promise<void> => {
  if ("parentPort" in process && process.parentPort !== undefined) await start()
  else await serve(process.argv.slice(2))
}

if (import.meta.main) await main()
