// The fences through which account, Bitrix24, deep-link and update changes stop and restart the
// engine. The configuration revision counts such changes: each instance is started with the
// value current at its start, and its Bitrix24 credential handler refuses to serve it once the
// count (or the authentication revision) has moved on, so an engine started before a change never
// obtains credentials after it. Before the start-up has made its lifecycle there is nothing to stop.

import { getZintaroEngineAuthRevision } from "../account/engine-auth-revision.ts"
import { refreshZintaroModelProfile } from "../account/engine-environment.ts"
import type { SidecarLifecycle } from "./lifecycle.ts"

let lifecycle: SidecarLifecycle | undefined
let configurationRevision = 0

/** The start-up hands its lifecycle here once; tests hand theirs and take it back. */
export const installSidecarLifecycle = (next: SidecarLifecycle | undefined): void => {
  lifecycle = next
}

export const sidecarConfigurationRevision = (): number => configurationRevision

export const killSidecar = async (): Promise<void> => {
  await lifecycle?.stop()
}

export const stopSidecarBeforeConfigurationMutation = async (): Promise<void> => {
  configurationRevision += 1
  await killSidecar()
}

/** Brings the engine back for the current authentication revision. */
export const ensureSidecarForCurrentConfiguration = async (): Promise<void> => {
  await lifecycle?.ensureRunning(getZintaroEngineAuthRevision(), "auth")
}

/** Starts a fresh instance even when the authentication revision has not moved. */
export const restartSidecarForZintaroAuth = async (): Promise<void> => {
  await killSidecar()
  await ensureSidecarForCurrentConfiguration()
}

/** Runs one account change with the engine stopped, and brings it back whatever happened. */
export const applyZintaroAuthMutation = async <T>(operation: () => Promise<T>): Promise<T> => {
  const before = getZintaroEngineAuthRevision()
  await stopSidecarBeforeConfigurationMutation()
  let outcome: { readonly value: T } | { readonly error: unknown }
  try {
    outcome = { value: await operation() }
  } catch (error) {
    outcome = { error }
  }
  let followUp: { readonly error: unknown } | undefined
  if (getZintaroEngineAuthRevision() !== before)
    await refreshZintaroModelProfile().catch((error: unknown) => {
      followUp = { error }
    })
  await ensureSidecarForCurrentConfiguration().catch((error: unknown) => {
    followUp ??= { error }
  })
  if (followUp !== undefined) throw followUp.error
  if ("error" in outcome) throw outcome.error
  return outcome.value
}

/**
 * Runs one Bitrix24 connection change. With `stopBeforeMutation` the engine is stopped for it;
 * otherwise it keeps running and is restarted when the change reaches `successfulState`.
 */
export const applyBitrixMutation = async <Status extends { readonly state?: unknown }>(
  operation: () => Promise<Status>,
  successfulState: unknown,
  stopBeforeMutation = false,
): Promise<Status> => {
  if (!stopBeforeMutation) {
    const status = await operation()
    // The change moves the configuration on, so the instance it replaces gets no more access.
    if (status.state === successfulState) {
      await stopSidecarBeforeConfigurationMutation()
      await ensureSidecarForCurrentConfiguration()
    }
    return status
  }
  await stopSidecarBeforeConfigurationMutation()
  let outcome: { readonly value: Status } | { readonly error: unknown }
  try {
    outcome = { value: await operation() }
  } catch (error) {
    outcome = { error }
  }
  await ensureSidecarForCurrentConfiguration()
  if ("error" in outcome) throw outcome.error
  return outcome.value
}
