// The engine server's HTTP Basic credentials: whether a request's credentials are good, and the
// Authorization header with which the engine's own clients reach its server.
import { createHash, timingSafeEqual } from "node:crypto"
import { Redacted } from "effect"
import * as ConfigService from "../foundation/config-service.ts"
import { Flag, serverAuthFields } from "../foundation/flag.ts"

/** The password and user name the server expects; the user name is "vardelo" unless set. */
export class Config extends ConfigService.Service<Config>()("@vardelo/ServerAuthConfig", serverAuthFields) {}

export type Settings = ConfigService.Shape<typeof serverAuthFields>

/** Credentials of a request, or given to a client in place of the configured ones. */
export interface Credentials {
  readonly username: string
  readonly password: Redacted.Redacted<string>
}

/** The settings as the engine loaded them. */
const loaded: Settings = { password: Flag.VARDELO_SERVER_PASSWORD, username: Flag.VARDELO_SERVER_USERNAME }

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

/** The Authorization header's value, or nothing when there is no password to send. */
export const header = (credentials?: Credentials, config: Settings = loaded): string | undefined => {
  const password = credentials === undefined ? config.password : Redacted.value(credentials.password)
  if (password === undefined || password === "") return undefined
  const username = credentials?.username ?? config.username
  return `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`
}

/** The Authorization header, or nothing when there is no password to send. */
export const headers = (
  credentials?: Credentials,
  config: Settings = loaded,
): { readonly Authorization: string } | undefined => {
  const value = header(credentials, config)
  return value === undefined ? undefined : { Authorization: value }
}
