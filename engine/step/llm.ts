// The LLM service: runs one model step and hands its output back as one stream of LLM events.
// It prepares the request, fits a summary request to its budget, guards the tools so that none
// starts after the step was stopped, and runs the step on the engine's native client or on the
// model SDK, which also repairs malformed tool calls and drives the GitLab workflow model. A
// caller stops a step by stopping its consumption: the step's abort signal belongs to it.

import * as OtelTracer from "@effect/opentelemetry/OtelTracer"
import { type LanguageModel, type ModelMessage, streamText, type Tool, wrapLanguageModel } from "ai"
import { Context, Effect, Layer, Option, Schema, Stream } from "effect"
import * as Auth from "../auth/auth.ts"
import * as Config from "../config/config.ts"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import { errorMessage } from "../foundation/error.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { recordSessionLifecycle } from "../foundation/session-lifecycle.ts"
import { adapterState, toLLMEvents } from "../llm/ai-sdk-adapter.ts"
import * as LLMClient from "../llm/llm-client.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import { onZintaroProviderProgress, ZINTARO_PROGRESS_KEY_HEADER } from "../llm/zintaro-progress.ts"
import * as Permission from "../permission/permission.ts"
import * as Wildcard from "../platform/wildcard.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as NativeRuntime from "../provider/native-runtime.ts"
import * as Provider from "../provider/provider.ts"
import { message as transformMessages } from "../provider/transform-message.ts"
import { OUTPUT_TOKEN_MAX, providerOptions } from "../provider/transform-options.ts"
import { ContextOverflowError } from "../session/message-v2.ts"
import * as CompactionFit from "./compaction-fit.ts"
import * as LLMRequestPrep from "./llm-request-prep.ts"
import { callTelemetry, openTelemetry } from "./llm-telemetry.ts"
import * as Workflow from "./workflow-model.ts"

export { OUTPUT_TOKEN_MAX }
export const hasToolCalls = LLMRequestPrep.hasToolCalls
export type StreamInput = LLMRequestPrep.StreamInput

/**
 * Name of the tool that receives calls which could not be repaired. `repairToolCallForRetry`
 * writes it, and `run` filters the same name out of the tool list sent to the model, so both
 * places must keep using this constant.
 */
export const INVALID_TOOL = "invalid"
export const CONTEXT_EXCEEDED = "Context length exceeded"
export const RETRY_HINT =
  "Retry the original tool call with complete, valid JSON arguments. Do not call the invalid tool directly."
export const WRITE_HINT =
  "For write calls, include filePath before content and make sure large generated file contents are emitted as one complete JSON string."

/** A failure of the model SDK's stream, with the SDK's error as its cause for the caller to classify. */
export class ModelStreamError extends Schema.TaggedError<ModelStreamError>()("LLMModelStreamError", {
  message: Schema.String,
  cause: Schema.Unknown,
}) {}

/**
 * The last two members are derived from the native runtime's own types, so a new failure there
 * widens this union without an edit here. Failures of the model SDK path arrive as
 * `ModelStreamError`.
 */
export type StreamError =
  | ModelStreamError
  | Config.LoadError
  | Provider.StateError
  | Provider.ModelNotFoundError
  | Provider.InitError
  | InstanceType<typeof ContextOverflowError>
  | Effect.Error<ReturnType<typeof NativeRuntime.stream>>
  | Stream.Error<Extract<NativeRuntime.Started, { type: "supported" }>["stream"]>

