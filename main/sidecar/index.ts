// The engine process's own entry: the main process starts this file as the engine process.
import { start } from "../../engine/app/entry.ts"

export { start }

if (import.meta.main) await start()
