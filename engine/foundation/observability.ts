// The layer every engine runtime includes: task logging into the engine log.
import * as Log from "./log.ts"

export const layer = Log.taskLoggerLayer
