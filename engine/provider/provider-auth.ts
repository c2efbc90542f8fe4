// Provider sign-in through the plugins' auth hooks: the methods each provider offers, the start of
// an OAuth sign-in, and its end, whose result goes into the credential store. An API key that
// the user pastes does not pass here: the client stores it itself.
import { Context, Effect, Layer, Option, Schema } from "effect"
import * as Auth from "../auth/auth.ts"
import type * as Config from "../config/config.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { isRecord } from "../foundation/json-value.ts"
import { serviceUse } from "../foundation/runtime.ts"
import type { AuthHook, AuthMethod } from "../plugin/hooks.ts"
import * as Plugin from "../plugin/plugin.ts"

const When = Schema.Struct({ key: Schema.String, op: Schema.Literals(["eq", "neq"]), value: Schema.String })

const SelectPrompt = Schema.Struct({
  type: Schema.Literal("select"),
  key: Schema.String,
  message: Schema.String,
  options: Schema.Array(
    Schema.Struct({ label: Schema.String, value: Schema.String, hint: Schema.optional(Schema.String) }),
  ),
  when: Schema.optional(When),
})

const TextPrompt = Schema.Struct({
  type: Schema.Literal("text"),
  key: Schema.String,
  message: Schema.String,
  placeholder: Schema.optional(Schema.String),
  when: Schema.optional(When),
})

export const Method = Schema.Struct({
  type: Schema.Literals(["oauth", "api"]),
  label: Schema.String,
  prompts: Schema.optional(Schema.Array(Schema.Union([SelectPrompt, TextPrompt]))),
}).annotate({ identifier: "ProviderAuthMethod" })
export type Method = typeof Method.Type

export const Methods = Schema.Record(Schema.String, Schema.Array(Method)).annotate({
  identifier: "ProviderAuthMethods",
})
export type Methods = typeof Methods.Type

export const Authorization = Schema.Struct({
  url: Schema.String,
  method: Schema.Literals(["auto", "code"]),
  instructions: Schema.String,
}).annotate({ identifier: "ProviderAuthAuthorization" })
export type Authorization = typeof Authorization.Type

const MethodIndex = Schema.Finite.annotate({ description: "Auth method index" })

export const AuthorizeInput = Schema.Struct({
  method: MethodIndex,
  inputs: Schema.optional(Schema.Record(Schema.String, Schema.String).annotate({ description: "Prompt inputs" })),
}).annotate({ identifier: "ProviderAuthAuthorizeInput" })
export type AuthorizeInput = typeof AuthorizeInput.Type

export const CallbackInput = Schema.Struct({
  method: MethodIndex,
  code: Schema.optional(Schema.String.annotate({ description: "OAuth authorization code" })),
}).annotate({ identifier: "ProviderAuthCallbackInput" })
export type CallbackInput = typeof CallbackInput.Type

export class OauthMissing extends Schema.TaggedError<OauthMissing>()("ProviderAuthOauthMissing", {
  providerID: Schema.String,
}) {
  override get message(): string {
    return `No sign-in is pending for ${this.providerID}`
  }
}

export class OauthCodeMissing extends Schema.TaggedError<OauthCodeMissing>()("ProviderAuthOauthCodeMissing", {
  providerID: Schema.String,
}) {
  override get message(): string {
    return `The sign-in to ${this.providerID} needs its code`
  }
}

export class OauthCallbackFailed extends Schema.TaggedError<OauthCallbackFailed>()(
  "ProviderAuthOauthCallbackFailed",
  {},
) {
  override get message(): string {
    return "The sign-in did not succeed"
  }
}

export class ValidationFailed extends Schema.TaggedError<ValidationFailed>()("ProviderAuthValidationFailed", {
  field: Schema.String,
  message: Schema.String,
}) {}

/** No auth hook for the provider, or no method of that number: none of the named sign-in errors. */
export class MethodNotFound extends Schema.TaggedError<MethodNotFound>()("ProviderAuthMethodNotFound", {
  providerID: Schema.String,
  method: Schema.Number,
}) {
  override get message(): string {
    return `No sign-in method ${this.method} for ${this.providerID}`
  }
}

