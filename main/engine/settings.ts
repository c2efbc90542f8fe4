// The engine process's limits and name. The stall time covers the longest silence of a start
// (loading the engine, the database's start-up), the recovery limit the longest chat recovery,
// the stop time the engine's own shut-down.
import { fileURLToPath } from "node:url"

/** The child's service name is this, a colon and the instance id. */
export const SIDECAR_SERVICE_NAME = "zintaro-sidecar"

export interface SidecarTimeouts {
  /** The start fails when this long passes without progress. */
  readonly startStallMs: number
  /** The whole chat recovery, from its first progress on. */
  readonly chatRecoveryMs: number
  /** How long a stopped engine may take to exit before it is killed. */
  readonly stopMs: number
  /** How long a killed engine may take to exit before it is given up. */
  readonly postKillExitMs: number
}

export const SIDECAR_TIMEOUTS: SidecarTimeouts = {
  startStallMs: 60_000,
  chatRecoveryMs: 30 * 60_000,
  stopMs: 10_000,
  postKillExitMs: 5_000,
}

/** How often the health endpoint is asked, and how long one answer may take. */
export const HEALTH_INTERVAL_MS = 100
export const HEALTH_REQUEST_TIMEOUT_MS = 3_000

/**
 * The script the engine process runs. From a checkout it is the entry's source; a bundle of the
 * entry takes its place here.
 */
export const engineScriptPath = (): string => fileURLToPath(new URL("../sidecar/index.ts", import.meta.url))
