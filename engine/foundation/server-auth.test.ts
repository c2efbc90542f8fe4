import { ConfigProvider, Effect, Redacted } from "effect"
import { describe, expect, it } from "vitest"
import * as ServerAuth from "./server-auth.ts"

const credentials = (username: string, password: string): ServerAuth.Credentials => ({
  username,
  password: Redacted.make(password),
})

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
    for (const bad of refuses) expect(ServerAuth.authorized(bad, config)).toBe(false)
  })

  it("sends given credentials in place of the configured ones, and nothing for an empty given password", () => {
    const config = { password: "configured", username: "vardelo" }
    expect(decoded(ServerAuth.header(credentials("other", "given"), config))).toBe("other:given")
    expect(decoded(ServerAuth.header(credentials("other", "given"), { password: undefined, username: "x" }))).toBe(
      "other:given",
    )
    expect(ServerAuth.headers(credentials("other", ""), config)).toBeUndefined()
  })

  it.each<{ env: Record<string, string>; generated: boolean; username: string }>([
    { env: {}, generated: true, username: "vardelo" },
    { env: { VARDELO_SERVER_PASSWORD: "" }, generated: true, username: "vardelo" },
    {
      env: { VARDELO_SERVER_PASSWORD: "pw", VARDELO_SERVER_USERNAME: "zintaro" },
      generated: false,
      username: "zintaro",
    },
  ])("reads its settings from the environment $env", async ({ env, generated, username }) => {
    const read = ServerAuth.Config.use((config) => Effect.succeed(config)).pipe(
      Effect.provide(ServerAuth.Config.defaultLayer),
      Effect.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env }))),
    )
    const first = await Effect.runPromise(read)
    expect(first.username).toBe(username)
    if (!generated) expect(first.password).toBe(env.VARDELO_SERVER_PASSWORD)
    else {
      // 32 random bytes in base64url, the same for the whole process.
      expect(first.password).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect((await Effect.runPromise(read)).password).toBe(first.password)
      expect(ServerAuth.effective({ password: undefined, username }).password).toBe(first.password)
    }
  })

  const token = (text: string) => Buffer.from(text).toString("base64")
  const read = (url: string, authorization?: string) => {
    const credential = ServerAuth.credentialFrom(new URL(url, "http://localhost"), authorization)
    return `${credential.username}|${Redacted.value(credential.password)}`
  }

  it.each([
    { case: "the scheme in any case with several spaces", url: "/", header: `basic   ${token("u:p")}`, read: "u|p" },
    { case: "a password holding colons", url: "/", header: `Basic ${token("u:p:w:")}`, read: "u|p:w:" },
    { case: "a token without a colon", url: "/", header: `Basic ${token("up")}`, read: "|" },
    { case: "a token that is not Base64", url: "/", header: "Basic %%%", read: "|" },
    { case: "another scheme", url: "/", header: `Bearer ${token("u:p")}`, read: "|" },
    { case: "no header", url: "/", header: undefined, read: "|" },
    { case: "a query token", url: `/?auth_token=${token("q:r")}`, header: undefined, read: "q|r" },
    {
      case: "a wrong query token over a right header",
      url: `/?auth_token=${token("q:wrong")}`,
      header: `Basic ${token("u:p")}`,
      read: "q|wrong",
    },
    { case: "an empty query token", url: "/?auth_token=", header: `Basic ${token("u:p")}`, read: "u|p" },
  ])("reads the credentials of $case", ({ url, header, read: expected }) => {
    expect(read(url, header)).toBe(expected)
  })
})
