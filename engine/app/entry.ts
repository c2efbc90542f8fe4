// The engine process's entry: what the main process's sidecar start runs. The HTTP server and
// the start protocol with the main process come later; for now it opens the engine log.
import * as Log from "../foundation/log.ts"

export const start = async (): Promise<void> => {
  // The desktop keeps only warnings and errors in the engine log.
  await Log.init({ level: "WARN" })
}
