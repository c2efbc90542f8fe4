// Built-in agent tools: a tool is an id and an init step that yields its description, the schema
// of its arguments and `execute`. Arguments from the model are decoded against the schema before
// `execute` runs; a call that does not fit fails with `ToolInvalidArgumentsError`.

import { Effect, Schema } from "effect"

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
}

/** Paths attributed to a workspace mutation: given, or computed from the effect's success. */
export type MutationFiles<A> = ReadonlyArray<string> | ((value: A) => ReadonlyArray<string>)

export interface Context {
  readonly sessionID: string
  readonly messageID: string
  readonly callID: string
  /** The calling agent's name. */
  readonly agent: string
  /** The call's cancellation signal. */
  readonly abort: AbortSignal
  /** Updates the running call's title and metadata. */
  readonly metadata: (input: {
    readonly title?: string
    readonly metadata: Readonly<Record<string, unknown>>
  }) => Effect.Effect<void>
  /** Offered to tools whose cancellation is "owned": the loop keeps the clean-up budget. */
  readonly ownCancellation?: (budget: CleanupBudget) => Effect.Effect<void>
  /** Returns when the request is allowed; a refusal fails the call as a defect. */
  readonly ask: (input: AskInput) => Effect.Effect<void>
  /** Runs the effect as one recorded workspace mutation of this call, where the session records them. */
  readonly workspaceMutation?: <A, E, R>(
    effect: Effect.Effect<A, E, R>,
    options: { readonly files?: MutationFiles<A> },
  ) => Effect.Effect<A, E, R>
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
}

export interface Definition<P extends Schema.Top, M, E> {
  readonly description: string
  readonly parameters: P
  readonly execute: (args: P["Type"], ctx: Context) => Effect.Effect<Result<M>, E>
  readonly cancellation?: Cancellation
}

/** What the registry runs: `execute` takes the model's raw arguments. */
export interface Initialized<P extends Schema.Top, M, E> {
  readonly description: string
  readonly parameters: P
  readonly execute: (args: unknown, ctx: Context) => Effect.Effect<Result<M>, E | ToolInvalidArgumentsError>
  readonly cancellation?: Cancellation
}

export interface Info<P extends Schema.Top = Schema.Top, M = unknown, E = unknown, R = never> {
  readonly id: string
  readonly init: Effect.Effect<Initialized<P, M, E>, never, R>
}

export const define = <P extends Schema.Top & { readonly DecodingServices: never }, M, E, R>(
  id: string,
  init: Effect.Effect<Definition<P, M, E>, never, R>,
): Info<P, M, E, R> => ({
  id,
  init: Effect.map(init, (definition) => {
    const decode = Schema.decodeUnknownEffect(definition.parameters)
    return {
      description: definition.description,
      parameters: definition.parameters,
      ...(definition.cancellation === undefined ? {} : { cancellation: definition.cancellation }),
      execute: (args: unknown, ctx: Context) =>
        decode(args).pipe(
          Effect.mapError((issue) => new ToolInvalidArgumentsError({ tool: id, detail: issue.message })),
          Effect.flatMap((decoded) => definition.execute(decoded, ctx)),
        ),
    }
  }),
})
