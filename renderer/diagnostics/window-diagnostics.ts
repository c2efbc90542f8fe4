// The window's crash reporter. The crash-reporting SDK's browser flavour captures the window's
// uncaught failures, prepares each event (`prepareRendererEvent`) and hands it, serialised, to the
// main process over the bridge, whose reporter sends it as its own. Until the SDK is set up, or
// when its set-up failed, uncaught failures go straight to the bridge as diagnostics. The window
// never sees a failure of its reporter.
import type { Breadcrumb } from "@sentry/browser"
import {
  addBreadcrumb as addSdkBreadcrumb,
  captureException as captureWithSdk,
  createTransport,
  globalHandlersIntegration,
  init,
  linkedErrorsIntegration,
  rewriteFramesIntegration,
  isEnabled as sdkIsEnabled,
  setTags,
} from "@sentry/browser"
import { type BaseTransportOptions, isAlreadyCaptured, type Transport } from "@sentry/core"
import { sharedCrashSdkSettings } from "../../shared/diagnostic/crash-sdk.ts"
import type { RendererDesktopDiagnosticInput } from "../../shared/diagnostic/desktop-records.ts"
import { diagnosticJson } from "../../shared/diagnostic/encode.ts"
import { diagnosticException } from "../../shared/diagnostic/exception.ts"
import { windowApi } from "../state/bridge.ts"
import { disposeResizeObserverAggregator, resizeObserverRoutingIntegration } from "./resize-observer.ts"
import { prepareRendererEvent } from "./window-event.ts"

// Only the bridge transport reads it; nothing is ever sent to this address.
const PLACEHOLDER_DSN = "http://window@127.0.0.1/0"

let initialized = false
let fallbackInstalled = false

const decoder = new TextDecoder("utf-8")

// Fire and forget: the window waits for nothing and a refusal changes nothing.
const recordDiagnostic = (input: RendererDesktopDiagnosticInput): void => {
  try {
    void windowApi()
      ?.recordDesktopDiagnostic(input)
      .catch(() => {})
  } catch {}
}

const fallbackDiagnostic = (failure: unknown, source: "window.error" | "window.unhandledrejection") => {
  const exception = diagnosticException(failure) ?? { type: "Error", message: String(failure) || "Error" }
  recordDiagnostic({
    diagnosticId: crypto.randomUUID(),
    errorCode: "renderer_exception",
    exceptionType: "Error",
    process: "renderer",
    exception,
    details: JSON.parse(diagnosticJson({ error: failure, source, sentryState: "not_initialized" })),
  })
}

/**
 * Reports the window's uncaught errors and unhandled rejections straight through the bridge while
 * the reporter is not set up. Once per window; `startWindowDiagnostics` does it first.
 */
export const installWindowErrorFallback = (): void => {
  if (fallbackInstalled) return
  fallbackInstalled = true
  try {
    addEventListener("error", (event) => {
      if (!initialized) fallbackDiagnostic(event.error ?? event.message, "window.error")
    })
    addEventListener("unhandledrejection", (event) => {
      if (!initialized) fallbackDiagnostic(event.reason, "window.unhandledrejection")
    })
  } catch {}
}

/** Serialised envelopes go over the bridge as text; the window's attachments are text too. */
const bridgeTransport = (options: BaseTransportOptions): Transport =>
  createTransport(options, async ({ body }) => {
    const api = windowApi()
    if (api === undefined) throw new Error("No window bridge")
    await api.sendCrashEnvelope(typeof body === "string" ? body : decoder.decode(body))
    return {}
  })

// The page's own files, served by the main process's listener, as paths of the application.
const rewriteOwnOrigin = rewriteFramesIntegration({
  iteratee: (frame) => {
    const prefix = `${location.origin}/`
    if (frame.filename?.startsWith(prefix) === true) frame.filename = `app:///${frame.filename.slice(prefix.length)}`
    return frame
  },
})

/** Sets the window's crash reporter up, once, from the window entry. Never throws. */
export const startWindowDiagnostics = (): void => {
  installWindowErrorFallback()
  if (initialized) return
  try {
    const { VARDELO_VERSION, VARDELO_CHANNEL, VARDELO_DIST } = import.meta.env
    init({
      ...sharedCrashSdkSettings,
      dsn: PLACEHOLDER_DSN,
      release: `desktop@${VARDELO_VERSION}`,
      dist: VARDELO_DIST,
      integrations: [
        rewriteOwnOrigin,
        globalHandlersIntegration(),
        linkedErrorsIntegration({ limit: 4 }),
        resizeObserverRoutingIntegration(),
      ],
      transport: bridgeTransport,
      beforeSend: (event, hint) => {
        try {
          return (prepareRendererEvent(event, hint, recordDiagnostic) as typeof event | undefined) ?? null
        } catch {
          return null
        }
      },
    })
    setTags({
      "zintaro.app_version": VARDELO_VERSION,
      "zintaro.channel": VARDELO_CHANNEL,
      "zintaro.process": "renderer",
    })
    initialized = true
    addEventListener("pagehide", disposeResizeObserverAggregator, { once: true })
  } catch {}
}

/** Whether crash reports of this window can be sent. */
export const isEnabled = (): boolean => {
  try {
    return initialized && sdkIsEnabled()
  } catch {
    return false
  }
}

/** A step of the window's life, kept with the next report; the sanitiser keeps only listed ones. */
export const addBreadcrumb = (category: string, message: string, data?: Breadcrumb["data"]): void => {
  try {
    addSdkBreadcrumb({ category, message, level: "info", ...(data === undefined ? {} : { data }) })
  } catch {}
}

/** Reports an error the window caught itself (the fatal error page, the error boundary). */
export const captureException = (error: unknown): void => {
  try {
    if (initialized) captureWithSdk(error)
  } catch {}
}

/**
 * Reports an error because the user asked to, also when it was reported before: the SDK sends an
 * error object once, so one it has already sent goes as a copy of itself.
 */
export const reportException = (error: unknown): void => {
  try {
    if (typeof error !== "object" || error === null || !isAlreadyCaptured(error)) {
      captureException(error)
      return
    }
    const copy = Object.create(Object.getPrototypeOf(error)) as object
    for (const key of Object.getOwnPropertyNames(error)) {
      if (key === "__sentry_captured__") continue
      Object.defineProperty(copy, key, Object.getOwnPropertyDescriptor(error, key)!)
    }
    captureException(copy)
  } catch {}
}
