// The engine server's HTTP Basic credentials, as request headers for its own clients.
import { Flag } from "../foundation/flag.ts"

export interface Credentials {
  readonly username?: string
  readonly password?: string
}

/** The Authorization header, or nothing when no server password is configured. */
export const headers = (credentials?: Credentials): { readonly Authorization: string } | undefined => {
  const password = credentials?.password ?? Flag.VARDELO_SERVER_PASSWORD
  if (password === undefined || password === "") return undefined
  const username = credentials?.username ?? Flag.VARDELO_SERVER_USERNAME ?? "vardelo"
  return { Authorization: `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}` }
}
