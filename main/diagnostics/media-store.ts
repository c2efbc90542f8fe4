// The windows' latest media figures, by renderer process, for the report of a renderer's crash.
// A window reports them through the bridge every few seconds; only a valid report replaces the
// one kept, and one too old to tell of a crash is forgotten when it is asked for.
import {
  parseRendererMediaDiagnostics,
  type RendererMediaDiagnostics,
} from "../../shared/diagnostic/media-diagnostics.ts"

export const MAX_MEDIA_SAMPLE_AGE_MS = 60_000

interface Entry {
  readonly collectedAt: number
  readonly diagnostics: RendererMediaDiagnostics
}

const entries = new Map<number, Entry>()

const validPid = (pid: unknown): pid is number => Number.isSafeInteger(pid) && (pid as number) > 0

/** Keeps a window's report under its renderer's process id; false when the pid, the report or the time is invalid. */
export const recordRendererMediaDiagnostics = (rendererPid: unknown, input: unknown, now = Date.now()): boolean => {
  const diagnostics = parseRendererMediaDiagnostics(input)
  if (!validPid(rendererPid) || diagnostics === undefined || !Number.isFinite(now) || now < 0) return false
  entries.set(rendererPid, { collectedAt: now, diagnostics })
  return true
}

/** A copy of the process's latest report, or nothing when there is none or it is too old. */
export const rendererMediaDiagnosticsSnapshot = (
  rendererPid: number,
  now = Date.now(),
): RendererMediaDiagnostics | undefined => {
  const entry = entries.get(rendererPid)
  if (entry === undefined) return undefined
  const age = now - entry.collectedAt
  if (!Number.isFinite(age) || age < 0 || age > MAX_MEDIA_SAMPLE_AGE_MS) {
    entries.delete(rendererPid)
    return undefined
  }
  return { ...entry.diagnostics }
}

/** Forgets the process's report (its window closed or its renderer is gone). */
export const clearRendererMediaDiagnostics = (rendererPid: number): void => {
  entries.delete(rendererPid)
}
