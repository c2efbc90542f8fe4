// Who this process is, for telemetry: its role and the run it belongs to. Both are fixed by the
// first request and stay the same for the life of the process.
import { randomUUID } from "node:crypto"
import { Flag } from "./flag.ts"

export interface ProcessMetadata {
  readonly role: string
  /** The development run's id when one is set, else drawn once for this process. */
  readonly runID: string
}

let metadata: ProcessMetadata | undefined

export const ensureProcessMetadata = (defaultRole: string): ProcessMetadata => {
  metadata ??= { role: defaultRole, runID: Flag.VARDELO_RUN_ID || randomUUID() }
  return metadata
}
