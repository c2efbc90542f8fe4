// After the main window's renderer died of memory exhaustion, the next runs start in safe media
// mode until a day has passed. The main window's memory failure writes a "pending" marker; each
// run's start takes it over as "active" under its own run id and answers whether safe media mode
// is on. A marker that is invalid, has expired, or finds no run id is removed and the mode is off;
// a store that fails means the mode is off.

/** The main process's store and key of the marker; windows cannot reach that store. */
export const RENDERER_OOM_RECOVERY_STORE = "zintaro.desktop.dat"
export const RENDERER_OOM_RECOVERY_KEY = "rendererOomRecovery"
/** Safe media mode lasts this long after the memory failure. */
export const RENDERER_OOM_RECOVERY_MS = 24 * 60 * 60 * 1000

export type RecoveryMarker =
  | { readonly state: "pending"; readonly triggeredAt: number }
  | { readonly state: "active"; readonly triggeredAt: number; readonly runID: string }

/** The marker's key in a key-value store; each operation may answer a promise. */
export interface RecoveryStore {
  readonly get: (key: string) => unknown
  readonly set: (key: string, value: unknown) => unknown
  readonly delete: (key: string) => unknown
}

export type RecoveryMode = { readonly safeMediaMode: false } | { readonly safeMediaMode: true; readonly runID: string }

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The valid marker, or nothing. */
export const recoveryMarker = (value: unknown): RecoveryMarker | undefined => {
  if (!isObject(value)) return undefined
  const { state, triggeredAt, runID } = value
  if (typeof triggeredAt !== "number" || !Number.isFinite(triggeredAt) || triggeredAt < 0) return undefined
  if (state === "pending") return { state, triggeredAt }
  if (state === "active" && typeof runID === "string" && runID !== "") return { state, triggeredAt, runID }
  return undefined
}

// A marker stamped more than a lifetime ahead was written under a wrong clock; it would otherwise
// keep safe media mode on for as long as the clock was wrong.
const inForce = (marker: RecoveryMarker, now: number) =>
  now - marker.triggeredAt < RENDERER_OOM_RECOVERY_MS && marker.triggeredAt - now < RENDERER_OOM_RECOVERY_MS

/** Whether a renderer that is gone for `reason` died of memory exhaustion. */
export const isRendererMemoryFailure = (reason: unknown): boolean => reason === "oom" || reason === "memory-eviction"

/** Marks that a renderer died of memory exhaustion at `now`; false when the store failed. */
export const markRendererOom = async (store: RecoveryStore, now = Date.now()): Promise<boolean> => {
  try {
    await store.set(RENDERER_OOM_RECOVERY_KEY, { state: "pending", triggeredAt: now })
    return true
  } catch {
    return false
  }
}

/** Decides at a run's start whether it runs in safe media mode, taking the marker over for `runID`. */
export const beginRendererOomRecovery = async (
  store: RecoveryStore,
  now: number,
  runID: string | undefined,
): Promise<RecoveryMode> => {
  try {
    const value = await store.get(RENDERER_OOM_RECOVERY_KEY)
    const marker = recoveryMarker(value)
    if (marker === undefined || !inForce(marker, now) || typeof runID !== "string" || runID === "") {
      if (value !== undefined && value !== null) await store.delete(RENDERER_OOM_RECOVERY_KEY)
      return { safeMediaMode: false }
    }
    await store.set(RENDERER_OOM_RECOVERY_KEY, { state: "active", triggeredAt: marker.triggeredAt, runID })
    return { safeMediaMode: true, runID }
  } catch {
    return { safeMediaMode: false }
  }
}
