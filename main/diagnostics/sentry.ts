// The main process's crash reporter: the crash-reporting SDK set up once at start-up, its
// before-send hook, through which every event of the main process and of every window passes, and
// its transport, bounded and observed so that each delivery result reaches the outbox. Until the
// SDK is set up, and whenever it is off or its set-up failed, a fallback observer keeps uncaught
// failures of the main process flowing into the outbox. One diagnostic id ties an event, its
// attachment and its outbox record together.
import { randomUUID } from "node:crypto"
import { release } from "node:os"
import type { Attachment, ErrorEvent, Event, EventHint } from "@sentry/core"
import * as Sentry from "@sentry/node"
import { sanitizeSentryEvent, shouldSendSentryEvent } from "../../shared/diagnostic/crash-event.ts"
import { sharedCrashSdkSettings } from "../../shared/diagnostic/crash-sdk.ts"
import { sanitizeDiagnosticIdentifier } from "../../shared/diagnostic/crash-text.ts"
import { diagnosticJson } from "../../shared/diagnostic/encode.ts"
import {
  diagnosticException,
  diagnosticExceptionExtras,
  diagnosticExceptionFromEvent,
} from "../../shared/diagnostic/exception.ts"
import { member, recordOf } from "../../shared/diagnostic/read.ts"
import { parseWindowsShellDiagnostic } from "../../shared/diagnostic/windows-shell.ts"
import { persistDesktopDiagnosticsNow, queueDesktopDiagnostic } from "./desktop-diagnostics.ts"
import { write } from "./log.ts"
import {
  observeDiagnosticSentryTransport,
  queuedSentryTransport,
  type SentryDeliveryResult,
} from "./sentry-transport.ts"

export interface DesktopSentryOptions {
  readonly enabled: boolean
  /** The crash-report service's project address; absent or empty means off. */
  readonly dsn?: string
  /** The build's environment name. */
  readonly environment: string
  readonly appVersion: string
  /** This run of the application (a UUID). */
  readonly appSessionId: string
  readonly channel: string
  readonly packaged: boolean
  /** The profile of the maker's services in use. */
  readonly runtimeProfile: string
  /** The installation's device id (a UUID); the events' user. */
  readonly deviceId: string
  /** "desktop@" and the application version when absent. */
  readonly release?: string
  /** This process's platform and architecture ("linux-x64") when absent. */
  readonly dist?: string
  readonly arch?: string
  readonly os?: string
  readonly osVersion?: string
  /** This process's runtime version when absent. */
  readonly nodeVersion?: string
  /** The browser's version, when the shell knows it at set-up; else `setDesktopSentryChromiumVersion`. */
  readonly chromiumVersion?: string
}

export interface DesktopSentryState {
  /** "not_initialized" before the first set-up attempt. */
  readonly state: "not_initialized" | "initializing" | "disabled" | "initialized" | "initialization_failed"
  readonly enabled: boolean
  readonly dsnConfigured: boolean
  /** With "initialization_failed": the thrown value, encoded. */
  readonly error?: object
}

const UNCAUGHT = "main_uncaught_exception"
const UNHANDLED = "main_unhandled_rejection"
const UNHANDLED_MECHANISM = "auto.node.onunhandledrejection"
const WINDOWS_SHELL_FAILURE = "windows_shell_failure"
/** What the SDK may take to deliver what it holds when the process ends on an uncaught failure. */
const FATAL_FLUSH_MS = 2_000

let sentryState: DesktopSentryState = { state: "not_initialized", enabled: false, dsnConfigured: false }
let initialized = false
let fallbackInstalled = false

/** The reporter's state, as the captures and the window intake record it. */
export const desktopSentryState = (): DesktopSentryState => sentryState

/** Whether the SDK is set up and reports; the captures test it first. */
export const isDesktopSentryInitialized = (): boolean => initialized

