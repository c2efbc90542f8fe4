// A model writes an agent definition from a sentence of the user, as structured output checked
// against the generated-agent schema.
import { Effect, Schema } from "effect"
import type * as Auth from "../auth/auth.ts"
import type * as Config from "../config/config.ts"
import { causeDetail } from "../foundation/error.ts"
import type * as Plugin from "../plugin/plugin.ts"
import type * as Provider from "../provider/provider.ts"
import { providerOptions } from "../provider/provider-transform.ts"
import * as Prompts from "./prompts.ts"

export const GeneratedAgent = Schema.Struct({
  identifier: Schema.String,
  whenToUse: Schema.String,
  systemPrompt: Schema.String,
}).annotate({ identifier: "GeneratedAgent" })
export type GeneratedAgent = typeof GeneratedAgent.Type

/** The model's call failed, or its answer did not fit the generated-agent schema. */
export class GenerateError extends Schema.TaggedError<GenerateError>()("AgentGenerateError", {
  cause: Schema.Defect(),
}) {
  override get message(): string {
    return `Agent generation failed${causeDetail(this.cause)}`
  }
}

const modelCall = <A>(work: (signal: AbortSignal) => Promise<A>) =>
  Effect.tryPromise({ try: work, catch: (cause) => new GenerateError({ cause }) })

const TEMPERATURE = 0.3

const decode = Schema.decodeUnknownResult(GeneratedAgent)

const document = Schema.toJsonSchemaDocument(GeneratedAgent)

type Sdk = typeof import("ai")

// The model SDK loads with the first generation: the engine's start has no use for it.
let sdk: Promise<Sdk> | undefined
const loadSdk = () => (sdk ??= import("ai"))

/** The generated-agent schema as the model SDK takes it, validated by the schema itself. */
const outputSchemaOf = ({ jsonSchema }: Sdk) =>
  jsonSchema<GeneratedAgent>({ ...document.schema, $defs: document.definitions } as Parameters<typeof jsonSchema>[0], {
    validate: (value) => {
      const result = decode(value)
      return result._tag === "Success"
        ? { success: true, value: result.success }
        : { success: false, error: new Error(String(result.failure)) }
    },
  })

export const userMessage = (description: string, existing: ReadonlyArray<string>): string =>
  `Create an agent configuration based on this request: "${description}".\n\n` +
  `IMPORTANT: The following identifiers already exist and must NOT be used: ${existing.join(", ")}\n` +
  "Return ONLY the JSON object, no other text, do not wrap in backticks"

export interface Dependencies {
  readonly provider: Provider.Interface
  readonly auth: Auth.Interface
  readonly plugin: Plugin.Interface
  readonly config: Config.Interface
}

export interface Request {
  readonly description: string
  readonly model?: Provider.ModelReference | undefined
  /** The names of the agents that exist, which the new one may not take. */
  readonly existing: ReadonlyArray<string>
}

export const generate = (deps: Dependencies, request: Request) =>
  Effect.gen(function* () {
    const reference = request.model ?? (yield* deps.provider.defaultModel())
    const model = yield* deps.provider.getModel(reference.providerID, reference.modelID)
    const language = yield* deps.provider.getLanguage(model)
    const { system } = yield* deps.plugin.trigger(
      "experimental.chat.system.transform",
      { model },
      { system: [Prompts.AGENT_ARCHITECT] },
    )
    const info = yield* deps.config.get()
    const ai = yield* Effect.promise(loadSdk)
    const common = {
      model: language,
      temperature: TEMPERATURE,
      output: ai.Output.object({ schema: outputSchemaOf(ai) }),
      telemetry: { isEnabled: info.experimental?.openTelemetry === true, functionId: "agent.generate" },
      runtimeContext: { userId: info.username ?? "unknown" },
    }
    const prompt = userMessage(request.description, request.existing)

    const credential = model.providerID === "openai" ? yield* deps.auth.get(model.providerID) : undefined
    if (credential?._tag === "Some" && credential.value.type === "oauth") {
      // This sign-in takes the system texts as instructions, and answers as a stream only.
      const options = providerOptions(model, { instructions: system.join("\n"), store: false })
      return yield* modelCall(async (signal) => {
        // Errors arrive as stream events and fail the call below; the SDK need not print them.
        const result = ai.streamText({
          ...common,
          prompt,
          providerOptions: options,
          abortSignal: signal,
          onError: () => {},
        })
        for await (const part of result.fullStream) if (part.type === "error") throw part.error
        return await result.output
      })
    }
    return yield* modelCall(async (signal) => {
      const result = await ai.generateText({
        ...common,
        instructions: system.map((content) => ({ role: "system" as const, content })),
        prompt,
        abortSignal: signal,
      })
      return result.output
    })
  })
