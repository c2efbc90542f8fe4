// The service domain of the running application and the addresses every other account module
// reads. When the domain is managed (the production profile, with no address set in the launch
// environment) a refresh asks the service which domain to use, writes the derived addresses into
// the environment the engine inherits, and tells subscribers (the engine host) of a change.
// Otherwise the addresses come from the environment's settings or the runtime profile's built-ins.
import {
  DEFAULT_CLIENT_DOMAIN,
  FALLBACK_CLIENT_DOMAIN,
  PRODUCTION_ACCOUNT_ROOT,
  ZINTARO_LOCAL_API_ROOT_URL,
  ZINTARO_LOCAL_DASHBOARD_URL,
  ZINTARO_LOCAL_LLM_BASE_URL,
  ZINTARO_PRODUCTION_API_ROOT_URL,
  ZINTARO_PRODUCTION_DASHBOARD_URL,
  ZINTARO_PRODUCTION_LLM_BASE_URL,
  ZINTARO_STAGE_API_ROOT_URL,
  ZINTARO_STAGE_DASHBOARD_URL,
  ZINTARO_STAGE_LLM_BASE_URL,
} from "../../shared/zintaro/built-in.ts"
import {
  type ClientEndpoints,
  clientDomainEndpoints,
  replaceClientServiceDomain,
} from "../../shared/zintaro/client-domain.ts"
import { type AccountFetch, fetchZintaroAccount } from "./account-fetch.ts"
import type { Clock } from "./clock.ts"
import { resolveClientDomain } from "./domain-discovery.ts"
import { type AccountLog, zintaroLog } from "./log.ts"

export type RuntimeProfile = "local" | "stage" | "prod"

/** A runtime profile's name, trimmed and in any case; "dev" and "production" are aliases. */
export const parseZintaroRuntimeProfile = (value: string | undefined): RuntimeProfile | undefined => {
  const name = value?.trim().toLowerCase()
  if (name === "local") return "local"
  if (name === "stage" || name === "dev") return "stage"
  if (name === "prod" || name === "production") return "prod"
  return undefined
}

const BUILT_IN = {
  local: {
    dashboard: ZINTARO_LOCAL_DASHBOARD_URL,
    llmBase: ZINTARO_LOCAL_LLM_BASE_URL,
    apiRoot: ZINTARO_LOCAL_API_ROOT_URL,
  },
  stage: {
    dashboard: ZINTARO_STAGE_DASHBOARD_URL,
    llmBase: ZINTARO_STAGE_LLM_BASE_URL,
    apiRoot: ZINTARO_STAGE_API_ROOT_URL,
  },
  prod: {
    dashboard: ZINTARO_PRODUCTION_DASHBOARD_URL,
    llmBase: ZINTARO_PRODUCTION_LLM_BASE_URL,
    apiRoot: ZINTARO_PRODUCTION_API_ROOT_URL,
  },
} as const

const setting = (environment: NodeJS.ProcessEnv, name: string): string | undefined => {
  const value = environment[name]
  return value === undefined || value === "" ? undefined : value.replace(/\/+$/, "")
}

/** The API root under a model base address whose last path segment is "llm"; nothing otherwise. */
export const deriveApiRoot = (llmBase: string): string | undefined => {
  const url = URL.parse(llmBase)
  if (url === null || url.search !== "" || url.hash !== "") return undefined
  const path = url.pathname.replace(/\/+$/, "")
  if (!path.endsWith("/llm")) return undefined
  url.pathname = path.slice(0, -"/llm".length)
  return url.href.replace(/\/+$/, "")
}

export type DomainListener = (baseDomain: string) => void

/** What the engine host follows: the current base domain and its changes. */
export interface ServiceDomainSource {
  readonly current: () => string
  readonly subscribe: (listener: DomainListener) => () => void
}

export interface ClientDomainOptions {
  /**
   * Where the addresses are read and where a refresh writes them; the process's own by default.
   * Whether the domain is managed is decided from it once, when the state is made.
   */
  readonly environment?: NodeJS.ProcessEnv
  /** The runtime profile when `ZINTARO_RUNTIME_PROFILE` names none: "local" for the "dev" channel, else "prod". */
  readonly defaultProfile?: RuntimeProfile
  readonly fetch?: AccountFetch
  readonly clock?: Clock
  readonly log?: AccountLog
}

export class ZintaroClientDomain {
  /** Whether discovery chooses the domain; false when the addresses come from settings or the profile. */
  readonly managed: boolean
  readonly runtimeProfile: RuntimeProfile
  readonly #environment: NodeJS.ProcessEnv
  readonly #fetch: AccountFetch
  readonly #clock: Clock | undefined
  readonly #log: AccountLog
  /** Set in the launch environment; it wins over the derived dashboard. */
  readonly #explicitDashboard: string | undefined
  readonly #accepted = new Set([DEFAULT_CLIENT_DOMAIN, FALLBACK_CLIENT_DOMAIN])
  readonly #listeners: Array<{ readonly listener: DomainListener }> = []
  #current: ClientEndpoints = clientDomainEndpoints(DEFAULT_CLIENT_DOMAIN)
  #pending: Promise<void> | undefined
  #initialized: Promise<void> | undefined

