import { describe, expect, it } from "@effect/vitest"
import { Config, ConfigProvider, Effect } from "effect"
import * as Auth from "./auth.ts"
import { LLMError, RateLimitReason } from "./llm-error.ts"

/** An environment whose reads are recorded, as the runtime's configuration provider. */
const environment = (env: Record<string, string>) => {
  const reads: Array<string> = []
  const base = ConfigProvider.fromEnv({ env })
  const provider = ConfigProvider.make((path) => {
    reads.push(path.join("_"))
    return base.load(path)
  })
  const provide = <A, E>(task: Effect.Effect<A, E>) =>
    task.pipe(Effect.provideService(ConfigProvider.ConfigProvider, provider))
  return { reads, provide }
}

const input = (headers: Auth.Headers = {}): Auth.AuthInput => ({ headers })

const rateLimited = new LLMError({
  module: "RequestExecutor",
  method: "execute",
  reason: new RateLimitReason({ message: "slow down" }),
})

/** The configuration provider's own failure for a setting that is not there. */
const configError = (name: string) => Effect.runSync(Effect.flip(environment({}).provide(Config.String(name))))

describe("converting failures", () => {
  it("makes a missing credential an authentication failure of kind missing", () => {
    const error = Auth.toLLMError(new Auth.MissingCredentialError({ credential: "OPENAI_API_KEY" }))
    expect(error).toBeInstanceOf(LLMError)
    expect([error.module, error.method]).toEqual(["Auth", "apply"])
    expect(error.reason).toMatchObject({ _tag: "Authentication", kind: "missing" })
    expect(error.reason.message).toBe("Missing credential: OPENAI_API_KEY")
  })

  it("makes a missing setting an invalid request", () => {
    const error = Auth.toLLMError(configError("NOT_SET_ANYWHERE"))
    expect(error.reason._tag).toBe("InvalidRequest")
    expect(error.reason.message).toMatch(/^Failed to resolve auth config: /)
    expect(error.retryable).toBe(false)
  })

  it("passes an LLM error unchanged", () => {
    expect(Auth.toLLMError(rateLimited)).toBe(rateLimited)
  })
})

describe("route credentials", () => {
  const routeAuth = (apiKey: string | undefined) =>
    Auth.optional(apiKey, "apiKey").orElse(Auth.config("FIRST_KEY")).orElse(Auth.config("SECOND_KEY")).bearer()

  it.effect("reads the variables in turn only when no key is given", () =>
    Effect.gen(function* () {
      const env = environment({ SECOND_KEY: "from-env" })
      expect(yield* env.provide(routeAuth(undefined).apply(input()))).toEqual({ authorization: "Bearer from-env" })
      expect(env.reads).toEqual(["FIRST_KEY", "SECOND_KEY"])

      const given = environment({ FIRST_KEY: "unused" })
      expect(yield* given.provide(routeAuth("sk-given").apply(input()))).toEqual({ authorization: "Bearer sk-given" })
      expect(given.reads).toEqual([])
    }),
  )

  it.effect("fails with the last alternative's failure, as an LLM error", () =>
    Effect.gen(function* () {
      const env = environment({})
      const error = yield* env.provide(Effect.flip(routeAuth(undefined).apply(input())))
      expect(error.reason._tag).toBe("InvalidRequest")
      expect(error.reason.message).toContain("SECOND_KEY")

      const missing = yield* Effect.flip(Auth.optional(undefined, "apiKey").bearer().apply(input()))
      expect(missing.reason).toMatchObject({ _tag: "Authentication", kind: "missing" })
    }),
  )

  it.effect("passes a credential's own LLM error through apply", () =>
    Effect.gen(function* () {
      const failing = Auth.credential(Effect.fail(rateLimited))
      expect(yield* Effect.flip(failing.bearer().apply(input()))).toBe(rateLimited)
    }),
  )
})

describe("auths", () => {
  const secret = Auth.credential(Effect.succeed("s3cret"))

  it.effect.each([
    [
      "bearer() adds authorization and keeps the other headers",
      secret.bearer(),
      { accept: "*/*" },
      {
        accept: "*/*",
        authorization: "Bearer s3cret",
      },
    ],
    [
      "bearer() replaces an authorization header in any letter case",
      secret.bearer(),
      { Authorization: "old" },
      {
        authorization: "Bearer s3cret",
      },
    ],
    [
      "header(name) adds the secret under that name",
      secret.header("x-api-key"),
      { "X-Api-Key": "old", a: "1" },
      {
        a: "1",
        "x-api-key": "s3cret",
      },
    ],
    [
      "andThen gives the input headers and both added ones",
      secret.header("x-one").andThen(Auth.credential(Effect.succeed("two")).header("x-two")),
      { a: "1" },
      { a: "1", "x-one": "s3cret", "x-two": "two" },
    ],
    [
      "orElse applies the other auth to the unchanged input",
      Auth.optional(undefined, "apiKey").header("x-first").orElse(secret.header("x-second")),
      { a: "1" },
      { a: "1", "x-second": "s3cret" },
    ],
    ["none keeps the input headers", Auth.none, { a: "1" }, { a: "1" }],
    ["bearer(secret) uses the fixed secret", Auth.bearer("fixed"), {}, { authorization: "Bearer fixed" }],
  ] as const)("%s", ([, auth, headers, expected]) =>
    Effect.gen(function* () {
      expect(yield* auth.apply(input(headers))).toEqual(expected)
    }),
  )

  it("pipes itself through a function", () => {
    expect(secret.pipe((self) => self === secret)).toBe(true)
    const bearer = secret.bearer()
    expect(bearer.pipe((self) => self === bearer)).toBe(true)
  })
})
