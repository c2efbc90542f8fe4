/*
 * Checks that the client's and the server's side of HTTP Basic authentication follow the same
 * settings. One table runs a configuration through required, header, headers and authorized, so a
 * password that counts as absent is absent for all four. The rest covers credentials given in
 * place of the configured ones, and settings read through the Config service from a supplied
 * environment. Settings are passed in explicitly, so the values loaded from the flags play no
 * part.
 */
import { ConfigProvider, Effect, Redacted } from "effect"
import { describe, expect, it } from "vitest"
import * as ServerAuth from "./server-auth.ts"

const credentials = (username: string, password: string): ServerAuth.Credentials => ({
  username,
  password: Redacted.make(password),
})

/**
 * Turns the header back into user:password, so a failure shows readable text; undefined stays
 * undefined for the rows that expect no header.
 */
const decoded = (header: string | undefined) =>
  header === undefined ? undefined : Buffer.from(header.replace(/^Basic /, ""), "base64").toString()

describe("ServerAuth", () => {
  it.each([
    {
      case: "no password",
      config: { password: undefined, username: "vardelo" },
      required: false,
      header: undefined,
      accepts: [],
      refuses: [credentials("vardelo", ""), credentials("vardelo", "anything")],
    },
    {
      case: "an empty password",
      config: { password: "", username: "vardelo" },
      required: false,
      header: undefined,
      accepts: [],
      refuses: [credentials("vardelo", "")],
    },
    {
      case: "a password and the default user",
      config: { password: "s3cret", username: "vardelo" },
      required: true,
      header: "vardelo:s3cret",
      accepts: [credentials("vardelo", "s3cret")],
      refuses: [credentials("zintaro", "s3cret"), credentials("vardelo", "s3cre"), credentials("vardelo", "s3cret!")],
    },
    {
      case: "a password with a colon and a user of its own",
      config: { password: "p:w", username: "zintaro" },
      required: true,
      header: "zintaro:p:w",
      accepts: [credentials("zintaro", "p:w")],
      refuses: [credentials("vardelo", "p:w"), credentials("zintaro:p", "w")],
    },
  ])("with $case", ({ config, required, header, accepts, refuses }) => {
    expect(ServerAuth.required(config)).toBe(required)
    expect(decoded(ServerAuth.header(undefined, config))).toBe(header)
    expect(ServerAuth.headers(undefined, config)?.Authorization).toBe(ServerAuth.header(undefined, config))
    for (const good of accepts) expect(ServerAuth.authorized(good, config)).toBe(true)
    // The pair zintaro:p and w joins to the same zintaro:p:w as the good one, and is refused
    // because user name and password are compared separately.
    for (const bad of refuses) expect(ServerAuth.authorized(bad, config)).toBe(false)
  })

  it("sends given credentials in place of the configured ones, and nothing for an empty given password", () => {
    const config = { password: "configured", username: "vardelo" }
    expect(decoded(ServerAuth.header(credentials("other", "given"), config))).toBe("other:given")
    expect(decoded(ServerAuth.header(credentials("other", "given"), { password: undefined, username: "x" }))).toBe(
      "other:given",
    )
    // An empty given password does not fall back to the configured one: header looks at whether
    // credentials were given, not at what they hold.
    expect(ServerAuth.headers(credentials("other", ""), config)).toBeUndefined()
  })

  it.each<{ env: Record<string, string>; settings: ServerAuth.Settings }>([
    { env: {}, settings: { password: undefined, username: "vardelo" } },
    {
      env: { VARDELO_SERVER_PASSWORD: "pw", VARDELO_SERVER_USERNAME: "zintaro" },
      settings: { password: "pw", username: "zintaro" },
    },
  ])("reads its settings from the environment $env", async ({ env, settings }) => {
    // The layer is provided first and the environment outside it, so that the layer's own reads
    // see env.
    const read = ServerAuth.Config.use((config) => Effect.succeed(config)).pipe(
      Effect.provide(ServerAuth.Config.defaultLayer),
      Effect.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env }))),
    )
    expect(await Effect.runPromise(read)).toEqual(settings)
  })
})