  constructor(options: ClientDomainOptions = {}) {
    this.#environment = options.environment ?? process.env
    this.#fetch = options.fetch ?? fetchZintaroAccount
    this.#clock = options.clock
    this.#log = options.log ?? zintaroLog
    const environment = this.#environment
    this.runtimeProfile =
      parseZintaroRuntimeProfile(environment.ZINTARO_RUNTIME_PROFILE) ??
      options.defaultProfile ??
      (environment.ZINTARO_CHANNEL === "dev" ? "local" : "prod")
    this.managed =
      this.runtimeProfile === "prod" &&
      setting(environment, "ZINTARO_API_BASE_URL") === undefined &&
      setting(environment, "ZINTARO_API_ROOT_URL") === undefined
    this.#explicitDashboard = setting(environment, "ZINTARO_DASHBOARD_URL")
  }

  /** The endpoints of the current domain (the default's until a refresh selects another). */
  endpoints(): ClientEndpoints {
    return this.#current
  }

  /** Every domain that counted as the service's own during this run, in order. */
  acceptedDomains(): ReadonlyArray<string> {
    return [...this.#accepted]
  }

  /**
   * Asks the service for its domain (one discovery for every caller while it runs) and makes the
   * answer current: the environment first, then each subscriber when the domain changed. A
   * subscriber that throws fails this refresh; the next one starts afresh.
   */
  refresh(): Promise<void> {
    if (!this.managed) return Promise.resolve()
    if (this.#pending !== undefined) return this.#pending
    const run = this.#resolve().finally(() => {
      this.#pending = undefined
    })
    this.#pending = run
    return run
  }

  /** Settles once a refresh has completed; a failed one is tried again by the next call. */
  initialize(): Promise<void> {
    this.#initialized ??= this.refresh().catch((error: unknown) => {
      this.#initialized = undefined
      throw error
    })
    return this.#initialized
  }

  /** Calls `listener` with each new base domain; gives the function that ends the subscription. */
  subscribe(listener: DomainListener): () => void {
    const entry = { listener }
    this.#listeners.push(entry)
    return () => {
      const index = this.#listeners.indexOf(entry)
      if (index !== -1) this.#listeners.splice(index, 1)
    }
  }

  /** The domain for an engine start and its domain messages; nothing when the domain is not managed. */
  source(): ServiceDomainSource | undefined {
    if (!this.managed) return undefined
    return { current: () => this.#current.baseDomain, subscribe: (listener) => this.subscribe(listener) }
  }

  /** `url` moved onto the current domain when it is an address of the service on an accepted domain. */
  resolveServiceUrl(url: string): string {
    return replaceClientServiceDomain(url, this.#current.baseDomain, this.#accepted)
  }

  dashboardUrl(): string {
    if (this.managed) return this.#explicitDashboard ?? this.#current.dashboard
    return setting(this.#environment, "ZINTARO_DASHBOARD_URL") ?? BUILT_IN[this.runtimeProfile].dashboard
  }

  llmBaseUrl(): string {
    if (this.managed) return this.#current.llmBase
    return setting(this.#environment, "ZINTARO_API_BASE_URL") ?? BUILT_IN[this.runtimeProfile].llmBase
  }

  apiRootUrl(): string {
    if (this.managed) return this.#current.apiRoot
    return (
      setting(this.#environment, "ZINTARO_API_ROOT_URL") ??
      deriveApiRoot(this.llmBaseUrl()) ??
      BUILT_IN[this.runtimeProfile].apiRoot
    )
  }

  async #resolve(): Promise<void> {
    const selection = await resolveClientDomain({
      fetch: this.#fetch,
      ...(this.#clock === undefined ? {} : { clock: this.#clock }),
    })
    const previous = this.#current.baseDomain
    this.#current = clientDomainEndpoints(selection.baseDomain)
    this.#accepted.add(this.#current.baseDomain)
    const environment = this.#environment
    environment.ZINTARO_CLIENT_BASE_DOMAIN = this.#current.baseDomain
    environment.ZINTARO_API_ROOT_URL = this.#current.apiRoot
    environment.ZINTARO_API_BASE_URL = this.#current.llmBase
    environment.ZINTARO_ACCOUNT_API_ROOT_URL = PRODUCTION_ACCOUNT_ROOT
    environment.ZINTARO_DASHBOARD_URL = this.#explicitDashboard ?? this.#current.dashboard
    if (this.#current.baseDomain !== previous) {
      for (const { listener } of [...this.#listeners]) listener(this.#current.baseDomain)
    }
    this.#log("client domain resolved", { domain: this.#current.baseDomain, source: selection.source })
  }
}

let processDomain: ZintaroClientDomain | undefined

/** The running application's domain state, made from the process environment on first use. */
export const zintaroClientDomain = (): ZintaroClientDomain => {
  processDomain ??= new ZintaroClientDomain()
  return processDomain
}

export const refreshZintaroClientDomain = (): Promise<void> => zintaroClientDomain().refresh()
export const initializeZintaroClientDomain = (): Promise<void> => zintaroClientDomain().initialize()
export const subscribeZintaroClientDomain = (listener: DomainListener): (() => void) =>
  zintaroClientDomain().subscribe(listener)
export const getZintaroClientEndpoints = (): ClientEndpoints => zintaroClientDomain().endpoints()
export const usesManagedZintaroDomain = (): boolean => zintaroClientDomain().managed
export const zintaroServiceDomainSource = (): ServiceDomainSource | undefined => zintaroClientDomain().source()
export const resolveZintaroServiceUrl = (url: string): string => zintaroClientDomain().resolveServiceUrl(url)
export const getZintaroDashboardUrl = (): string => zintaroClientDomain().dashboardUrl()
export const getZintaroLlmBaseUrl = (): string => zintaroClientDomain().llmBaseUrl()
export const getZintaroApiRootUrl = (): string => zintaroClientDomain().apiRootUrl()