export interface Interface {
  readonly methods: () => Effect.Effect<Methods, Config.LoadError>
  /** Nothing for a method that is not OAuth; the authorization becomes the provider's pending one. */
  readonly authorize: (
    input: AuthorizeInput & { readonly providerID: string },
  ) => Effect.Effect<Option.Option<Authorization>, ValidationFailed | MethodNotFound | Config.LoadError>
  /** Ends the provider's pending sign-in and stores its credential under the provider's id. */
  readonly callback: (
    input: CallbackInput & { readonly providerID: string },
  ) => Effect.Effect<void, OauthMissing | OauthCodeMissing | OauthCallbackFailed | Auth.AuthError | Config.LoadError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/ProviderAuth") {}

/** An authorization as the plugin gave it, with the callback that ends it. */
interface Pending extends Authorization {
  readonly callback: (code?: string) => unknown
}

interface State {
  readonly hooks: ReadonlyMap<string, AuthHook>
  readonly pending: Map<string, Pending>
}

type Declared = Readonly<Record<string, unknown>>

const present = <K extends string>(key: K, value: unknown): { [P in K]?: unknown } =>
  value === undefined ? {} : ({ [key]: value } as { [P in K]: unknown })

/** The public form of a prompt: anything that is not a select prompt is a text prompt. */
const publicPrompt = (prompt: Declared) =>
  prompt.type === "select"
    ? {
        type: prompt.type,
        key: prompt.key,
        message: prompt.message,
        options: prompt.options,
        ...present("when", prompt.when),
      }
    : {
        type: "text",
        key: prompt.key,
        message: prompt.message,
        ...present("placeholder", prompt.placeholder === "" ? undefined : prompt.placeholder),
        ...present("when", prompt.when),
      }

const publicMethod = (method: AuthMethod) => ({
  type: method.type,
  label: method.label,
  ...present("prompts", method.prompts?.map(publicPrompt)),
})

/** A declaration that does not fit the public records is the plugin's fault: a defect. */
const decodeMethods = (value: unknown) => Schema.decodeUnknownEffect(Methods)(value).pipe(Effect.orDie)

/** The first answer that a text prompt's own check rejects, as the failure it gives. */
const firstRejected = (method: AuthMethod, inputs: Readonly<Record<string, string>>) =>
  Effect.sync(() => {
    for (const prompt of method.prompts ?? []) {
      const key = prompt.key
      if (prompt.type === "select" || typeof prompt.validate !== "function" || typeof key !== "string") continue
      if (!Object.hasOwn(inputs, key)) continue
      const message: unknown = prompt.validate(inputs[key])
      if (typeof message === "string" && message !== "") {
        return Option.some(new ValidationFailed({ field: key, message }))
      }
    }
    return Option.none<ValidationFailed>()
  })

const readAuthorization = (value: unknown): Pending => {
  if (
    isRecord(value) &&
    typeof value.url === "string" &&
    typeof value.instructions === "string" &&
    (value.method === "auto" || value.method === "code") &&
    typeof value.callback === "function"
  ) {
    return value as unknown as Pending
  }
  throw new Error("The sign-in plugin's authorization has no url, instructions, method or callback")
}

/** The credentials a successful result carries, in the order they are stored: the OAuth one last. */
const credentialsOf = (result: Declared): ReadonlyArray<Auth.Info> => {
  const credentials: Array<Auth.Info> = []
  if (Object.hasOwn(result, "key")) {
    credentials.push({ type: "api", key: result.key, ...present("metadata", result.metadata) } as Auth.Info)
  }
  if (Object.hasOwn(result, "refresh")) {
    const { type: _type, provider: _provider, ...rest } = result
    const { access, refresh, expires } = result
    credentials.push({ type: "oauth", access, refresh, expires, ...rest } as Auth.Info)
  }
  return credentials
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const plugin = yield* Plugin.Service
    const auth = yield* Auth.Service

    const state = yield* InstanceState.make(
      Effect.fn("ProviderAuth.state")(function* () {
        const hooks = new Map<string, AuthHook>()
        // A provider served by two plugins gets the hook of the one loaded later.
        for (const loaded of yield* plugin.list()) {
          const hook = loaded.auth
          if (typeof hook?.provider === "string" && hook.provider !== "") hooks.set(hook.provider, hook)
        }
        const initial: State = { hooks, pending: new Map() }
        return initial
      }),
    )

    return Service.of({
      methods: Effect.fn("ProviderAuth.methods")(function* () {
        const { hooks } = yield* InstanceState.get(state)
        const methods = Object.fromEntries(
          [...hooks].map(([provider, hook]) => [provider, hook.methods.map(publicMethod)]),
        )
        return yield* decodeMethods(methods)
      }),

      authorize: Effect.fn("ProviderAuth.authorize")(function* (input) {
        const { hooks, pending } = yield* InstanceState.get(state)
        const index = input.method
        const method = Number.isInteger(index) ? hooks.get(input.providerID)?.methods[index] : undefined
        if (method === undefined) return yield* new MethodNotFound({ providerID: input.providerID, method: index })
        if (method.type !== "oauth") return Option.none()
        if (input.inputs !== undefined) {
          const rejected = yield* firstRejected(method, input.inputs)
          if (Option.isSome(rejected)) return yield* rejected.value
        }
        const authorize = method.authorize
        if (typeof authorize !== "function") {
          return yield* Effect.die(new Error(`The sign-in method ${method.label} has no authorize`))
        }
        // A plugin whose promise is rejected fails the call as an unexpected error.
        const authorization = yield* Effect.promise(async () =>
          readAuthorization(await authorize.call(method, input.inputs)),
        )
        pending.set(input.providerID, authorization)
        return Option.some({
          url: authorization.url,
          method: authorization.method,
          instructions: authorization.instructions,
        })
      }),

      callback: Effect.fn("ProviderAuth.callback")(function* (input) {
        const { pending } = yield* InstanceState.get(state)
        const providerID = input.providerID
        const authorization = pending.get(providerID)
        if (authorization === undefined) return yield* new OauthMissing({ providerID })
        const code = input.code
        if (authorization.method === "code" && (code === undefined || code === "")) {
          return yield* new OauthCodeMissing({ providerID })
        }
        const result: unknown = yield* Effect.promise(async () =>
          authorization.method === "code" ? authorization.callback(code) : authorization.callback(),
        )
        if (!isRecord(result) || result.type !== "success") return yield* new OauthCallbackFailed()
        // Stored under the provider of the request, whatever provider the result names.
        for (const credential of credentialsOf(result)) yield* auth.set(providerID, credential)
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([Plugin.defaultLayer, Auth.defaultLayer]))

export const use = serviceUse(Service)
