// When a prompt finds no usable model, the directory's catalogue is reloaded once with a loading
// toast; a failed reload ends in an error toast that offers a retry. Every attempt is reported as
// a desktop diagnostic that holds only closed values and counts: a catalogue summary before and
// after, the reload's request data and a classification of the failure.
import { withScope } from "@sentry/browser"
import { isDesktopDiagnosticRequestId } from "../../../shared/diagnostic/desktop-vocabulary.ts"
import {
  MODEL_RECOVERY_MAX_COUNT,
  MODEL_RECOVERY_TIMEOUT_MS,
  type ModelRecoveryCatalog,
  type ModelRecoveryCause,
  type ModelRecoveryDiagnostic,
  type ModelRecoveryRequest,
  modelRecoveryCause,
  modelRecoveryLogContext,
  modelRecoverySentryContext,
} from "../../../shared/diagnostic/model-recovery.ts"
import { isEnabled } from "../../diagnostics/window-diagnostics.ts"
import { ApplicationError } from "../../state/app-model/error.ts"
import { modelCatalogLoadMetadata } from "../../state/app-model/workspace-sync.ts"
import { serverErrorDetails, type Translate } from "../../state/server-errors.ts"
import { showToast, type ToastId, toaster } from "../../ui/toast/toast.tsx"
import type { ModelChoice, ProviderCatalog } from "./prompt-helpers.ts"

/**
 * Stands in for a configured model that is undefined or empty, and is the one model name that a
 * catalogue summary spells out.
 */
const DEFAULT_MODEL = "zintaro/default"
const MAX_CAUSES = 8
/**
 * One day in milliseconds (24 × 60 × 60 × 1000), the upper bound of a reported elapsed time.
 */
const MAX_ELAPSED_MS = 86_400_000
const MAX_STACK = 128_000

type Reason = ModelRecoveryDiagnostic["reason"]
export type RecoveryTrigger = ModelRecoveryDiagnostic["trigger"]

/**
 * Never fails on a malformed setting: a part that is not there comes back as an empty string.
 * "foo" gives the provider "foo" and the model "", which the callers treat as invalid.
 */
const split = (configuredModel: string | undefined) => {
  const text = configuredModel === undefined || configuredModel === "" ? DEFAULT_MODEL : configuredModel
  const [providerID = "", modelID = ""] = text.split("/")
  return { text, providerID, modelID }
}

/** The model a prompt uses when the user chose none: the configured one, when it is usable. */
export const resolveFallbackModel = (input: {
  readonly configuredModel: string | undefined
  readonly providers: ProviderCatalog | undefined
}): ModelChoice | undefined => {
  const { providerID, modelID } = split(input.configuredModel)
  if (providerID === "" || modelID === "" || input.providers === undefined) return undefined
  // Being listed is not enough: a provider in `all` that is not connected yields no model.
  if (!input.providers.connected.includes(providerID)) return undefined
  const provider = input.providers.all[providerID]
  const model = provider?.models[modelID]
  // The ids come from the catalogue's entries, not from the configured text that served as the
  // lookup keys.
  return provider === undefined || model === undefined ? undefined : { providerID: provider.id, modelID: model.id }
}

const cap = (count: number) => Math.min(count, MODEL_RECOVERY_MAX_COUNT)

/**
 * Condenses a catalogue to counts and flags about the configured model. A name other than the
 * default is reduced to "custom", so the user's own setting does not enter the record.
 * `modelCount` covers the configured provider alone and is 0 when that provider is not listed.
 */
export const modelRecoveryCatalog = (
  providers: ProviderCatalog,
  configuredModel: string | undefined,
): ModelRecoveryCatalog => {
  const { text, providerID, modelID } = split(configuredModel)
  const provider = providers.all[providerID]
  return {
    configuredModel:
      providerID === "" || modelID === "" ? "invalid" : text === DEFAULT_MODEL ? DEFAULT_MODEL : "custom",
    providerCount: cap(Object.keys(providers.all).length),
    connectedCount: cap(providers.connected.length),
    modelCount: cap(provider === undefined ? 0 : Object.keys(provider.models).length),
    providerPresent: provider !== undefined,
    providerConnected: providers.connected.includes(providerID),
    modelPresent: provider?.models[modelID] !== undefined,
  }
}

/**
 * Names the first broken link on the way from the setting to the model, so the order of the tests
 * matters. With three providers listed and the configured one present but not connected, the
 * answer is "provider_disconnected", even if its model is absent too.
 */