const encoded = (value: unknown): Record<string, unknown> => JSON.parse(diagnosticJson(value))

const textTag = (event: Event, name: string): string => {
  const value = member(member(event, "tags"), name)
  return typeof value === "string" ? value : ""
}

// Sees every uncaught failure without changing how the process handles it. While the SDK does not
// report, the failure is queued; when the process is about to end on it, it is staged at once, as
// no later turn would write it.
const observeFailure = (error: unknown, origin: string) => {
  if (initialized) return
  try {
    queueDesktopDiagnostic({
      diagnosticId: randomUUID(),
      errorCode: origin === "unhandledRejection" ? UNHANDLED : UNCAUGHT,
      exceptionType: "Error",
      process: "main",
      details: encoded({ error, origin, sentryState }),
    })
    if (process.listenerCount("uncaughtException") === 0) persistDesktopDiagnosticsNow()
  } catch {}
}

const installFallback = () => {
  if (fallbackInstalled) return
  process.on("uncaughtExceptionMonitor", observeFailure)
  fallbackInstalled = true
}

/** Each delivery result becomes an outbox record tied to its event by the diagnostic and event ids. */
const recordDelivery = (result: SentryDeliveryResult) => {
  queueDesktopDiagnostic({
    diagnosticId: randomUUID(),
    errorCode: "sentry_delivery_status",
    exceptionType: "Error",
    process: "main",
    outcome: "signal",
    details: encoded({ sentryTransport: result }),
  })
}

// The process ends as the SDK would end it, after the SDK has delivered what it can and what the
// queue holds is on the disk.
const endOnFatalError = (error: Error) => {
  console.error(error)
  const end = () => {
    persistDesktopDiagnosticsNow()
    process.exit(1)
  }
  const closing = Sentry.getClient()?.close(FATAL_FLUSH_MS) ?? Promise.resolve(true)
  Promise.resolve(closing).then(end, end)
}

/**
 * The before-send hook: the event to send, sanitised, or nothing to drop it. An uncaught failure
 * that the SDK caught (no diagnostic id of its own) gets an outbox record and an attachment with
 * the same diagnostic id; events of the captures and of the windows carry their id and were
 * recorded by whoever tagged them.
 */
export const prepareMainEvent = (event: Event, hint: EventHint, deviceId?: string): Event | undefined => {
  if (textTag(event, "zintaro.error_code") === WINDOWS_SHELL_FAILURE) {
    hint.attachments = []
    if (parseWindowsShellDiagnostic(member(member(event, "extra"), "windows_shell")) === undefined) return undefined
    return sanitizeSentryEvent(event)
  }
  const thrown = hint.originalException
  const exception = diagnosticException(thrown) ?? diagnosticExceptionFromEvent(event)
  const mechanism = member(member(event.exception?.values?.[0], "mechanism"), "type")
  const byMechanism = mechanism === UNHANDLED_MECHANISM ? UNHANDLED : UNCAUGHT
  const ownId = sanitizeDiagnosticIdentifier(textTag(event, "zintaro.diagnostic_id"))
  const diagnosticId = ownId ?? randomUUID()
  const errorCode = sanitizeDiagnosticIdentifier(textTag(event, "zintaro.error_code")) ?? byMechanism

  if (ownId === undefined) {
    const details = encoded({ exception, error: thrown, sentryEvent: event })
    queueDesktopDiagnostic({
      diagnosticId,
      ...(typeof event.event_id === "string" ? { sentryEventId: event.event_id } : {}),
      errorCode: byMechanism,
      exceptionType: exception?.type ?? "Error",
      process: "main",
      details,
    })
    const attachment: Attachment = {
      filename: `diagnostic-${diagnosticId}.json`,
      contentType: "application/json",
      data: diagnosticJson(details),
    }
    hint.attachments = [...(hint.attachments ?? []), attachment]
  }

  if (!shouldSendSentryEvent(event)) return undefined
  const processTag =
    ownId !== undefined
      ? (sanitizeDiagnosticIdentifier(textTag(event, "zintaro.process")) ?? "main")
      : textTag(event, "event.process") === "renderer"
        ? "renderer"
        : "main"
  return sanitizeSentryEvent(
    {
      ...event,
      tags: {
        ...recordOf(event.tags),
        "zintaro.diagnostic_id": diagnosticId,
        "zintaro.error_code": errorCode,
        "zintaro.process": processTag,
      },
      extra: { ...recordOf(event.extra), ...diagnosticExceptionExtras(exception) },
    },
    deviceId,
  )
}

