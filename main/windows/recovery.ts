// A window's failures and what the user can do about them. Every failure is logged and recorded
// for the crash reporter; where the user must act, one warning dialog per window offers to
// relaunch, to export the logs (and come back to the dialog) or to quit, or, for a page that does
// not respond, to keep waiting. While the page does not respond its call stacks are sampled.

import { addDesktopBreadcrumb } from "../diagnostics/breadcrumbs.ts"
import { write } from "../diagnostics/log.ts"
import { captureDesktopError } from "../diagnostics/sentry-captures.ts"
import type { UnresponsiveSampler } from "../diagnostics/unresponsive-sampler.ts"
import type { Dialogs } from "../dialogs/dialogs.ts"
import type { WindowName } from "../shell/desktop-shell.ts"
import type { WindowSignal, WindowSignals } from "./window-signals.ts"

export const APP_TITLE = "ZINTARO Desktop"

/** Reasons of a dead page process that are worth a crash report. */
const CRASH_REASONS = new Set(["crashed", "oom", "launch-failed", "integrity-failure", "memory-eviction"])
/**
 * Both reasons are in `CRASH_REASONS` too, so running out of memory calls the memory hook and is
 * also captured.
 */
const MEMORY_REASONS = new Set(["oom", "memory-eviction"])
/** An aborted load is not a failure. */
const ABORTED = -3

export interface RecoveryActions {
  readonly relaunch: () => Promise<void>
  readonly quit: () => Promise<void>
  /**
   * A rejection is logged and the dialog comes back, whereas a rejected `relaunch` or `quit` ends
   * the dialog.
   */
  readonly exportDebugLogs: () => Promise<unknown>
}

/** The resource figures of the window's process for a crash report; empty without a sample. */
export interface ResourceSampler {
  readonly snapshot: () => Readonly<Record<string, number>>
  readonly dispose: () => void
}

/**
 * The part of a window that recovery reads. `url` may have no answer, for instance once the page
 * is closed, and `closed` ends the subscription to the signals.
 */
export interface RecoveredWindow {
  readonly name: WindowName
  readonly url: () => string | undefined
  readonly isDestroyed: () => boolean
  readonly closed: Promise<void>
}

export interface RecoveryOptions {
  readonly signals: WindowSignals
  readonly dialogs: Dialogs
  readonly actions: RecoveryActions
  readonly sampler: UnresponsiveSampler
  /** The least form answers no figures until the window's samplers come. */
  readonly resources?: ResourceSampler
  readonly onRendererOom?: () => void
  readonly onRendererReady?: () => void
  readonly capture?: typeof captureDesktopError
  readonly log?: typeof write
}

const noResources: ResourceSampler = { snapshot: () => ({}), dispose: () => {} }

/**
 * Subscribes to the window's signals and returns at once. It takes over `signals` and `resources`
 * and disposes of both when the window closes, so a caller must not share them with another
 * window.
 */