export const modelRecoveryCatalogReason = (summary: ModelRecoveryCatalog): Reason => {
  if (summary.configuredModel === "invalid") return "invalid_model_config"
  if (summary.providerCount === 0) return "catalog_empty"
  if (!summary.providerPresent) return "provider_missing"
  if (!summary.providerConnected) return "provider_disconnected"
  if (!summary.modelPresent) return "model_missing"
  return "available"
}

/**
 * What can be said about a thrown value. The optional fields are left out when unknown, not set to
 * undefined.
 */
export interface ModelRecoveryFailure {
  readonly reason: Reason
  readonly causes: ReadonlyArray<ModelRecoveryCause>
  readonly request?: ModelRecoveryRequest
  readonly statusCode?: number
  readonly requestId?: string
  readonly stack?: string
}

/**
 * Collects the error and the objects nested under `cause` and `body`, depth first with `cause`
 * before `body`, so the outermost error comes first. Values that are not objects are skipped, and
 * a thrown string gives an empty chain.
 */
const errorChain = (error: unknown): ReadonlyArray<Record<string, unknown>> => {
  const chain: Array<Record<string, unknown>> = []
  const visit = (value: unknown) => {
    if (typeof value !== "object" || value === null) return
    const entry = value as Record<string, unknown>
    // Stops at an object seen before, so a cause that points back to its parent cannot recurse
    // forever, and at eight entries.
    if (chain.includes(entry) || chain.length >= MAX_CAUSES) return
    chain.push(entry)
    visit(entry.cause)
    visit(entry.body)
  }
  visit(error)
  return chain
}

/**
 * Classifies a failure from its whole chain, because the telling name, code or status may sit on a
 * nested cause. Request data, request id and stack each come from the first entry that has a
 * usable one, which need not be the same entry.
 */
export const modelRecoveryFailure = (error: unknown): ModelRecoveryFailure => {
  const chain = errorChain(error)
  const request = chain.map(modelCatalogLoadMetadata).find((data) => data !== undefined)
  const causes = chain.map(modelRecoveryCause).filter((cause) => Object.keys(cause).length > 0)
  // Only the first cause that holds any data is asked for its status; failing that, the request
  // data's status counts.
  const statusCode = causes[0]?.status ?? request?.statusCode
  const category = serverErrorDetails(error)[0]?.category
  const typed = (type: string) => causes.some((cause) => cause.type === type)
  // The first match wins, from specific to general. A config error that also carries a status
  // stays "config_error", while a timeout error with a status becomes "http_error". The categories
  // from `serverErrorDetails` are used only when neither the status nor the causes have settled
  // it.
  const reason = ((): Reason => {
    if (request?.phase === "catalog_validation") return "invalid_catalog"
    if (typed("ConfigInvalidError") || typed("ConfigJsonError")) return "config_error"
    if (statusCode !== undefined) return "http_error"
    if (typed("TimeoutError") || causes.some((c) => c.code === "ETIMEDOUT" || c.code?.endsWith("_TIMEOUT"))) {
      return "timeout"
    }
    if (typed("AbortError")) return "aborted"
    if (typed("SyntaxError")) return "invalid_catalog"
    if (category === "error.client.timeout") return "timeout"
    if (category === "error.client.aborted") return "aborted"
    if (
      category === "error.client.network" ||
      causes.some((c) => c.code !== undefined && !c.code.startsWith("workspace_"))
    ) {
      return "network"
    }
    return "unknown"
  })()
  const requestId = chain.map((entry) => entry.requestId).find(isDesktopDiagnosticRequestId)
  const stack = chain.map((entry) => entry.stack).find((value): value is string => typeof value === "string")
  return {
    reason,
    causes: causes.slice(0, MAX_CAUSES),
    ...(request === undefined ? {} : { request }),
    ...(statusCode === undefined ? {} : { statusCode }),
    ...(requestId === undefined ? {} : { requestId }),
    ...(stack === undefined ? {} : { stack }),
  }
}

export type DiagnosticRecorder = (diagnostic: unknown) => Promise<void> | void

