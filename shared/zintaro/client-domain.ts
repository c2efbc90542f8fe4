// The maker's service lives under one base domain, and every address of it follows from that
// domain. The main process and the engine process validate a domain by this one rule.

/** The service's base domain when the desktop has selected none. */
export const DEFAULT_CLIENT_DOMAIN = "zintaro.ru"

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

  /** `example` is the default base domain, which the message offers as the form to follow. */
  constructor(domain: string, example: string) {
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
export const clientDomainEndpoints = (baseDomain: string, example: string): ClientEndpoints => {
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
