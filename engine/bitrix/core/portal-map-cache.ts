// The one portal map of a server and the field metadata tools ask for. It loads only the domains
// a caller needs and does not hold, lets callers missing the same domains share one load, lets
// every domain expire after its own time to live and forgets domains a write or an error shows
// stale. Everything runs on the one event loop, so state changes only between the awaits of a
// load or a discovery. A load that fails leaves the map as it was; a load that ends after
// `invalidate` becomes the whole map. Maps and discoveries handed out are frozen: a caller may
// keep the one it got, and no caller can change what another sees.
import type { BitrixClient } from "./client.ts"
import {
  type CatalogProductFieldDiscovery,
  type CatalogProductKind,
  type CrmEntityFieldDiscovery,
  discoverCatalogProductFields,
  discoverCrmEntityFields,
  discoverListFields,
  type ListFieldDiscovery,
} from "./field-discovery.ts"
import {
  markPortalMapDomainsNotLoaded,
  mergePortalMaps,
  type PortalMap,
  type PortalMapDomain,
  portalMapDomainsForSections,
} from "./portal-map.ts"
import { buildPortalMap } from "./portal-map-loading.ts"

const MINUTE_MS = 60_000

/** How long each domain stays loaded when no option says otherwise. */
export const DEFAULT_DOMAIN_TTL_MS: Readonly<Record<PortalMapDomain, number>> = {
  identity: 10 * MINUTE_MS,
  crm: 10 * MINUTE_MS,
  people: 15 * MINUTE_MS,
  workgroups: 15 * MINUTE_MS,
  tasks: 10 * MINUTE_MS,
  catalog: 30 * MINUTE_MS,
  calendar: 15 * MINUTE_MS,
  disk: 15 * MINUTE_MS,
  lists: 15 * MINUTE_MS,
}

export const DEFAULT_CRM_FIELDS_TTL_MS = 30 * MINUTE_MS
export const DEFAULT_LIST_FIELDS_TTL_MS = 15 * MINUTE_MS
export const DEFAULT_CATALOG_PRODUCT_FIELDS_TTL_MS = 30 * MINUTE_MS

export interface PortalMapCacheOptions {
  /** Milliseconds since the epoch; the system clock by default. */
  readonly now?: () => number
  /** One time to live for every domain. */
  readonly ttlMs?: number
  /** Times to live by domain; before `ttlMs`. */
  readonly domainTtlMs?: Readonly<Partial<Record<PortalMapDomain, number>>>
  readonly crmFieldsTtlMs?: number
  readonly listFieldsTtlMs?: number
  readonly catalogProductFieldsTtlMs?: number
}

export interface PortalMapFreshness {
  /** There is a map with at least one loaded domain. */
  readonly cached: boolean
  /** Each loaded domain's expiry instant, in milliseconds since the epoch. */
  readonly domains: Readonly<Partial<Record<PortalMapDomain, number>>>
  /** Cached entries, expired ones nobody asked for again included. */
  readonly crmFieldTargets: number
  readonly listFieldTargets: number
  readonly catalogProductFieldTargets: number
}

const freeze = <T>(value: T): T => {
  if (value === null || typeof value !== "object" || Object.isFrozen(value)) return value
  // Children first, so that a frozen record is always frozen all the way down.
  for (const child of Object.values(value)) freeze(child)
  return Object.freeze(value)
}

/** Discoveries of one kind by target, each kept until its expiry, with running ones shared. */
class TargetCache<Value> {
  readonly entries = new Map<string, { readonly value: Value; readonly expiresAt: number }>()
  readonly #running = new Map<string, Promise<Value>>()

  get(key: string, force: boolean, now: () => number, ttlMs: number, discover: () => Promise<Value>): Promise<Value> {
    if (force) this.entries.delete(key)
    const cached = this.entries.get(key)
    if (cached !== undefined && cached.expiresAt > now()) return Promise.resolve(cached.value)
    this.entries.delete(key)
    const running = this.#running.get(key)
    if (running !== undefined) return running
    const discovery = discover().then((value) => {
      const frozen = freeze(value)
      this.entries.set(key, { value: frozen, expiresAt: now() + ttlMs })
      return frozen
    })
    this.#running.set(key, discovery)
    const release = () => {
      if (this.#running.get(key) === discovery) this.#running.delete(key)
    }
    discovery.then(release, release)
    return discovery
  }
}

export class PortalMapCache {
  readonly #client: BitrixClient
  readonly #options: PortalMapCacheOptions
  readonly #now: () => number
  #value: PortalMap | null = null
  readonly #domainExpiresAt = new Map<PortalMapDomain, number>()
  readonly #domainInflight = new Map<string, Promise<PortalMap>>()
  readonly #crmFields = new TargetCache<CrmEntityFieldDiscovery>()
  readonly #listFields = new TargetCache<ListFieldDiscovery>()
  readonly #catalogProductFields = new TargetCache<CatalogProductFieldDiscovery>()

