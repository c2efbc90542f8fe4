// The update flow of the main process: the updater's settings, the check the windows ask for, the
// install (engine stopped and diagnostics saved first, the engine started again when the install
// fails after that stop) and the menu's check with its message boxes. Without the updater in the
// build every operation answers at once and nothing reaches the network.
import { createHash, randomUUID } from "node:crypto"
import type { Dialogs, MessageBoxOptions } from "../dialogs/dialogs.ts"
import { createUpdateCoordinator, type UpdateCheckResult } from "./coordinator.ts"
import { type UpdateStage, updateFailureData, updateOperationError } from "./errors.ts"
import { feedBase, type ReleaseInfo } from "./feed.ts"
import type { DownloadProgress, FeedUpdater } from "./updater.ts"
import {
  type MacUpdater,
  prepareUpdateInstall,
  type UpdateWaiter,
  type WaitOptions,
  waitForUpdateInstall,
} from "./wait.ts"

/** The service domain as the updates see it. */
export interface UpdateDomain {
  /**
   * Read afresh at each check and feed query, so a change of domain takes effect on the next one
   * without rebuilding the updates.
   */
  readonly managed: boolean
  readonly refresh: () => Promise<void>
  readonly endpoints: () => { readonly baseDomain: string; readonly updatesOrigin: string }
}

export interface DesktopUpdatesDeps {
  readonly enabled: boolean
  /** The application's release channel; pre-releases are taken only on "beta". */
  readonly channel: string
  readonly currentVersion: string
  readonly platform: NodeJS.Platform
  readonly arch: string
  readonly updater: FeedUpdater
  readonly macUpdater?: MacUpdater
  readonly domain: UpdateDomain
  readonly dialogs: Dialogs
  readonly wait: UpdateWaiter
  readonly log: (message: string, data?: Readonly<Record<string, unknown>>, level?: "info" | "warn" | "error") => void
  readonly breadcrumb: (message: string, data?: Readonly<Record<string, unknown>>) => void
  readonly capture: (code: string, error: unknown, data: Readonly<Record<string, unknown>>) => void
  /**
   * Asked when the engine fails to start again after a failed install, so an error that was
   * captured elsewhere is not captured twice.
   */
  readonly wasCaptured: (error: unknown) => boolean
  /** Saves pending diagnostics before the install. */
  readonly finishDiagnostics: () => Promise<unknown>
  /** The timer and time-outs of the waits (tests). */
  readonly waitOptions?: WaitOptions
}

/**
 * One object per feed query. The readonly fields are filled before the request goes out and the
 * others as results arrive, so after a failed query `updateInfo` is absent while `checkId` and
 * `startedAt` still identify the attempt.
 */
export interface UpdateContext {
  readonly checkId: string
  readonly startedAt: string
  readonly currentVersion: string
  readonly platform: string
  readonly arch: string
  readonly channel: string
  /**
   * Set only when the service domain is managed; without it the query left the updater's feed
   * address as it was.
   */
  readonly feed?: string
  updateInfo?: ReleaseInfo
  /**
   * Hex SHA-256 over the JSON of the parsed release information, not over the bytes of the feed
   * document.
   */
  updateInfoSha256?: string
  progress?: DownloadProgress
}

export interface DesktopUpdates {
  readonly setupAutoUpdater: () => void
  readonly checkUpdate: () => Promise<UpdateCheckResult>
  /**
   * `killSidecar` runs only once an install is being prepared; `restartSidecar` runs only when a
   * failure follows the start of that stop.
   */
  readonly installUpdate: (killSidecar: () => Promise<void>, restartSidecar: () => Promise<void>) => Promise<void>
  readonly checkForUpdates: (
    alertOnFail: boolean,
    killSidecar: () => Promise<void>,
    restartSidecar: () => Promise<void>,
  ) => Promise<void>
  /** The context of the last feed query, for diagnostics. */
  readonly context: () => UpdateContext | undefined
}

/** How long the diagnostics may take to drain before an install. */
const DIAGNOSTICS_DRAIN_MS = 2_000
const NOT_AVAILABLE: UpdateCheckResult = { updateAvailable: false }

/**
 * The first button is the default and the last one is the cancel answer. With only "OK" both are
 * index 0; with "Download and Restart" and "Later" cancel is index 1, which declines the update.
 */
const box = (
  type: MessageBoxOptions["type"],
  title: string,
  message: string,
  buttons: ReadonlyArray<string> = ["OK"],
): MessageBoxOptions => ({ type, title, message, buttons, defaultId: 0, cancelId: buttons.length - 1 })

export const UPDATE_BOXES = {
  checkFailed: box("error", "Update Error", "ZINTARO Desktop update check failed."),
  upToDate: box("info", "No Updates", "ZINTARO Desktop is up to date."),
  available: (version: string | undefined) =>
    box("info", "Update Available", `Update ${version ?? ""} is available. Download and restart now?`, [
      "Download and Restart",
      "Later",
    ]),
  installFailed: box("error", "Update Error", "ZINTARO Desktop update installation failed."),
}