/** The desktop diagnostic of one attempt, handed to the recorder; a crash report without one. */
export const reportModelRecovery = (
  record: ModelRecoveryDiagnostic,
  error: unknown,
  recorder: DiagnosticRecorder | undefined,
): Record<string, unknown> | undefined => {
  // Reporting must not disturb the recovery it describes, so any exception in here ends in
  // undefined.
  try {
    const failure = error === undefined ? undefined : modelRecoveryFailure(error)
    const diagnosticId = crypto.randomUUID()
    const message = `Workspace model recovery ${record.outcome}`
    const stack = failure?.stack?.slice(0, MAX_STACK)
    // `retries` leaves out the first request: three attempts are reported as two retries. The same
    // `diagnosticId` goes into the log line and the crash report, which ties the three together.
    const diagnostic: Record<string, unknown> = {
      diagnosticId,
      errorCode: "renderer_exception",
      exceptionType: "Error",
      process: "renderer",
      stage: "workspace_model_recovery",
      reasonCode: `model_recovery_${record.reason}`,
      ...(record.request === undefined ? {} : { retries: record.request.attempts - 1 }),
      ...(failure?.statusCode === undefined ? {} : { statusCode: failure.statusCode }),
      ...(failure?.requestId === undefined ? {} : { requestId: failure.requestId }),
      exception: { type: "Error", message, ...(stack === undefined ? {} : { stack }) },
      modelRecovery: record,
    }
    const line = `[workspace-model-recovery] ${JSON.stringify({
      diagnosticId,
      ...modelRecoveryLogContext(record),
      statusCode: failure?.statusCode,
      requestId: failure?.requestId,
    })}`
    if (record.outcome === "failed") console.error(line)
    else console.info(line)
    // Has its own catch because it also runs later, from the microtask or a rejected promise,
    // where the outer one no longer applies.
    const crashReport = () => {
      try {
        if (!isEnabled()) return
        const context = modelRecoverySentryContext(record)
        withScope((scope) => {
          scope.setLevel(context.level)
          scope.setTags({
            ...context.tags,
            "zintaro.diagnostic_id": diagnosticId,
            "zintaro.process": "renderer",
            ...(failure?.statusCode === undefined ? {} : { "zintaro.status_code": String(failure.statusCode) }),
            ...(failure?.requestId === undefined ? {} : { "zintaro.request_id": failure.requestId }),
          })
          scope.setExtras(context.extra)
          // The unique id in the fingerprint keeps each report in a group of its own.
          scope.setFingerprint([`zintaro-model-recovery-pre-dedupe:${diagnosticId}`])
          const reported = new Error(message)
          // The new error would otherwise show this function's stack instead of the failure's.
          if (stack !== undefined) reported.stack = stack
          scope.captureException(reported)
        })
      } catch {}
    }
    if (recorder === undefined) crashReport()
    else
      queueMicrotask(() => {
        try {
          Promise.resolve(recorder(diagnostic)).catch(crashReport)
        } catch {
          crashReport()
        }
      })
    return diagnostic
  } catch {
    return undefined
  }
}

export interface ModelRecoveryInput {
  /**
   * Expected to reject when the catalogue cannot be loaded; the rejection becomes the reported
   * failure.
   */
  readonly reload: (directory: string) => Promise<ProviderCatalog>
  readonly translate: Translate
  readonly providers?: () => ProviderCatalog | undefined
  readonly recordDiagnostic?: DiagnosticRecorder
  /** The web view's online flag; read when a report is made. */
  readonly online?: () => boolean
}

export interface ModelRecovery {
  /**
   * Resolves to a catalogue in which the configured model is usable. Undefined covers a failed
   * reload, a call made while another one runs, and a disposed recovery alike.
   */
  readonly recover: (
    directory: string,
    configuredModel: string | undefined,
    trigger?: RecoveryTrigger,
  ) => Promise<ProviderCatalog | undefined>
  readonly dismiss: () => void
  readonly pending: () => boolean
  readonly dispose: () => void
}

/**
 * A series of attempts for one directory and configured model. It outlives a failed attempt, so
 * the next one reports under the same id with a higher number.
 */
interface Current {
  readonly id: string
  readonly directory: string
  readonly model: string | undefined
  attempt: number
}