  constructor(client: BitrixClient, options: PortalMapCacheOptions = {}) {
    this.#client = client
    this.#options = options
    this.#now = options.now ?? Date.now
  }

  #date = (): Date => new Date(this.#now())

  #ttl(domain: PortalMapDomain): number {
    return this.#options.domainTtlMs?.[domain] ?? this.#options.ttlMs ?? DEFAULT_DOMAIN_TTL_MS[domain]
  }

  #expire(): void {
    if (this.#value === null) return
    const now = this.#now()
    const expired = [...this.#domainExpiresAt].filter(([, at]) => at <= now).map(([domain]) => domain)
    this.invalidateDomains(expired)
  }

  /** The map with every domain of `sections` loaded (the default view's when absent); `force` reloads them. */
  async get(force = false, sections?: ReadonlyArray<string>): Promise<PortalMap> {
    this.#expire()
    const requested = portalMapDomainsForSections(sections)
    if (force) this.invalidateDomains(requested)
    const current = this.#value
    const missing = requested.filter((domain) => !(current?.loadedDomains.includes(domain) ?? false))
    if (current !== null && missing.length === 0) return current
    const key = [...missing].sort().join("|")
    const running = this.#domainInflight.get(key)
    if (running !== undefined) return running
    const load = buildPortalMap(this.#client, missing, { now: this.#date }).then((patch) => {
      // The map current now, which may have changed while the build ran.
      const map = freeze(mergePortalMaps(this.#value, patch))
      this.#value = map
      const now = this.#now()
      for (const domain of missing) this.#domainExpiresAt.set(domain, now + this.#ttl(domain))
      return map
    })
    this.#domainInflight.set(key, load)
    const release = () => {
      if (this.#domainInflight.get(key) === load) this.#domainInflight.delete(key)
    }
    load.then(release, release)
    return load
  }

  /** The current map with expired domains marked not loaded, or null; never loads. */
  peek(): PortalMap | null {
    this.#expire()
    return this.#value
  }

  /** Forgets the map, every expiry and all field metadata; running loads still end in the cache. */
  invalidate(): void {
    this.#value = null
    this.#domainExpiresAt.clear()
    this.#crmFields.entries.clear()
    this.#listFields.entries.clear()
    this.#catalogProductFields.entries.clear()
  }

  /** Marks `domains` not loaded (their items stay readable through `peek`) and drops their field metadata. */
  invalidateDomains(domains: ReadonlyArray<PortalMapDomain>): void {
    if (domains.length === 0) return
    for (const domain of domains) this.#domainExpiresAt.delete(domain)
    if (this.#value !== null) this.#value = freeze(markPortalMapDomainsNotLoaded(this.#value, domains, this.#date()))
    if (domains.includes("crm")) this.#crmFields.entries.clear()
    if (domains.includes("lists")) this.#listFields.entries.clear()
    if (domains.includes("catalog")) this.#catalogProductFields.entries.clear()
  }

  getCrmEntityFields(entityTypeId: number, force = false): Promise<CrmEntityFieldDiscovery> {
    return this.#crmFields.get(
      String(entityTypeId),
      force,
      this.#now,
      this.#options.crmFieldsTtlMs ?? DEFAULT_CRM_FIELDS_TTL_MS,
      () => discoverCrmEntityFields(this.#client, entityTypeId, this.#date),
    )
  }

  getListFields(listTypeId: string, listId: number, force = false): Promise<ListFieldDiscovery> {
    return this.#listFields.get(
      `${listTypeId}:${listId}`,
      force,
      this.#now,
      this.#options.listFieldsTtlMs ?? DEFAULT_LIST_FIELDS_TTL_MS,
      () => discoverListFields(this.#client, listTypeId, listId, this.#date),
    )
  }

  getCatalogProductFields(
    productKind: CatalogProductKind,
    iblockId: number,
    force = false,
  ): Promise<CatalogProductFieldDiscovery> {
    return this.#catalogProductFields.get(
      `${productKind}:${iblockId}`,
      force,
      this.#now,
      this.#options.catalogProductFieldsTtlMs ?? DEFAULT_CATALOG_PRODUCT_FIELDS_TTL_MS,
      () => discoverCatalogProductFields(this.#client, productKind, iblockId, this.#date),
    )
  }

  freshness(): PortalMapFreshness {
    this.#expire()
    return {
      cached: this.#value !== null && this.#value.loadedDomains.length > 0,
      domains: Object.fromEntries(this.#domainExpiresAt),
      crmFieldTargets: this.#crmFields.entries.size,
      listFieldTargets: this.#listFields.entries.size,
      catalogProductFieldTargets: this.#catalogProductFields.entries.size,
    }
  }
}