const initialTags = (options: DesktopSentryOptions) => ({
  "zintaro.app_version": options.appVersion,
  "zintaro.app_session_id": options.appSessionId,
  "zintaro.arch": options.arch ?? process.arch,
  "zintaro.channel": options.channel,
  "zintaro.node_version": options.nodeVersion ?? process.versions.node,
  ...(options.chromiumVersion === undefined ? {} : { "zintaro.chromium_version": options.chromiumVersion }),
  "zintaro.os": options.os ?? process.platform,
  "zintaro.os_version": options.osVersion ?? release(),
  "zintaro.packaged": options.packaged,
  "zintaro.process": "main",
  "zintaro.runtime_profile": options.runtimeProfile,
})

const setUp = (options: DesktopSentryOptions, dsn: string) => {
  Sentry.init({
    ...sharedCrashSdkSettings,
    dsn,
    release: options.release ?? `desktop@${options.appVersion}`,
    dist: options.dist ?? `${process.platform}-${process.arch}`,
    environment: options.environment,
    integrations: [
      Sentry.onUncaughtExceptionIntegration({ onFatalError: endOnFatalError }),
      Sentry.onUnhandledRejectionIntegration({ mode: "warn" }),
      Sentry.linkedErrorsIntegration({ limit: 4 }),
    ],
    // No integration of ours reads the channels that this would inject into loaded modules.
    enableRuntimeChannelInjection: false,
    transport: (transportOptions) =>
      observeDiagnosticSentryTransport(
        queuedSentryTransport(Sentry.makeNodeTransport(transportOptions)),
        recordDelivery,
      ),
    beforeSend: (event, hint) => {
      try {
        // The sanitised event is rebuilt from the error event it was given.
        return (prepareMainEvent(event, hint, options.deviceId) as ErrorEvent | undefined) ?? null
      } catch {
        // An event that could not be prepared is not sent as it came.
        return null
      }
    },
    initialScope: { tags: initialTags(options), user: { id: options.deviceId } },
  })
  // The SDK refuses an address it cannot read without a word and then sends nothing.
  if (Sentry.getClient()?.getDsn() === undefined) throw new Error("The crash-report address is not valid")
}

/** Sets the crash reporter up, or leaves it off; the fallback observer is in place either way. Never throws. */
export const initDesktopSentry = (options: DesktopSentryOptions): void => {
  try {
    installFallback()
    const dsn = typeof options.dsn === "string" ? options.dsn.trim() : ""
    const base = { enabled: options.enabled === true, dsnConfigured: dsn !== "" }
    sentryState = { state: "initializing", ...base }
    if (!base.enabled || !base.dsnConfigured) {
      sentryState = { state: "disabled", ...base }
      return
    }
    try {
      setUp(options, dsn)
      initialized = true
      sentryState = { state: "initialized", ...base }
    } catch (error) {
      sentryState = { state: "initialization_failed", ...base, error: encoded(error) }
      write("sentry", "failed to initialize desktop error reporting", { error }, "warn")
    }
  } catch {}
}

/** The browser's version, once the shell has started it, on every later event. Never throws. */
export const setDesktopSentryChromiumVersion = (version: string): void => {
  try {
    Sentry.getGlobalScope().setTag("zintaro.chromium_version", version)
  } catch {}
}
