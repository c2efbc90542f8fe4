// The engines a window can talk to: the local engine the main process starts ("sidecar") and
// other engine servers added by URL; how each is keyed, named and normalised, and how the stored
// list and the host's servers merge into one.
import type { ServerHttp } from "../../../shared/engine-client/client.ts"
import { isRecord } from "../../../shared/record.ts"

export type { ServerHttp }

export type ServerConnection =
  | {
      readonly type: "http"
      readonly displayName?: string
      readonly http: ServerHttp
      /** The credentials travel as an auth-token query (the terminal socket). */
      readonly authToken?: boolean
    }
  | {
      readonly type: "sidecar"
      readonly displayName?: string
      /** "base" for the desktop's local engine. */
      readonly variant: string
      readonly http: ServerHttp
    }

/** How a server is chosen and stored: an "http" server's URL, or "sidecar" for the local engine. */
export type Key = string & { readonly __serverKey: true }

export const Key = {
  make: (text: string): Key => text as Key,
  sidecar: "sidecar" as Key,
}

export const ServerConnection = {
  key: (connection: ServerConnection): Key =>
    connection.type === "sidecar" ? Key.sidecar : Key.make(connection.http.url),
}

/** A stored entry: a URL text (the oldest form), a bare HTTP record, or a full connection. */
export type StoredServer = string | ServerHttp | ServerConnection

export const LOCAL_ENGINE_NAME = "Zintaro Engine"

/**
 * A usable server URL: "http://" is added when no scheme is given; only http and https with a
 * host; the query, the fragment and trailing "/" go. A URL carrying a user name or password is
 * refused: no transport sends it, and it would keep a secret in the stored list.
 */
export const normalizeServerUrl = (input: string): string | undefined => {
  const text = input.trim()
  if (text === "") return undefined
  let url: URL
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`)
  } catch {
    return undefined
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined
  if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`
}

const IPV4_LOOPBACK = /^127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/

/** localhost, 127.0.0.0/8 and the IPv6 loopback address. */
export const isLocalHost = (url: string): boolean => {
  let hostname: string
  try {
    hostname = new URL(url).hostname
  } catch {
    return false
  }
  return hostname === "localhost" || hostname === "[::1]" || IPV4_LOOPBACK.test(hostname)
}

/** One projects key per server: "local" for the local engine, whose URL changes between starts. */
export const projectsKey = (key: Key | undefined): string => {
  if (key === undefined || key === "") return ""
  return key === Key.sidecar ? "local" : key
}

export const serverName = (connection: ServerConnection | undefined): string => {
  if (connection === undefined) return ""
  if (connection.displayName !== undefined && connection.displayName.trim() !== "") return connection.displayName
  if (connection.type === "sidecar") return LOCAL_ENGINE_NAME
  return connection.http.url.replace(/^https?:\/\//, "")
}

/** One key per HTTP record, for the health cache. */
export const cacheKey = (http: ServerHttp): string =>
  JSON.stringify([http.url, http.username ?? "", http.password ?? ""])

/** The URL a stored entry names, whatever its form. */
export const storedUrl = (entry: unknown): string | undefined => {
  if (typeof entry === "string") return entry
  if (!isRecord(entry)) return undefined
  const http = isRecord(entry.http) ? entry.http : entry
  return typeof http.url === "string" ? http.url : undefined
}

/** A stored entry as a connection; nothing for an entry without a URL. */
export const toConnection = (entry: unknown): ServerConnection | undefined => {
  if (typeof entry === "string") return { type: "http", http: { url: entry } }
  if (!isRecord(entry) || storedUrl(entry) === undefined) return undefined
  if ((entry.type === "http" || entry.type === "sidecar") && isRecord(entry.http))
    return entry as unknown as ServerConnection
  return { type: "http", http: entry as unknown as ServerHttp }
}

/**
 * The merged list: the stored entries, then the given servers, one per key in the order keys
 * first appear. A later plain "http" entry of a key already taken is skipped; any other replaces
 * the earlier one, so the host's local engine and an "http" entry with `authToken` win.
 */
export const resolveServerList = (
  stored: ReadonlyArray<StoredServer>,
  given: ReadonlyArray<ServerConnection>,
): ReadonlyArray<ServerConnection> => {
  const byKey = new Map<Key, ServerConnection>()
  for (const entry of [...stored.map(toConnection), ...given]) {
    if (entry === undefined) continue
    const key = ServerConnection.key(entry)
    if (byKey.has(key) && entry.type === "http" && entry.authToken !== true) continue
    byKey.set(key, entry)
  }
  return [...byKey.values()]
}