/**
 * The feed query and the download are handed to the coordinator as callbacks, and the returned
 * operations go through it. `context` is shared by all of them: the query replaces it, the
 * progress listener adds to it and the failure captures read it.
 */
export const createDesktopUpdates = (deps: DesktopUpdatesDeps): DesktopUpdates => {
  const { updater, log } = deps
  let context: UpdateContext | undefined
  const allowPrerelease = deps.channel === "beta"

  // Made for `.catch`: it always throws, so the awaited value keeps the type of the success case.
  // An error that already carries a stage passes through unchanged, so the stage named here counts
  // only for untyped failures.
  const failed = (stage: UpdateStage) => (error: unknown) => {
    throw updateOperationError(error, stage)
  }

  const queryFeed = async () => {
    const feed = deps.domain.managed ? feedBase(deps.domain.endpoints().updatesOrigin) : undefined
    // Replaced before the request starts, so that a capture of a failing query reports this
    // attempt and not the one before it.
    context = {
      checkId: randomUUID(),
      startedAt: new Date().toISOString(),
      currentVersion: deps.currentVersion,
      platform: deps.platform,
      arch: deps.arch,
      channel: updater.channel,
      ...(feed === undefined ? {} : { feed }),
    }
    // Keeps hold of this query's own object across the wait. If another query replaced `context`
    // meanwhile, the release information would still land with the `checkId` it belongs to.
    const current = context
    // Must come before the check, because the updater builds the feed document's address from this
    // directory.
    if (feed !== undefined) updater.setFeedURL(feed)
    const release = await deps.wait(() => updater.checkForUpdates(), "check", deps.waitOptions).catch(failed("check"))
    current.updateInfo = release.updateInfo
    current.updateInfoSha256 = createHash("sha256").update(JSON.stringify(release.updateInfo)).digest("hex")
    log("update metadata fetched", {
      releaseVersion: release.updateInfo.version ?? null,
      releaseDate: release.updateInfo.releaseDate ?? null,
      releaseName: release.updateInfo.releaseName ?? null,
      files: release.updateInfo.files.map((file) => file.url),
    })
    return release
  }

  const download = async (version: string) => {
    deps.breadcrumb("download_started")
    try {
      await deps.wait(() => updater.downloadUpdate(version), "download", deps.waitOptions)
    } catch (error) {
      // Only the breadcrumb is left here; the log entry and the capture are made by
      // `installUpdate`, which receives the typed error.
      deps.breadcrumb("download_failed", { stage: "download" })
      throw updateOperationError(error, "download")
    }
    deps.breadcrumb("download_completed")
  }

  const updates = createUpdateCoordinator({ checkForUpdates: queryFeed, downloadUpdate: download })
  // Given to the coordinator with each check: the managed base domain, or undefined when the
  // domain is not managed.
  const source = () => (deps.domain.managed ? deps.domain.endpoints().baseDomain : undefined)
  // A function rather than a value, so each capture gets the context as it stands at the moment of
  // the failure.
  const contextData = () => ({ update_context: context })

  // Needed before the first check on the "beta" channel, since the updater starts with
  // pre-releases off. Each call adds another progress listener, so one call per updater is enough.
  const setupAutoUpdater = () => {
    if (!deps.enabled) return
    updater.channel = "latest"
    updater.allowPrerelease = allowPrerelease
    updater.allowDowngrade = false
    updater.autoDownload = false
    updater.autoInstallOnAppQuit = false
    updater.on("download-progress", (progress) => {
      // Progress goes to the context current at the time of the event; before any feed query there
      // is none and the event is dropped.
      if (context !== undefined) context.progress = progress as DownloadProgress
    })
  }

  const checkUpdate = async (): Promise<UpdateCheckResult> => {
    if (!deps.enabled) return NOT_AVAILABLE
    try {
      // Comes first because both `source()` and the feed query read the domain's endpoints. A
      // failed refresh ends the check here and is reported like any other check failure.
      await deps.domain.refresh()
      log("checking for updates", {
        currentVersion: deps.currentVersion,
        channel: updater.channel,
        allowPrerelease: updater.allowPrerelease,
        allowDowngrade: updater.allowDowngrade,
      })
      deps.breadcrumb("check_started")
      const result = await updates.check(source())
      if (!result.updateAvailable) {
        log("no update available", { reason: "provider returned no newer version" })
        deps.breadcrumb("check_completed", { stage: "no_update" })
      } else {
        log("update available", { version: result.version })
        deps.breadcrumb("check_completed", { stage: "update_available" })
      }
      return result
    } catch (error) {
      log("update check failed", { error }, "error")
      deps.breadcrumb("check_failed", { stage: "check" })
      // "check" is only the fallback stage for the data: a refresh failure without a known reason
      // code is reported as "update_check_failed", not retryable. The caller still receives the
      // original error.
      deps.capture("update_check_failed", error, { ...updateFailureData(error, "check"), ...contextData() })
      throw error
    }
  }

  const installUpdate = async (killSidecar: () => Promise<void>, restartSidecar: () => Promise<void>) => {
    if (!deps.enabled) return
    // Tells the failure path whether the engine may be down. A failure before the stop, such as a
    // failed download, must not start an engine that is still running.
    let stopStarted = false
    try {
      const result = await updates.installAvailableUpdate({
        beforeInstall: async (version) => {
          log("installing downloaded update", { version })
          deps.breadcrumb("install_started")
          await prepareUpdateInstall({
            platform: deps.platform,
            ...(deps.macUpdater === undefined ? {} : { macUpdater: deps.macUpdater }),
            ...(deps.waitOptions === undefined ? {} : { waitOptions: deps.waitOptions }),
            stopSidecar: async () => {
              // Set before the stop is awaited, so a stop that fails halfway also leads to a
              // restart of the engine.
              stopStarted = true
              await killSidecar()
              // An incomplete drain is the diagnostics' own to report; it never holds the install.
              let timer: NodeJS.Timeout | undefined
              // The install goes on after at most 2,000 ms here, whether the diagnostics finish,
              // fail or hang. A rejection is swallowed so that it cannot win the race and abort
              // the install.
              await Promise.race([
                deps.finishDiagnostics().catch(() => {}),
                new Promise((resolve) => {
                  timer = setTimeout(resolve, DIAGNOSTICS_DRAIN_MS)
                }),
              ])
              // When the diagnostics finish first, the timer would otherwise stay pending.
              clearTimeout(timer)
            },
          })
        },
        install: () => waitForUpdateInstall(updater, deps.waitOptions).catch(failed("install")),
      })
      if (!result.updateAvailable) log("install update skipped", { reason: "no update available" })
    } catch (error) {
      if (stopStarted) {
        // Awaited before the failure is reported, and its own rejection is handled here, so the
        // caller gets the install error and never the restart's.
        await restartSidecar().catch((restartError: unknown) => {
          log("failed to restart sidecar after update installation failure", { error: restartError }, "error")
          if (!deps.wasCaptured(restartError)) {
            // Typed as "update_recovery", which keeps this second failure apart from the install
            // failure captured below.
            const typed = updateOperationError(restartError, "update_recovery")
            deps.capture("sidecar_recovery_failed", typed, {
              ...updateFailureData(typed, "update_recovery"),
              ...contextData(),
            })
          }
        })
      }
      log("update installation failed", { error }, "error")
      // "install" applies only to untyped errors. A checksum mismatch during the download arrives
      // already typed and is reported with stage "download", reason "update_checksum_mismatch" and
      // retryable false.
      deps.capture("update_install_failed", error, { ...updateFailureData(error, "install"), ...contextData() })
      throw error
    }
  }

  const checkForUpdates = async (
    alertOnFail: boolean,
    killSidecar: () => Promise<void>,
    restartSidecar: () => Promise<void>,
  ) => {
    if (!deps.enabled) return
    log("checkForUpdates invoked", { alertOnFail })
    // A box that cannot be shown counts as the cancel answer. For the update prompt that is index
    // 1, so nothing is installed without a real click on the first button.
    const show = (options: MessageBoxOptions) =>
      deps.dialogs.showMessageBox(options).catch((error: unknown) => {
        log("update message box failed", { error }, "warn")
        return options.cancelId
      })
    let result: UpdateCheckResult
    try {
      result = await checkUpdate()
    } catch {
      // `checkUpdate` has already logged and captured the error, so it is not reported again; only
      // the user's message remains.
      log("no update decision", { reason: "update check failed" })
      if (alertOnFail) await show(UPDATE_BOXES.checkFailed)
      return
    }
    if (!result.updateAvailable) {
      log("no update decision", { reason: "already up to date" })
      if (alertOnFail) await show(UPDATE_BOXES.upToDate)
      return
    }
    // Shown whatever `alertOnFail` says; that flag silences only the "check failed" and "up to
    // date" boxes.
    const restartNow = (await show(UPDATE_BOXES.available(result.version))) === 0
    log("update prompt response", { version: result.version ?? null, restartNow })
    if (!restartNow) return
    // The failure was logged and captured inside `installUpdate`, so the rejection ends here in a
    // message box.
    await installUpdate(killSidecar, restartSidecar).catch(() => show(UPDATE_BOXES.installFailed))
  }

  return { setupAutoUpdater, checkUpdate, installUpdate, checkForUpdates, context: () => context }
}