export interface Interface {
  /**
   * The stream is lazy: preparation, the model request and the abort signal come into being when
   * it is consumed, and a second consumption runs a second step.
   */
  readonly stream: (input: StreamInput) => Stream.Stream<LLMEvent, StreamError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/LLM") {}

/** The metadata of an error worth logging: its name, status code and whether it may be retried. */
export const LLMErrorMetadata = {
  // Copies fields one by one instead of logging the value itself, so prompts, headers or bodies
  // attached to an error stay out of the log. A field of the wrong type, an empty name or a
  // non-finite status is left out, and a primitive or null gives an empty object.
  forLog: (value: unknown): { name?: string; statusCode?: number; isRetryable?: boolean } => {
    if (typeof value !== "object" || value === null) return {}
    const inner = (value as Record<string, unknown>).error
    // An object under `error` takes precedence over its wrapper. For `{ name: "Outer", error: {
    // name: "Inner", statusCode: 429 } }` the result is `{ name: "Inner", statusCode: 429 }`;
    // nothing is merged in from the outer level.
    const source = (typeof inner === "object" && inner !== null ? inner : value) as Record<string, unknown>
    return {
      ...(typeof source.name === "string" && source.name !== "" ? { name: source.name } : {}),
      ...(typeof source.statusCode === "number" && Number.isFinite(source.statusCode)
        ? { statusCode: source.statusCode }
        : {}),
      ...(typeof source.isRetryable === "boolean" ? { isRetryable: source.isRetryable } : {}),
    }
  },
}

/**
 * The part of the SDK's repair argument that is used here. The index signature admits the call's
 * other members, which the repair spreads into its result so that the retried call keeps them.
 */
export interface FailedToolCall {
  readonly toolCall: { readonly toolName: string; readonly input: string; readonly [member: string]: unknown }
  readonly error: { readonly message: string }
  readonly inputSchema: (options: { readonly toolName: string }) => PromiseLike<unknown>
}

/** The call as the model should retry it: its tool under the right case, or a call of `invalid` with hints. */
export const repairToolCallForRetry = async <Call extends FailedToolCall["toolCall"]>(
  failed: Omit<FailedToolCall, "toolCall"> & { readonly toolCall: Call },
  tools: Readonly<Record<string, unknown>>,
): Promise<Call> => {
  const name = failed.toolCall.toolName
  const lower = name.toLowerCase()
  // Only the fully lowercased name is tried: `Read` becomes `read` if such a tool exists, and the
  // input is passed on untouched. `Object.hasOwn` keeps inherited names such as `constructor` from
  // counting as tools. A name already in lower case skips this step, since its failure has another
  // reason.
  if (lower !== name && Object.hasOwn(tools, lower)) return { ...failed.toolCall, toolName: lower }
  // The schema only enriches the hint, so a rejected lookup becomes undefined and drops that one
  // hint instead of failing the repair.
  const schema = await Promise.resolve(failed.inputSchema({ toolName: name })).then(
    (value) => value,
    () => undefined,
  )
  // Order matters to the reader of the result: the actual error first, then the expected schema,
  // then the general advice. Empty entries are filtered out so that the join leaves no blank
  // paragraphs.
  const hints = [
    failed.error.message,
    schema === undefined ? "" : `Expected input JSON schema for ${name}: ${JSON.stringify(schema)}`,
    RETRY_HINT,
    WRITE_HINT,
  ].filter((hint) => hint !== "")
  // The input has to be a JSON string, as in an ordinary call. A broken call of `edit` thus
  // becomes a call of `invalid` with `{"tool":"edit","error":"..."}`, which keeps the name the
  // model originally used.
  return {
    ...failed.toolCall,
    toolName: INVALID_TOOL,
    input: JSON.stringify({ tool: name, error: hints.join("\n\n") }),
  }
}

/** Tools whose execute throws the abort reason once the step is stopped and tells the caller of each start. */
export const guardTools = (
  tools: Readonly<Record<string, Tool>>,
  signal: AbortSignal,
  onToolExecution: (() => void) | undefined,
): Record<string, Tool> => {
  if (onToolExecution === undefined) return { ...tools }
  return Object.fromEntries(
    Object.entries(tools).map(([name, definition]) => {
      const execute = definition.execute
      // A tool without `execute` is not run in this process, so there is no start to guard or
      // report, and it is passed through unchanged.
      if (execute === undefined) return [name, definition]
      const guarded = {
        ...definition,
        execute: (args: unknown, options: unknown) => {
          // The check comes before the callback, so a call refused after the stop is not reported
          // as started. It acts only at the start: a tool that is already running is not
          // interrupted by this line.
          if (signal.aborted) throw signal.reason
          onToolExecution()
          return (execute as (a: unknown, o: unknown) => unknown)(args, options)
        },
      }
      return [name, guarded as Tool]
    }),
  )
}

/** The prepared tools that the rules let run without asking. */
const preapproved = (names: ReadonlyArray<string>, ruleset: Permission.Ruleset): Array<string> =>
  names.filter((name) => {
    // The last matching rule decides, so the order in which rulesets are merged changes the
    // result. With a rule for `*` set to ask followed by one for `read` set to allow, `read`
    // passes while the other names are held back.
    const last = ruleset.findLast((rule) => Wildcard.match(name, rule.permission))
    return last === undefined || last.action !== "ask"
  })

const log = Log.create({ service: "llm" })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const auth = yield* Auth.Service
    const config = yield* Config.Service
    const plugin = yield* Plugin.Service
    const permission = yield* Permission.Service
    const provider = yield* Provider.Service
    const client = yield* LLMClient.Service
    const flags = yield* RuntimeFlags.Service

