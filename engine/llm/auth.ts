// Where a route's secret comes from and how it goes into a request's headers. A credential yields the
// secret; an auth yields the complete headers to send. Applying an auth fails only with `LLMError`.
import { Config, Effect, Schema } from "effect"
import { AuthenticationReason, InvalidRequestReason, LLMError } from "./llm-error.ts"

export type Headers = Readonly<Record<string, string>>

export class MissingCredentialError extends Schema.TaggedError<MissingCredentialError>()("LLM.MissingCredentialError", {
  credential: Schema.String,
}) {
  override get message(): string {
    return `Missing credential: ${this.credential}`
  }
}

/** What loading a secret can fail with. */
export type CredentialFailure = MissingCredentialError | Config.ConfigError | LLMError

/** The request's context; the transport fills in what it knows. */
export interface AuthInput {
  /** The headers so far. */
  readonly headers: Headers
  readonly method?: string
  readonly url?: string
  readonly body?: string
}

export interface Auth {
  readonly apply: (input: AuthInput) => Effect.Effect<Headers, LLMError>
  /** The other auth receives the same input with the headers that this one produced. */
  readonly andThen: (other: Auth) => Auth
  /** On any failure the other auth is applied to the same, unchanged input. */
  readonly orElse: (other: Auth) => Auth
  readonly pipe: <A>(f: (self: Auth) => A) => A
}

export interface Credential {
  readonly load: Effect.Effect<string, CredentialFailure>
  /** On any failure the other credential is loaded; a chain fails with the last one's failure. */
  readonly orElse: (other: Credential) => Credential
  /** "authorization": "Bearer <secret>". */
  readonly bearer: () => Auth
  readonly header: (name: string) => Auth
  readonly pipe: <A>(f: (self: Credential) => A) => A
}

/** A failed apply as the LLM client reports it. */
export const toLLMError = (error: CredentialFailure): LLMError => {
  if (error instanceof MissingCredentialError)
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new AuthenticationReason({ message: error.message, kind: "missing" }),
    })
  if (error instanceof Config.ConfigError)
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new InvalidRequestReason({ message: `Failed to resolve auth config: ${error.message}` }),
    })
  return error
}

export const auth = (apply: (input: AuthInput) => Effect.Effect<Headers, CredentialFailure>): Auth => {
  const self: Auth = {
    apply: (input) => apply(input).pipe(Effect.mapError(toLLMError)),
    andThen: (other) =>
      auth((input) => Effect.flatMap(self.apply(input), (headers) => other.apply({ ...input, headers }))),
    orElse: (other) => auth((input) => self.apply(input).pipe(Effect.catch(() => other.apply(input)))),
    pipe: (f) => f(self),
  }
  return self
}

/** The input's headers with those made from the secret; these replace any of the same name in any letter case. */
export const fromCredential = (credential: Credential, toHeaders: (secret: string) => Headers): Auth =>
  auth((input) =>
    Effect.map(credential.load, (secret) => {
      const added = toHeaders(secret)
      const replaced = new Set(Object.keys(added).map((name) => name.toLowerCase()))
      const kept = Object.entries(input.headers).filter(([name]) => !replaced.has(name.toLowerCase()))
      return { ...Object.fromEntries(kept), ...added }
    }),
  )

export const credential = (load: Effect.Effect<string, CredentialFailure>): Credential => {
  const self: Credential = {
    load,
    orElse: (other) => credential(load.pipe(Effect.catch(() => other.load))),
    bearer: () => fromCredential(self, (secret) => ({ authorization: `Bearer ${secret}` })),
    header: (name) => fromCredential(self, (secret) => ({ [name]: secret })),
    pipe: (f) => f(self),
  }
  return self
}

export const none: Auth = auth((input) => Effect.succeed(input.headers))

/** The given value, or a missing credential named `name`. */
export const optional = (value: string | undefined, name: string): Credential =>
  credential(
    value === undefined ? Effect.fail(new MissingCredentialError({ credential: name })) : Effect.succeed(value),
  )

/** The setting `name` of the runtime's configuration provider (the environment by default). */
export const config = (name: string): Credential => credential(Config.String(name))

/** A bearer auth over a fixed secret. */
export const bearer = (secret: string): Auth => credential(Effect.succeed(secret)).bearer()
