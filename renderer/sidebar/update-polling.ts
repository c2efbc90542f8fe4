// Asking the platform for a newer version every 10 minutes until one is found, and opening the
// update dialog by itself once per new version; the sidebar's button opens it again on demand.
import { createEffect, createSignal, on, onCleanup } from "solid-js"
import type { UpdateHandle } from "./context.ts"

/**
 * Counted from the end of one check to the start of the next, since the timer is set only once the
 * answer is in.
 */
export const APP_UPDATE_POLL_INTERVAL_MS = 10 * 60 * 1000

export interface UpdateInfo {
  readonly updateAvailable: boolean
  readonly version?: string
}

export const canCheckForAppUpdate = (input: {
  readonly hasCheckUpdate: boolean
  readonly hasUpdateAndRestart: boolean
  readonly settingsReady: boolean
  readonly startupUpdates: boolean
}): boolean => input.hasCheckUpdate && input.hasUpdateAndRestart && input.settingsReady && input.startupUpdates

export const nextAppUpdatePollDelay = (info: UpdateInfo | undefined): number | false =>
  info?.updateAvailable === true ? false : APP_UPDATE_POLL_INTERVAL_MS

/**
 * Callers must compare the result with undefined: a truth test would take the empty string for no
 * update.
 */
export const appUpdateVersion = (input: {
  readonly settingsReady: boolean
  readonly startupUpdates: boolean
  readonly info: UpdateInfo | undefined
}): string | undefined => {
  if (!input.settingsReady || !input.startupUpdates || input.info?.updateAvailable !== true) return undefined
  return input.info.version ?? ""
}

/**
 * With 1.9.0 shown, 2.0.0 opens; with 2.0.0 shown it does not, so a dismissed version stays
 * closed.
 */
export const shouldAutoShowAppUpdate = (input: {
  readonly version: string | undefined
  readonly hasActiveDialog: boolean
  readonly shownVersion: string | undefined
}): boolean => input.version !== undefined && !input.hasActiveDialog && input.version !== input.shownVersion

/** An empty version is an update that came without a number. */
export const sidebarUpdateAvailable = (version: string | undefined): boolean => version !== undefined

export interface UpdatePollingInput {
  readonly checkUpdate?: () => Promise<UpdateInfo>
  readonly updateAndRestart?: () => Promise<void>
  readonly settingsReady: () => boolean
  readonly startupUpdates: () => boolean
  readonly hasActiveDialog: () => boolean
  readonly showDialog: (input: {
    readonly version: string
    readonly installing: () => boolean
    readonly install: () => void
  }) => void
  /** The first failure of a run of failed checks. */
  readonly checkFailed: (error: unknown) => void
  readonly installFailed: (error: unknown) => void
}

/**
 * Must be called under a Solid owner, as its effects and its cleanup belong to that owner.
 */
export const createUpdatePolling = (input: UpdatePollingInput) => {
  const [checking, setChecking] = createSignal(false)
  const [checkFailed, setCheckFailed] = createSignal(false)
  const [info, setInfo] = createSignal<UpdateInfo | undefined>()
  const [shownVersion, setShownVersion] = createSignal<string | undefined>()
  const [installing, setInstalling] = createSignal(false)
  // Number of the latest check. A check that wakes from its wait with an older number drops its
  // answer: if the second starts while the first is pending, run is 2 and the first, holding 1,
  // changes nothing.
  let run = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  const allowed = () =>
    canCheckForAppUpdate({
      hasCheckUpdate: input.checkUpdate !== undefined,
      hasUpdateAndRestart: input.updateAndRestart !== undefined,
      settingsReady: input.settingsReady(),
      startupUpdates: input.startupUpdates(),
    })

  const schedule = (answer: UpdateInfo | undefined) => {
    const delay = nextAppUpdatePollDelay(answer)
    // After disposal no timer may be set, as the cleanup that would clear it has already run.
    if (delay === false || disposed) return
    timer = setTimeout(() => void checkForUpdate(), delay)
  }

  // Runs from the timer, from the effect on allowed and from callers. When checking is not allowed
  // it is also the reset: taking a new number cancels a pending answer, and the state is cleared.
  const checkForUpdate = async () => {
    const mine = ++run
    // A check started early replaces the waiting poll, so the two do not run side by side.
    clearTimeout(timer)
    timer = undefined
    const check = input.checkUpdate
    if (!allowed() || check === undefined) {
      setChecking(false)
      setCheckFailed(false)
      setInfo(undefined)
      return
    }
    setChecking(true)
    let answer: UpdateInfo
    try {
      answer = await check()
    } catch (error) {
      if (mine !== run || disposed) return
      setChecking(false)
      setInfo(undefined)
      // Read before the flag is set, so only the first failure in a row is reported; a success or
      // a reset clears the flag.
      if (!checkFailed()) input.checkFailed(error)
      setCheckFailed(true)
      if (allowed()) schedule(undefined)
      return
    }
    if (mine !== run || disposed) return
    setChecking(false)
    setCheckFailed(false)
    setInfo(answer)
    if (allowed()) schedule(answer)
  }

  const version = () =>
    appUpdateVersion({ settingsReady: input.settingsReady(), startupUpdates: input.startupUpdates(), info: info() })

  const install = () => {
    const perform = input.updateAndRestart
    if (perform === undefined || installing()) return
    setInstalling(true)
    // The flag is cleared after the failure handler too, so a failed install can be tried again.
    void perform()
      .catch((error: unknown) => input.installFailed(error))
      .finally(() => setInstalling(false))
  }

  const openUpdateDialog = () => {
    const next = version()
    if (next === undefined || input.hasActiveDialog()) return
    // Noted for the button as well as the effect, so the effect does not reopen this version when
    // the dialog closes.
    setShownVersion(next)
    input.showDialog({ version: next, installing, install })
  }

  // A check when checking becomes allowed (and a cleared state when it stops being).
  createEffect(on(allowed, () => void checkForUpdate()))

  // All three accessors are called before the rule is applied, so the effect follows each of them
  // and runs again when another dialog closes.
  createEffect(() => {
    if (
      shouldAutoShowAppUpdate({
        version: version(),
        hasActiveDialog: input.hasActiveDialog(),
        shownVersion: shownVersion(),
      })
    )
      openUpdateDialog()
  })

  onCleanup(() => {
    disposed = true
    clearTimeout(timer)
  })

  const handle: UpdateHandle = { version, open: openUpdateDialog, installing }
  return { handle, checking, checkFailed, info, shownVersion, checkForUpdate, openUpdateDialog }
}
