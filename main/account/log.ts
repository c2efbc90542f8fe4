// The account's log lines, all in the "zintaro" scope; tests hand their own sink instead.
import { type LogLevel, write } from "../diagnostics/log.ts"

export type AccountLog = (message: string, extra?: Record<string, unknown>, level?: LogLevel) => void

export const zintaroLog: AccountLog = (message, extra, level = "info") => write("zintaro", message, extra, level)
