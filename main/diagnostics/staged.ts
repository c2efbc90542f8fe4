// A diagnostic as it leaves memory: the queued input with the owner, time, application session and
// resource snapshot of the moment it was queued. The queue holds it in memory and the outbox keeps
// it on disk until it is promoted into an event.
import {
  type DesktopDiagnosticInput,
  type DesktopDiagnosticResources,
  isDiagnosticTime,
  parseDesktopDiagnosticInput,
  parseDesktopDiagnosticResources,
} from "../../shared/diagnostic/desktop-records.ts"
import { member, recordOf } from "../../shared/diagnostic/read.ts"

export interface StagedDesktopDiagnostic {
  readonly input: DesktopDiagnosticInput
  /** The account under which it was queued; absent when none was signed in. */
  readonly ownerRef?: string
  /** When it was queued (ISO 8601). */
  readonly occurredAt: string
  readonly appSessionId?: string
  /** Absent when no snapshot was taken. */
  readonly resources?: DesktopDiagnosticResources
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined)

/** The staged record rebuilt, or nothing when its input or its time does not pass. */
export const parseStagedDesktopDiagnostic = (value: unknown): StagedDesktopDiagnostic | undefined => {
  if (recordOf(value) === undefined) return undefined
  const input = parseDesktopDiagnosticInput(member(value, "input"))
  const occurredAt = member(value, "occurredAt")
  if (input === undefined || !isDiagnosticTime(occurredAt)) return undefined
  const ownerRef = text(member(value, "ownerRef"))
  const appSessionId = text(member(value, "appSessionId"))
  const resources = parseDesktopDiagnosticResources(member(value, "resources"))
  return {
    input,
    ...(ownerRef === undefined ? {} : { ownerRef }),
    occurredAt,
    ...(appSessionId === undefined ? {} : { appSessionId }),
    ...(resources === undefined ? {} : { resources }),
  }
}
