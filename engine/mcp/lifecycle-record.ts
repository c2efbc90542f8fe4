// The records of a local server's life, from its start to its proven stop: published for the
// diagnostics and written to the engine log.
import { channel } from "node:diagnostics_channel"
import * as Log from "../foundation/log.ts"
import type { CleanupReason } from "./cleanup-error.ts"

export const CHANNEL = "zintaro.mcp.lifecycle"

export interface Context {
  readonly server: string
  readonly directory: string
}

export type Event =
  | { readonly event: "started"; readonly pid: number; readonly reason: "connect" }
  | { readonly event: "stopping"; readonly pid: number | undefined; readonly reason: string }
  | {
      readonly event: "cleanup_failed"
      readonly pid: number | undefined
      readonly reason: string
      readonly error: CleanupReason
    }
  | {
      readonly event: "stopped"
      readonly pid: number | undefined
      readonly reason: string
      readonly descendants: number
    }

export type LifecycleRecord = Event & Context & { readonly launch: string }

const lifecycle = channel(CHANNEL)
const log = Log.create({ service: "mcp.lifecycle" })

export const report = (record: LifecycleRecord): void => {
  lifecycle.publish(record)
  const { event, ...fields } = record
  if (event === "cleanup_failed") log.error(event, fields)
  else log.info(event, fields)
}
