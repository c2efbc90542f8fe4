// Built-in agent tools: a tool is an id and an init step that yields its description, the schema
// of its arguments and `execute`. Every execute runs through one wrapper: the model's arguments are
// decoded against the schema (a call that does not fit fails with `ToolInvalidArgumentsError`), the
// run is one "Tool.execute" span, and long output is cut by the truncation service unless the tool
// bounded it itself (it then sets the metadata key `truncated`).

import { Effect, Context as EffectContext, Option, Schema } from "effect"
import type * as Permission from "../permission/permission.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Truncate from "./truncate.ts"

export class ToolInvalidArgumentsError extends Schema.TaggedError<ToolInvalidArgumentsError>()(
  "ToolInvalidArgumentsError",
  { tool: Schema.String, detail: Schema.String },
) {
  override get message(): string {
    return (
      `The ${this.tool} tool was called with invalid arguments: ${this.detail}.\n` +
      "Please rewrite the input so it satisfies the expected schema."
    )
  }
}

export interface AskInput {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
  /** Ask the user even where the rules allow every pattern. */
  readonly force?: boolean
}

/** Paths attributed to a workspace mutation: given, or computed from the effect's success. */
export type MutationFiles<A> = ReadonlyArray<string> | ((value: A) => ReadonlyArray<string>)

/** A file a tool hands back beside its text; the session gives it its ids. */
export type Attachment = Omit<MessageV2.FilePart, "id" | "sessionID" | "messageID">

export interface Context {
  readonly sessionID: string
  readonly messageID: string
  /** The model's call id; absent when the loop reads a file named in a user message. */
  readonly callID?: string
  /** The calling agent's name. */
  readonly agent: string
  /** The call's cancellation signal. */
  readonly abort: AbortSignal
  /** The history the step works on. */
  readonly messages?: ReadonlyArray<MessageV2.WithParts>
  /** Further inputs by key: `model`, `bypassAgentCheck`, `promptOps`, `bypassCwdCheck`. */
  readonly extra?: Readonly<Record<string, unknown>>
  /** Updates the running call's title and metadata. */
  readonly metadata: (input: {
    readonly title?: string
    readonly metadata: Readonly<Record<string, unknown>>
  }) => Effect.Effect<void>
  /** Offered to tools whose cancellation is "owned": the loop keeps the clean-up budget. */
  readonly ownCancellation?: (budget: CleanupBudget) => Effect.Effect<void>
  /** Returns when the request is allowed; fails with the permission service's refusal. */
  readonly ask: (input: AskInput) => Effect.Effect<void, Permission.AskError>
  /** Runs the effect as one recorded workspace mutation of this call, where the session records them. */
  readonly workspaceMutation?: <A, E, R>(
    effect: Effect.Effect<A, E, R>,
    options: { readonly files?: MutationFiles<A> },
  ) => Effect.Effect<A, E, R>
  /** Records a workspace-change record of the call. */
  readonly recordWorkspaceChange?: (change: Readonly<Record<string, unknown>>) => Effect.Effect<void>
}

/** A clean-up limit the loop starts on cancellation, waits on at the end of the call and then stops. */
export interface CleanupBudget {
  readonly start: () => void
  readonly wait: <A, E>(work: Effect.Effect<A, E>) => Effect.Effect<A, E | unknown>
  readonly finish: () => void
}

/** How the loop cancels a call: "owned" tools end themselves within a clean-up budget. */
export type Cancellation = "owned" | "cooperative"

/** Runs `effect` as a mutation of the workspace when it changes the project and the context tracks them. */
export const mutating = <A, E, R>(
  ctx: Context,
  options: { readonly inProject: boolean; readonly files?: MutationFiles<A> },
  effect: Effect.Effect<A, E, R>,
): Effect.Effect<A, E, R> =>
  options.inProject && ctx.workspaceMutation !== undefined
    ? ctx.workspaceMutation(effect, { files: options.files })
    : effect

export interface Result<M = Readonly<Record<string, unknown>>> {
  readonly title: string
  readonly output: string
  readonly metadata: M
  readonly attachments?: ReadonlyArray<Attachment>
}

export type ExecuteResult = Result<Readonly<Record<string, unknown>>>

export type JsonSchema = boolean | Readonly<Record<string, unknown>>

