// The engine process's own entry: the main process starts this file as the engine process.
import { enableCompileCache } from "node:module"

// Node keeps the compiled engine between starts (in NODE_COMPILE_CACHE, or else the system's
// temporary directory), so a warm start skips most of the compiling. It has to be on before the
// engine's modules load.
enableCompileCache()

export const { start } = await import("../../engine/app/entry.ts")

if (import.meta.main) await start()
