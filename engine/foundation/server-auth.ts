// The engine server's HTTP Basic credentials: the password and user name it expects, reading a
// request's credentials, whether they are good, and the Authorization header with which the
// engine's own clients reach its server.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto"
import { Context, Effect, Layer, Redacted } from "effect"
import * as ConfigService from "./config-service.ts"
import { Flag, serverAuthFields } from "./flag.ts"

export type Settings = ConfigService.Shape<typeof serverAuthFields>

/** Settings in force: the password is never empty (see `effective`). */
export interface Effective {
  readonly username: string
  readonly password: string
}

// Generated once per process: without a configured password the server still answers nobody who
// lacks it, and every in-process client and the entry that prints it agree on the same one.
let generated: string | undefined
const generatedPassword = (): string => {
  generated ??= randomBytes(32).toString("base64url")
  return generated
}

/** The configured password, or the process's generated one when none or an empty one is set. */
export const effective = (settings: Settings): Effective => ({
  username: settings.username,
  password: settings.password === undefined || settings.password === "" ? generatedPassword() : settings.password,
})

/** The password and user name the server expects; the user name is "vardelo" unless set. */
export class Config extends Context.Service<Config, Effective>()("@vardelo/ServerAuthConfig") {
  static layer(input: Settings): Layer.Layer<Config> {
    return Layer.succeed(Config, effective(input))
  }
  static get defaultLayer(): Layer.Layer<Config> {
    return Layer.effect(Config, Effect.orDie(ConfigService.read(serverAuthFields)).pipe(Effect.map(effective)))
  }
}

/** Credentials of a request, or given to a client in place of the configured ones. */
export interface Credentials {
  readonly username: string
  readonly password: Redacted.Redacted<string>
}

const empty: Credentials = { username: "", password: Redacted.make("") }

/** The settings as the engine loaded them. */
const loaded = (): Effective =>
  effective({ password: Flag.VARDELO_SERVER_PASSWORD, username: Flag.VARDELO_SERVER_USERNAME })

/** A password is configured and not empty. */
export const required = (config: Settings): boolean => config.password !== undefined && config.password !== ""

// Equal-length digests, so that neither the time taken nor a length check tells how much matched.
const digest = (text: string) => createHash("sha256").update(text).digest()
const sameText = (left: string, right: string): boolean => timingSafeEqual(digest(left), digest(right))

/** A password is configured and both the user name and the password match it. */
export const authorized = (credentials: Credentials, config: Settings): boolean => {
  if (config.password === undefined || config.password === "") return false
  // Both compared every time, so that a wrong user name answers as fast as a wrong password.
  const user = sameText(credentials.username, config.username)
  const password = sameText(Redacted.value(credentials.password), config.password)
  return user && password
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** "user:password" in Base64; the user name ends at the first ":" (RFC 7617), so a password may hold one. */
export const decodeCredential = (token: string): Credentials => {
  if (!BASE64.test(token) || token.length % 4 === 1) return empty
  const text = Buffer.from(token, "base64").toString("utf8")
  const colon = text.indexOf(":")
  if (colon < 0) return empty
  return { username: text.slice(0, colon), password: Redacted.make(text.slice(colon + 1)) }
}

const SCHEME = /^basic\s+(\S+)\s*$/i

/**
 * The credentials a request carries: a non-empty `auth_token` query parameter wins over the
 * Authorization header, even when the token is wrong and the header right.
 */
export const credentialFrom = (url: URL, authorization: string | undefined): Credentials => {
  const token = url.searchParams.get("auth_token")
  if (token !== null && token !== "") return decodeCredential(token)
  const match = authorization === undefined ? null : SCHEME.exec(authorization)
  return match === null ? empty : decodeCredential(match[1])
}

/** The challenge of every 401 answer. */
export const challenge = 'Basic realm="vardelo", charset="UTF-8"'

/** The Authorization header's value, or nothing when there is no password to send. */
export const header = (credentials?: Credentials, config: Settings = loaded()): string | undefined => {
  const password = credentials === undefined ? config.password : Redacted.value(credentials.password)
  if (password === undefined || password === "") return undefined
  const username = credentials?.username ?? config.username
  return `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`
}

/** The Authorization header, or nothing when there is no password to send. */
export const headers = (
  credentials?: Credentials,
  config: Settings = loaded(),
): { readonly Authorization: string } | undefined => {
  const value = header(credentials, config)
  return value === undefined ? undefined : { Authorization: value }
}
