// The maker's service lives under one base domain, and every address of it follows from that
// domain. The main process and the engine process validate a domain, read the service's client
// configuration and move the service's addresses onto another domain by these rules.
import { isRecord } from "../record.ts"
import { DEFAULT_CLIENT_DOMAIN } from "./built-in.ts"

/** Where the service publishes its client configuration, under the web origin of a domain. */
export const CLIENT_CONFIG_PATH = "/api/v1/client-config"

/** The labels of the service's hosts under a base domain, in the order they are tried. */
export const SERVICE_LABELS = ["app", "api", "updates"] as const

const MAX_LENGTH = 253
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/

/** The service's addresses under one base domain; none ends in "/". */
export interface ClientEndpoints {
  readonly baseDomain: string
  readonly webOrigin: string
  readonly apiRoot: string
  readonly llmBase: string
  readonly dashboard: string
  readonly updatesOrigin: string
}

/** A base domain that is no plain host name (a scheme, port, path, address or trailing dot). */
export class ClientDomainError extends Error {
  override readonly name = "ClientDomainError"
  readonly domain: string

  /** `example` is the base domain that the message offers as the form to follow. */
  constructor(domain: string, example: string = DEFAULT_CLIENT_DOMAIN) {
    super(`Укажите домен без протокола, порта и пути, например ${example}`)
    this.domain = domain
  }
}

/** The domain trimmed, without trailing "/", in lower case; nothing when it is no host name. */
export const normalizeBaseDomain = (value: string): string | undefined => {
  const domain = value.trim().replace(/\/+$/, "").toLowerCase()
  return domain.length <= MAX_LENGTH && HOST_NAME.test(domain) ? domain : undefined
}

/** The endpoints under `baseDomain`; throws `ClientDomainError` naming `example` when it is invalid. */
export const clientDomainEndpoints = (baseDomain: string, example: string = DEFAULT_CLIENT_DOMAIN): ClientEndpoints => {
  const domain = normalizeBaseDomain(baseDomain)
  if (domain === undefined) throw new ClientDomainError(baseDomain, example)
  const webOrigin = `https://app.${domain}`
  return {
    baseDomain: domain,
    webOrigin,
    apiRoot: `${webOrigin}/api/v1`,
    llmBase: `${webOrigin}/api/v1/llm`,
    dashboard: `${webOrigin}/app`,
    updatesOrigin: `https://updates.${domain}`,
  }
}

/**
 * The base domain of a client configuration document, normalised; nothing unless the document is
 * an object whose only member is a valid `baseDomain`.
 */
export const parseClientDomainConfig = (document: unknown): string | undefined => {
  if (!isRecord(document)) return undefined
  const keys = Object.keys(document)
  if (keys.length !== 1 || keys[0] !== "baseDomain" || typeof document.baseDomain !== "string") return undefined
  return normalizeBaseDomain(document.baseDomain)
}

/**
 * `value` moved onto `domain` when its host is the "app", "api" or "updates" host of one of
 * `acceptedDomains`; otherwise `value` as it was. Only plain https addresses move: an explicit
 * port, user information or another scheme means the address was set on purpose. Throws a
 * `TypeError` for a text that is no absolute URL and `ClientDomainError` for an invalid `domain`.
 */
export const replaceClientServiceDomain = (
  value: string,
  domain: string,
  acceptedDomains: Iterable<string>,
): string => {
  const parsed = new URL(value)
  const target = normalizeBaseDomain(domain)
  if (target === undefined) throw new ClientDomainError(domain)
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "" || parsed.port !== "")
    return value
  for (const accepted of acceptedDomains) {
    for (const label of SERVICE_LABELS) {
      if (parsed.hostname !== `${label}.${accepted}`) continue
      parsed.hostname = `${label}.${target}`
      return parsed.href
    }
  }
  return value
}