export const createModelRecovery = (input: ModelRecoveryInput): ModelRecovery => {
  let pending = false
  let disposed = false
  let toast: ToastId | undefined
  let current: Current | undefined
  // Only an explicit false counts as offline; without a navigator the flag reads true.
  const online = input.online ?? (() => globalThis.navigator?.onLine !== false)

  // Removes whichever toast is showing, loading or error. A running reload goes on.
  const dismiss = () => {
    if (toast !== undefined) toaster.dismiss(toast)
    toast = undefined
  }

  const summary = (list: ProviderCatalog | undefined, model: string | undefined) => {
    if (list === undefined) return undefined
    // A catalogue that cannot be summarised only costs the report its summary.
    try {
      return modelRecoveryCatalog(list, model)
    } catch {
      return undefined
    }
  }

  const recover: ModelRecovery["recover"] = async (directory, configuredModel, trigger = "submit") => {
    // One reload at a time, whatever the directory. The flag is set before the first await, so two
    // calls in a row cannot both pass.
    if (pending || disposed) return undefined
    pending = true
    try {
      // Another directory or model starts a new series. After a failed first attempt, a retry with
      // the same two keeps the id and counts as attempt 2.
      if (current === undefined || current.directory !== directory || current.model !== configuredModel) {
        current = { id: crypto.randomUUID(), directory, model: configuredModel, attempt: 0 }
      }
      const recovery = current
      recovery.attempt = Math.min(recovery.attempt + 1, MODEL_RECOVERY_MAX_COUNT)
      const started = performance.now()
      // Read before the reload, so that the report can set the old catalogue against the new one.
      const before = summary(input.providers?.(), configuredModel)
      // Both toasts are persistent and only one handle is kept: an earlier error toast must go
      // before its handle is overwritten.
      dismiss()
      toast = showToast({ title: input.translate("prompt.toast.modelLoading"), variant: "loading", persistent: true })
      const report = (
        outcome: ModelRecoveryDiagnostic["outcome"],
        after: ModelRecoveryCatalog | undefined,
        request: ModelRecoveryRequest | undefined,
        error: unknown,
      ) => {
        const failure = error === undefined ? undefined : modelRecoveryFailure(error)
        const afterReason = after === undefined ? undefined : modelRecoveryCatalogReason(after)
        // When a catalogue did arrive, its own gap explains more than the error thrown over it: an
        // unlisted provider gives "provider_missing". The error's reason serves when the reload
        // itself failed.
        const reason: Reason = outcome === "recovered" ? "available" : (afterReason ?? failure?.reason ?? "unknown")
        const data = request ?? failure?.request
        const record: ModelRecoveryDiagnostic = {
          recoveryId: recovery.id,
          attempt: recovery.attempt,
          trigger,
          outcome,
          reason,
          phase:
            after !== undefined
              ? "model_selection"
              : failure?.reason === "invalid_catalog"
                ? "catalog_validation"
                : "catalog_request",
          elapsedMs: Math.min(MAX_ELAPSED_MS, Math.max(0, Math.round(performance.now() - started))),
          timeoutMs: MODEL_RECOVERY_TIMEOUT_MS,
          online: online(),
          ...(before === undefined ? {} : { before }),
          ...(after === undefined ? {} : { after }),
          causes: outcome === "recovered" ? [] : (failure?.causes ?? []),
          ...(data === undefined ? {} : { request: data }),
        }
        reportModelRecovery(record, error, input.recordDiagnostic)
      }
      // Declared outside the try so that the catch can still report a catalogue that arrived
      // without the model.
      let after: ModelRecoveryCatalog | undefined
      let request: ModelRecoveryRequest | undefined
      try {
        const list = await input.reload(directory)
        // Disposed during the reload: no report and no new toast, and `dispose` has already
        // removed the loading one.
        if (disposed) return undefined
        after = summary(list, configuredModel)
        request = modelCatalogLoadMetadata(list)
        // A list without the configured model counts as a failure too, and takes the same way
        // through the catch as a refused request.
        if (resolveFallbackModel({ configuredModel, providers: list }) === undefined) {
          throw new ApplicationError({
            code: "workspace_model_missing",
            message: "The configured model is missing from the catalog",
            retryable: false,
          })
        }
        report("recovered", after, request, undefined)
        // Success closes the series; the next recovery gets a new id and starts at attempt 1.
        if (current === recovery) current = undefined
        dismiss()
        return list
      } catch (error) {
        if (disposed) return undefined
        report("failed", after, request, error)
        dismiss()
        toast = showToast({
          title: input.translate("prompt.toast.modelUnavailable.title"),
          description: input.translate("prompt.toast.modelUnavailable.description"),
          variant: "error",
          persistent: true,
          actions: [
            {
              label: input.translate("prompt.toast.modelRetry"),
              // The handle is cleared first, so the `dismiss` inside `recover` does not act on the
              // clicked toast. The resulting list is dropped here: a retry reloads the catalogue
              // but sends no prompt.
              onClick: () => {
                toast = undefined
                void recover(directory, configuredModel, "retry")
              },
            },
          ],
        })
        return undefined
      }
    } finally {
      // Runs on every way out, the early returns after a disposal included.
      pending = false
    }
  }

  return {
    recover,
    dismiss,
    pending: () => pending,
    // Does not abort a running reload, so `pending` stays true until that settles. Later calls of
    // `recover` return undefined at once.
    dispose: () => {
      disposed = true
      dismiss()
    },
  }
}