    // Prepares a step and picks its runtime, returning either the native event stream or the SDK's
    // result, tagged by `type`. The events are not read here; `stream` does that. The signal and
    // progress key are passed in because `stream` owns their lifetime.
    const run = Effect.fn("LLM.run")(function* (
      input: StreamInput,
      signal: AbortSignal,
      progressKey: string | undefined,
    ) {
      const { model } = input
      const stepLog = log
        .clone()
        .tag("providerID", model.providerID)
        .tag("modelID", model.id)
        .tag("session.id", input.sessionID)
        .tag("small", String(input.small ?? false))
        .tag("agent", input.agent.name)
        .tag("mode", input.agent.mode)
      stepLog.info("stream", { modelID: model.id, providerID: model.providerID })

      // Gives three states: undefined when the client is not desktop or the step is small, in
      // which case the global config is not read; false when the setting is exactly true; and true
      // otherwise, so an unset setting counts as disabled.
      const imageSwitch =
        flags.client === "desktop" && !input.small
          ? Effect.map(config.getGlobal(), (global) => global.tools?.zintaro_imagegen !== true)
          : Effect.succeed(undefined)
      // The five lookups do not depend on each other and run concurrently, while the results keep
      // the order of the array. A failure in one of them fails the step before a request is made.
      const [language, cfg, info, credential, imageGenerationDisabled] = yield* Effect.all(
        [
          provider.getLanguage(model),
          config.get(),
          provider.getProvider(model.providerID),
          auth.get(model.providerID),
          imageSwitch,
        ],
        { concurrency: "unbounded" },
      )
      // A provider without an info record still gets its id and an empty options object, so the
      // code below can read both without checks.
      const providerInfo = info ?? ({ id: model.providerID, options: {} } as unknown as Provider.Info)
      const credentialValue = credential._tag === "Some" ? credential.value : undefined
      const workflow = Workflow.isWorkflowModel(language) ? language : undefined

      const prepared = yield* LLMRequestPrep.prepare({
        ...input,
        provider: providerInfo,
        auth: credentialValue,
        plugin,
        flags,
        isWorkflow: workflow !== undefined,
        imageGenerationDisabled,
      })
      let messages: ReadonlyArray<ModelMessage> = prepared.messages
      // A budget is present only for a summary request. When the messages cannot be made to fit,
      // the step fails with a context overflow before anything is sent.
      if (input.compactionInputBudget !== undefined) {
        const fitted = CompactionFit.fit(messages, input.compactionInputBudget)
        if (fitted === undefined) return yield* Effect.fail(new ContextOverflowError({ message: CONTEXT_EXCEEDED }))
        messages = fitted
      }

      // Wiring needs the prepared system text and tools, so it has to follow `prepare`, and it has
      // to precede `streamText`, which drives this same model object.
      if (workflow !== undefined) {
        const bridge = yield* EffectBridge.make
        Workflow.wire(workflow, {
          sessionID: input.sessionID,
          system: prepared.system,
          tools: prepared.tools,
          messages: input.messages,
          signal,
          preapproved: preapproved(
            Object.keys(prepared.tools),
            Permission.merge(input.agent.permission, input.permission ?? []),
          ),
          // The workflow model calls back outside the Effect runtime and expects a promise. The
          // bridge, made inside this step, runs the permission effect for it.
          ask: (request) => bridge.promise(permission.ask({ ...request, sessionID: input.sessionID, ruleset: [] })),
        })
      }

      const tools = guardTools(prepared.tools, signal, input.onToolExecution)
      const { params } = prepared

      // The native client may decline a step. It then answers with a reason rather than a failure,
      // and control falls through to the model SDK below with the same messages and tools.
      if (flags.experimentalNativeLlm) {
        const native = yield* NativeRuntime.stream({
          model,
          provider: providerInfo,
          auth: credentialValue,
          llmClient: client,
          messages,
          tools,
          toolChoice: input.toolChoice,
          temperature: params.temperature,
          topP: params.topP,
          topK: params.topK,
          maxOutputTokens: params.maxOutputTokens,
          providerOptions: params.options,
          headers: prepared.headers,
          abort: signal,
        })
        const annotations = { "llm.provider": model.providerID, "llm.model": model.id }
        if (native.type === "supported") {
          yield* Effect.logInfo("llm runtime selected").pipe(
            Effect.annotateLogs({ "llm.runtime": "native", ...annotations }),
          )
          return { type: "native", stream: native.stream } as const
        }
        yield* Effect.logInfo("llm runtime selected").pipe(
          Effect.annotateLogs({
            "llm.runtime": "ai-sdk",
            ...annotations,
            "llm.native_unsupported_reason": native.reason,
          }),
        )
        stepLog.info("native runtime unavailable, using the model SDK", { reason: native.reason })
      } else
        yield* Effect.logInfo("llm runtime selected").pipe(
          Effect.annotateLogs({ "llm.runtime": "ai-sdk", "llm.provider": model.providerID, "llm.model": model.id }),
        )

      const telemetry = cfg.experimental?.openTelemetry === true
      // The tracer is an optional service: without one the integration stays undefined, yet the
      // call's telemetry settings are still passed on when the option is enabled.
      const tracer = telemetry ? Option.getOrUndefined(yield* Effect.serviceOption(OtelTracer.OtelTracer)) : undefined
      const integration =
        tracer === undefined ? undefined : yield* Effect.promise(() => openTelemetry(tracer, input.sessionID))
      const wrapped = wrapLanguageModel({
        model: language as Parameters<typeof wrapLanguageModel>[0]["model"],
        middleware: {
          specificationVersion: "v4",
          // The model never sees `invalid`. It is hidden here rather than through the SDK's
          // active tools, which would also refuse the repaired calls that are meant for it.
          transformParams: async ({ type, params: call }) => ({
            ...call,
            ...(call.tools === undefined ? {} : { tools: call.tools.filter((each) => each.name !== INVALID_TOOL) }),
            ...(type === "stream" ? { prompt: transformMessages(call.prompt as never, model) as never } : {}),
          }),
        } as Parameters<typeof wrapLanguageModel>[0]["middleware"],
      })
      // Sampling settings are spread in only when defined, so an unset one is absent from the call
      // rather than present as undefined. Retries default to 0, which leaves repeating a failed
      // request to the caller.
      const result = streamText({
        model: wrapped as LanguageModel,
        messages: [...messages],
        tools,
        toolChoice: input.toolChoice as never,
        ...(params.temperature === undefined ? {} : { temperature: params.temperature }),
        ...(params.topP === undefined ? {} : { topP: params.topP }),
        ...(params.topK === undefined ? {} : { topK: params.topK }),
        maxOutputTokens: params.maxOutputTokens,
        providerOptions: providerOptions(model, params.options) as never,
        abortSignal: signal,
        headers: {
          ...prepared.headers,
          ...(progressKey === undefined ? {} : { [ZINTARO_PROGRESS_KEY_HEADER]: progressKey }),
        },
        maxRetries: input.retries ?? 0,
        allowSystemInMessages: true,
        // Logs only the reduced metadata, and replaces the SDK's default handler, which would
        // print the whole error to the console.
        onError: ({ error }) => stepLog.error("stream error", LLMErrorMetadata.forLog(error)),
        repairToolCall: async (failed) => {
          const repaired = await repairToolCallForRetry(failed, prepared.tools)
          // Only a corrected name is logged as a repair; a call redirected to `invalid` is not.
          if (repaired.toolName !== INVALID_TOOL && repaired.toolName !== failed.toolCall.toolName)
            stepLog.info("repairing tool call", { tool: failed.toolCall.toolName, repaired: repaired.toolName })
          return repaired
        },
        ...(telemetry
          ? callTelemetry({ sessionID: input.sessionID, userId: cfg.username ?? "unknown" }, integration)
          : {}),
      } as Parameters<typeof streamText>[0])
      return { type: "sdk", result } as const
    })