export const wireWindowRecovery = (window: RecoveredWindow, options: RecoveryOptions): void => {
  const { name } = window
  const { dialogs, actions, sampler } = options
  const capture = options.capture ?? captureDesktopError
  const log = options.log ?? write
  const resources = options.resources ?? noResources
  let dialogOpen = false
  let ready = false

  // A page whose process died may be closed by the browser with it; its dialog still shows.
  const show = async (message: string, detail: string, wait: boolean, crashed = false) => {
    const gone = () => !crashed && window.isDestroyed()
    // A failure that comes while a box is open gets no box of its own; its log line and capture do
    // not depend on this.
    if (dialogOpen || gone()) return
    // Set before the first `await`, so two signals in quick succession cannot both get past the
    // check above.
    dialogOpen = true
    const buttons = ["Relaunch", "Export Logs", wait ? "Keep Waiting" : "Quit"]
    try {
      // Only Export Logs goes round again; the condition is checked anew because the window may
      // have closed during the export.
      while (!gone()) {
        const choice = await dialogs.showMessageBox({
          type: "warning",
          message,
          detail,
          buttons,
          defaultId: 0,
          cancelId: 2,
        })
        if (choice === 1) {
          // Flushed before the export so that the stacks sampled so far are in the logs being
          // exported.
          const wasSampling = sampler.stopAndFlush()
          try {
            await actions.exportDebugLogs()
          } catch (error) {
            log("main", "failed to export debug logs", { error }, "error")
          }
          // Sampling resumes only if it was still running. If the page answered again while the
          // box was open, "responsive" has already stopped the sampler, and a restart would sample
          // a healthy page.
          if (wait && wasSampling) sampler.start()
          continue
        }
        if (choice === 0) {
          sampler.stopAndFlush()
          await actions.relaunch()
        } else if (!wait) {
          sampler.stopAndFlush()
          await actions.quit()
        }
        return
      }
    } catch (error) {
      // Callers do not await `show`, so a rejection that got past this point would go unhandled.
      log("window", "recovery dialog failed", { window: name, error }, "error")
    } finally {
      dialogOpen = false
    }
  }

  const handle = (signal: WindowSignal) => {
    switch (signal.type) {
      case "did-fail-load":
      case "did-fail-provisional-load": {
        const { errorCode, errorDescription, validatedURL, isMainFrame } = signal
        log(
          "window",
          "renderer load failed",
          {
            window: name,
            event: signal.type,
            errorCode,
            errorDescription,
            validatedURL,
            url: window.url(),
            isMainFrame,
          },
          "error",
        )
        // Stops after logging: a frame inside the page may fail without the window being lost, and
        // an aborted navigation leaves the current page in place.
        if (!isMainFrame || errorCode === ABORTED) return
        // A load that fails before its document arrives, such as a refused connection, shows the
        // dialog but is not captured.
        if (signal.type === "did-fail-load")
          capture("renderer_load_failed", new Error("Desktop renderer failed to load"), {
            error_code: errorCode,
            stage: "load",
            window: name,
          })
        // With -102 and "ERR_CONNECTION_REFUSED" the dialog reads "-102 ERR_CONNECTION_REFUSED";
        // without a code it shows the description alone.
        const error = errorCode === undefined ? errorDescription : `${errorCode} ${errorDescription}`
        void show(
          `${APP_TITLE} failed to load`,
          [`Window: ${name}`, `URL: ${validatedURL}`, `Error: ${error}`].join("\n"),
          false,
        )
        return
      }
      case "did-finish-load":
        // Reloads finish loading too, but `onRendererReady` runs for the first finish only.
        if (ready) return
        ready = true
        options.onRendererReady?.()
        return
      case "render-process-gone": {
        const { reason, exitCode } = signal
        sampler.stopAndFlush()
        // Runs before the capture below, so whatever the hook does precedes the resource snapshot
        // and the report.
        if (MEMORY_REASONS.has(reason)) options.onRendererOom?.()
        log("window", "renderer process gone", { window: name, url: window.url(), reason, exitCode }, "error")
        addDesktopBreadcrumb("zintaro.renderer", "process_gone", { reason, window: name })
        // "clean-exit" and "killed" are not in the set: they are logged and shown to the user
        // without a crash report.
        if (CRASH_REASONS.has(reason))
          capture("renderer_crashed", new Error("Desktop renderer process crashed"), {
            exit_code: exitCode,
            reason,
            window: name,
            ...resources.snapshot(),
          })
        void show(
          `${APP_TITLE} window terminated unexpectedly`,
          [`Window: ${name}`, `Reason: ${reason}`, `Code: ${exitCode ?? "<unknown>"}`].join("\n"),
          false,
          true,
        )
        return
      }
      case "unresponsive":
        log("window", "renderer unresponsive", { window: name, url: window.url() }, "error")
        addDesktopBreadcrumb("zintaro.renderer", "unresponsive", { window: name })
        // Started whether or not a box can open, so a second hang behind an open dialog is sampled
        // as well.
        sampler.start()
        void show(`${APP_TITLE} is not responding`, "You can relaunch the app, open the logs, or keep waiting.", true)
        return
      case "responsive":
        log("window", "renderer responsive", { window: name, url: window.url() }, "error")
        addDesktopBreadcrumb("zintaro.renderer", "responsive", { window: name })
        // Only the sampling ends here; an open dialog stays until the user answers it.
        sampler.stopAndFlush()
        return
      case "console-message": {
        const { level, message, line, sourceId } = signal
        // Other console messages are dropped. The word may stand in the text or in the script's
        // address, in upper or lower case.
        if (message.toLowerCase().includes("terminal") || sourceId.toLowerCase().includes("terminal"))
          log("pty", "console", { window: name, level, message, line, sourceId })
        return
      }
    }
  }

  const remove = options.signals.on(handle)
  // The handler is removed before the signals are disposed of, so nothing reaches it during the
  // teardown.
  void window.closed.then(() => {
    remove()
    options.signals.dispose()
    resources.dispose()
  })
}

/** The bridge script's own failure: logged and captured. */
export const reportPreloadError = (name: WindowName, path: string, error: unknown, capture = captureDesktopError) => {
  write("preload", "preload error", { window: name, path, error }, "error")
  // An object with a text message becomes a real `Error` that keeps its enumerable fields: `{
  // message: "x", code: "E" }` gives an error "x" with code "E". Anything else is turned into
  // text, so a thrown "boom" gives an error "boom".
  const failure =
    typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string"
      ? Object.assign(new Error((error as { message: string }).message), error)
      : new Error(String(error))
  capture("preload_failed", failure, { stage: "preload", window: name })
}