export interface Definition<P extends Schema.Top, M, E> {
  readonly description: string
  readonly parameters: P
  readonly execute: (args: P["Type"], ctx: Context) => Effect.Effect<Result<M>, E>
  readonly cancellation?: Cancellation
  /** The detail text of an argument error, in place of the decoder's own. */
  readonly formatValidationError?: (issue: Schema.SchemaError) => string
}

/** What the registry runs: `execute` takes the model's raw arguments. */
export interface Initialized<P extends Schema.Top, M, E> {
  readonly id: string
  readonly description: string
  readonly parameters: P
  /** A ready JSON Schema that replaces the one derived from `parameters`. */
  readonly jsonSchema?: JsonSchema
  readonly execute: (args: unknown, ctx: Context) => Effect.Effect<Result<M>, E | ToolInvalidArgumentsError>
  readonly cancellation?: Cancellation
  readonly formatValidationError?: (issue: Schema.SchemaError) => string
}

/** A runnable tool as the registry hands it out. */
export type Def = Initialized<Schema.Top, unknown, unknown>

export interface Info<P extends Schema.Top = Schema.Top, M = unknown, E = unknown, R = never> {
  readonly id: string
  readonly init: Effect.Effect<Initialized<P, M, E>, never, R>
}

/**
 * The agents as the wrapper needs them: the hint of a truncated output depends on whether the
 * calling agent has the task tool. Provided by the agents' owner; without it no agent is known.
 */
export class Agents extends EffectContext.Service<
  Agents,
  { readonly get: (name: string) => Effect.Effect<Truncate.AgentRules | undefined> }
>()("@vardelo/Tool/Agents") {}

const hasTruncated = (metadata: unknown) => typeof metadata === "object" && metadata !== null && "truncated" in metadata

/** Cuts tool outputs to the calling agent's limits; read once when a tool starts. */
export const outputLimiter = Effect.gen(function* () {
  const truncate = yield* Truncate.Service
  const agents = Option.getOrUndefined(yield* Effect.serviceOption(Agents))
  /** The output to send, and the metadata with whether it was cut and where the whole is kept. */
  return (output: string, metadata: object, agent: string) =>
    Effect.gen(function* () {
      const rules = agents === undefined ? undefined : yield* agents.get(agent)
      const cut = yield* truncate.output(output, {}, rules)
      return {
        output: cut.content,
        metadata: {
          ...metadata,
          truncated: cut.truncated,
          ...(cut.outputPath === undefined ? {} : { outputPath: cut.outputPath }),
        },
      }
    })
})

/** Traces one call of the tool under its id and the call's session, message and call ids. */
export const traceCall =
  (id: string, ctx: Context) =>
  <A, E, R>(self: Effect.Effect<A, E, R>) =>
    self.pipe(
      Effect.withSpan("Tool.execute", {
        attributes: {
          "tool.name": id,
          "session.id": ctx.sessionID,
          "message.id": ctx.messageID,
          ...(ctx.callID === undefined ? {} : { "tool.call_id": ctx.callID }),
        },
      }),
    )

export const define = <P extends Schema.Top & { readonly DecodingServices: never }, M, E, R>(
  id: string,
  init: Effect.Effect<Definition<P, M, E>, never, R>,
): Info<P, M, E, R | Truncate.Service> => ({
  id,
  init: Effect.gen(function* () {
    const definition = yield* init
    const limit = yield* outputLimiter
    const decode = Schema.decodeUnknownEffect(definition.parameters)
    const format = definition.formatValidationError
    const execute = (args: unknown, ctx: Context) =>
      Effect.gen(function* () {
        const decoded = yield* decode(args).pipe(
          Effect.mapError(
            (issue) => new ToolInvalidArgumentsError({ tool: id, detail: format ? format(issue) : issue.message }),
          ),
        )
        const result = yield* definition.execute(decoded, ctx)
        if (hasTruncated(result.metadata)) return result
        const limited = yield* limit(result.output, result.metadata as object, ctx.agent)
        return { ...result, output: limited.output, metadata: limited.metadata as M }
      }).pipe(traceCall(id, ctx))
    return {
      id,
      // Read through: a description may change between steps (it can name the current year).
      get description() {
        return definition.description
      },
      parameters: definition.parameters,
      ...(definition.cancellation === undefined ? {} : { cancellation: definition.cancellation }),
      ...(format === undefined ? {} : { formatValidationError: format }),
      execute,
    } satisfies Initialized<P, M, E>
  }),
})

/** A fresh runnable copy of the tool. */
export const init = <P extends Schema.Top, M, E, R>(info: Info<P, M, E, R>) => info.init