    const stream = (input: StreamInput): Stream.Stream<LLMEvent, StreamError> =>
      Stream.unwrap(
        Effect.gen(function* () {
          // The resource belongs to the stream's scope, so the abort runs when the stream ends,
          // fails or is interrupted. This is how a caller that merely stops reading also stops the
          // request and the tools.
          const controller = yield* Effect.acquireRelease(
            Effect.sync(() => new AbortController()),
            (made) => Effect.sync(() => made.abort()),
          )
          let progressKey: string | undefined
          if (input.model.providerID === "zintaro" && input.onZintaroProgress !== undefined) {
            // A fresh key for each run ties the progress reports to this request, so that
            // concurrent steps do not receive each other's reports. The same key serves as the
            // operation ID of the lifecycle record.
            const key = crypto.randomUUID()
            const listener = input.onZintaroProgress
            progressKey = key
            recordSessionLifecycle({
              phase: "model_request",
              outcome: "started",
              sessionID: input.sessionID,
              operationID: key,
            })
            // The listener is registered before `run` sends the request, so early progress is not
            // missed. Finalizers run in reverse order: the listener is removed first, then the
            // signal is aborted.
            yield* Effect.acquireRelease(
              Effect.sync(() => onZintaroProviderProgress(key, listener)),
              (remove) => Effect.sync(remove),
            )
          }
          const started = yield* run(input, controller.signal, progressKey)
          if (started.type === "native") return started.stream as Stream.Stream<LLMEvent, StreamError>
          // The adapter's state spans the parts of one step, so it is made per run and must not be
          // shared between streams. `mapEffect` handles the parts one at a time by default, which
          // keeps state and event order intact.
          const state = adapterState()
          // Errors thrown while reading the SDK's stream and errors from converting a part both go
          // through `toStreamError`, so the caller sees one error type. A part may yield several
          // events or none.
          return Stream.fromAsyncIterable(started.result.fullStream, toStreamError).pipe(
            Stream.mapEffect((part) => Effect.mapError(toLLMEvents(state, part as never), toStreamError)),
            Stream.flatMap((events) => Stream.fromIterable(events)),
          )
        }),
      )

    return Service.of({ stream })
  }),
)

/**
 * The cause is always an `Error`, so the caller can classify it uniformly. An `Error` is kept as
 * the same object; the string `"boom"` becomes the message `boom` with `new Error("boom")` as its
 * cause.
 */
const toStreamError = (cause: unknown): ModelStreamError =>
  new ModelStreamError({
    message: cause instanceof Error ? cause.message : typeof cause === "string" ? cause : errorMessage(cause),
    cause: cause instanceof Error ? cause : new Error(String(cause)),
  })

/**
 * The suspension delays reading the other modules' layers until this one is built, so import
 * cycles among them do not meet an uninitialised constant at load time.
 */
export const defaultLayer = Layer.suspend(() =>
  layer.pipe(
    Layer.provide([
      Auth.defaultLayer,
      Config.defaultLayer,
      Provider.defaultLayer,
      Plugin.defaultLayer,
      Permission.defaultLayer,
      RuntimeFlags.defaultLayer,
      LLMClient.defaultLayer,
    ]),
  ),
)

export const use = serviceUse(Service)
