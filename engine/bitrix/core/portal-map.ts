// The portal map: the server's model of one Bitrix24 portal as the connected user sees it, loaded
// domain by domain and shown section by section, with a status for every part that says whether
// it could be read and why not. Everything here is pure: a map is never changed once made, so a
// tool may keep using the map it was given; merging a newly loaded patch and marking domains not
// loaded both return new records. A failed probe is data (a status and a `failedProbes` entry),
// never a failure.
import type { CapabilityState, CapabilityStatus } from "./bitrix-error.ts"
import type {
  Actor,
  CalendarSection,
  Catalog,
  CatalogReference,
  CrmDirectoryEntry,
  CrmMode,
  Department,
  DiskStorage,
  EntityType,
  Measure,
  Person,
  Pipeline,
  SmartProcess,
  UniversalList,
  UserField,
  Workgroup,
} from "./portal-map-records.ts"

export type { CapabilityState, CapabilityStatus } from "./bitrix-error.ts"

export const PORTAL_MAP_SCHEMA_VERSION = 1

export const ALL_PORTAL_MAP_DOMAINS = [
  "identity",
  "crm",
  "people",
  "workgroups",
  "tasks",
  "catalog",
  "calendar",
  "disk",
  "lists",
] as const

export type PortalMapDomain = (typeof ALL_PORTAL_MAP_DOMAINS)[number]

/** The domains behind the default view sections "connection", "actor", "capabilities", "crm", "people". */
export const DEFAULT_PORTAL_MAP_DOMAINS: ReadonlyArray<PortalMapDomain> = ["identity", "crm", "people"]

/** The domain each section needs; "capabilities" needs them all. */
const SECTION_DOMAINS: Readonly<Record<string, PortalMapDomain>> = {
  connection: "identity",
  actor: "identity",
  crm: "crm",
  people: "people",
  workgroups: "workgroups",
  tasks: "tasks",
  catalog: "catalog",
  calendar: "calendar",
  disk: "disk",
  lists: "lists",
}

/** The domains to load for `sections`: "identity" first, then each section's domain once. */
export const portalMapDomainsForSections = (sections?: ReadonlyArray<string>): Array<PortalMapDomain> => {
  if (sections === undefined) return [...DEFAULT_PORTAL_MAP_DOMAINS]
  if (sections.includes("capabilities")) return [...ALL_PORTAL_MAP_DOMAINS]
  const domains: Array<PortalMapDomain> = ["identity"]
  for (const section of sections) {
    const domain = Object.hasOwn(SECTION_DOMAINS, section) ? SECTION_DOMAINS[section] : undefined
    if (domain !== undefined && !domains.includes(domain)) domains.push(domain)
  }
  return domains
}

export const PORTAL_MAP_CAPABILITY_NAMES = [
  "connection",
  "crm",
  "crmFields",
  "crmDirectories",
  "people",
  "departments",
  "workgroups",
  "tasks",
  "catalog",
  "calendar",
  "disk",
  "lists",
] as const

export type PortalMapCapability = (typeof PORTAL_MAP_CAPABILITY_NAMES)[number]

/**
 * Each capability's domain and the REST methods a not-loaded status names. The CRM capability
 * also stands for the deal pipelines, so a portal whose pipelines could not be read is not shown
 * as a complete CRM.
 */
export const PORTAL_MAP_CAPABILITIES: Readonly<
  Record<PortalMapCapability, { readonly domain: PortalMapDomain; readonly probes: ReadonlyArray<string> }>
> = {
  connection: { domain: "identity", probes: ["profile", "user.current"] },
  crm: {
    domain: "crm",
    probes: ["crm.settings.mode.get", "crm.enum.ownertype", "crm.type.list", "crm.category.list"],
  },
  crmFields: { domain: "crm", probes: ["crm.deal.fields"] },
  crmDirectories: { domain: "crm", probes: ["crm.status.list:STATUS", "crm.status.list:SOURCE"] },
  people: { domain: "people", probes: ["user.get"] },
  departments: { domain: "people", probes: ["department.get"] },
  workgroups: { domain: "workgroups", probes: ["socialnetwork.api.workgroup.list"] },
  tasks: { domain: "tasks", probes: ["tasks.task.list"] },
  catalog: { domain: "catalog", probes: ["catalog.catalog.list"] },
  calendar: { domain: "calendar", probes: ["calendar.section.get"] },
  disk: { domain: "disk", probes: ["disk.storage.getList"] },
  lists: { domain: "lists", probes: ["lists.get"] },
}

export const ENTITY_TYPES_PROBES: ReadonlyArray<string> = ["crm.enum.ownertype", "crm.type.list"]
export const ORGANIZATION_PROBES: ReadonlyArray<string> = ["user.get", "department.get"]

export const CATALOG_DIRECTORIES = ["catalogs", "measures", "priceTypes", "vats", "stores"] as const
export type CatalogDirectory = (typeof CATALOG_DIRECTORIES)[number]

export const CATALOG_DIRECTORY_PROBES: Readonly<Record<CatalogDirectory, string>> = {
  catalogs: "catalog.catalog.list",
  measures: "catalog.measure.list",
  priceTypes: "catalog.priceType.list",
  vats: "catalog.vat.list",
  stores: "catalog.store.list",
}

export interface FailedProbe {
  readonly domain: PortalMapDomain
  /** The batch key of the failed command. */
  readonly key: string
  /** The portal's error code, or "portal_map_limit". */
  readonly code: string
  readonly message: string
}

export interface PortalMapDataQuality {
  /** True when no part is partial; parts not loaded do not count. */
  readonly complete: boolean
  readonly partialSections: ReadonlyArray<string>
  readonly notLoadedSections: ReadonlyArray<string>
  readonly failedProbes: ReadonlyArray<FailedProbe>
}

/** What the last load of a domain found out about its module. */
export interface ModuleState {
  readonly state: CapabilityState
  readonly checkedAt: string
}

export interface PortalMap {
  readonly schemaVersion: number
  readonly builtAt: string
  /** Loaded and neither expired nor invalidated since, in the order of loading. */
  readonly loadedDomains: ReadonlyArray<PortalMapDomain>
  readonly connection: {
    readonly kind: string
    readonly status: string
    readonly scopesKnown: boolean
    /** Only when known. */
    readonly scopes?: ReadonlyArray<string>
    readonly capability: CapabilityStatus
  }
  readonly portal: {
    /** The portal's host name; the empty text when unknown. */
    readonly domain: string
    readonly userId: number
    readonly userName: string
    readonly isAdmin: boolean
  }
  readonly actor: Actor
  readonly capabilities: Readonly<Record<string, CapabilityStatus>>
  readonly crm: {
    readonly capability: CapabilityStatus
    readonly mode: CrmMode
    readonly entityTypes: ReadonlyArray<EntityType>
    readonly entityTypesStatus: CapabilityStatus
    readonly leadStatuses: ReadonlyArray<CrmDirectoryEntry>
    readonly sources: ReadonlyArray<CrmDirectoryEntry>
    readonly fieldsStatus: CapabilityStatus
    readonly directoriesStatus: CapabilityStatus
  }
  /** Deal pipelines with their stages, at most 40. */
  readonly pipelines: ReadonlyArray<Pipeline>
  readonly dealFields: ReadonlyArray<UserField>
  readonly smartProcesses: ReadonlyArray<SmartProcess>
  readonly organization: {
    readonly capability: CapabilityStatus
    readonly peopleStatus: CapabilityStatus
    readonly departmentsStatus: CapabilityStatus
    readonly departments: ReadonlyArray<Department>
  }
  readonly people: ReadonlyArray<Person>
  readonly workgroups: { readonly capability: CapabilityStatus; readonly items: ReadonlyArray<Workgroup> }
  readonly tasks: { readonly capability: CapabilityStatus }
  readonly catalog: {
    readonly capability: CapabilityStatus
    readonly catalogs: ReadonlyArray<Catalog>
    readonly measures: ReadonlyArray<Measure>
    readonly priceTypes: ReadonlyArray<CatalogReference>
    readonly vats: ReadonlyArray<CatalogReference>
    readonly stores: ReadonlyArray<CatalogReference>
    readonly directoriesStatus: Readonly<Record<CatalogDirectory, CapabilityStatus>>
  }
  readonly calendar: { readonly capability: CapabilityStatus; readonly sections: ReadonlyArray<CalendarSection> }
  readonly disk: { readonly capability: CapabilityStatus; readonly storages: ReadonlyArray<DiskStorage> }
  readonly lists: {
    readonly capability: CapabilityStatus
    readonly lists: ReadonlyArray<UniversalList>
    readonly workflows: ReadonlyArray<UniversalList>
  }
  readonly modules: { readonly crm: ModuleState; readonly tasks: ModuleState; readonly catalog: ModuleState }
  readonly dataQuality: PortalMapDataQuality
}

const COMPLETE_STATES: ReadonlySet<CapabilityState> = new Set(["ready", "empty", "not_configured"])

// Compared in upper case: the portal writes some codes in lower case ("insufficient_scope"). The
// client's own codes stand beside the portal's, for a failure met outside the probe batch.
const ACCESS_DENIAL_CODES = new Set([
  "INSUFFICIENT_SCOPE",
  "ACCESS_DENIED",
  "INVALID_TOKEN",
  "INVALID_GRANT",
  "PERMISSION_DENIED",
  "AUTHENTICATION_FAILED",
])
const METHOD_UNAVAILABLE_CODES = new Set(["ERROR_METHOD_NOT_FOUND", "MODULE_UNAVAILABLE"])

export const PROBE_FAILURE_REASON = "Часть read-only probes недоступна; проверьте scope, роль пользователя и тариф."
export const NOT_LOADED_REASON = "Этот домен ещё не запрашивался. Загрузите соответствующую section карты."

export interface ProbeFailure {
  readonly code: string
  readonly message: string
}

export interface ProbeStatusInput {
  /** The batch keys of the part's probe commands. */
  readonly keys: ReadonlyArray<string>
  /** The build's failures by batch key. */
  readonly errorDetails: Readonly<Record<string, ProbeFailure>>
  readonly loaded?: number
  readonly total?: number
  /** The state of a part whose list is empty. */
  readonly emptyState?: "empty" | "not_configured"
  /** The part is partial although no probe failed: its list was cut by its cap. */
  readonly extraPartial?: boolean
  readonly checkedAt: string
}

const canReadIn = (state: CapabilityState): boolean | null =>
  state === "forbidden" || state === "unavailable" ? false : state === "unknown" || state === "not_loaded" ? null : true

/** The status of a loaded part from its probes' failures. */
export const probeStatus = (input: ProbeStatusInput): CapabilityStatus => {
  const failures = input.keys.flatMap((key) =>
    Object.hasOwn(input.errorDetails, key) ? [input.errorDetails[key]] : [],
  )
  const codes = failures.map((failure) => failure.code.toUpperCase())
  const state: CapabilityState =
    failures.length === 0
      ? input.extraPartial
        ? "partial"
        : input.emptyState !== undefined && input.loaded === 0
          ? input.emptyState
          : "ready"
      : failures.length < input.keys.length
        ? "partial"
        : codes.every((code) => ACCESS_DENIAL_CODES.has(code))
          ? "forbidden"
          : codes.every((code) => METHOD_UNAVAILABLE_CODES.has(code))
            ? "unavailable"
            : "unknown"
  return {
    state,
    canRead: canReadIn(state),
    canWrite: null,
    ...(failures.length === 0
      ? {}
      : {
          reasonCode: [...new Set(failures.map((failure) => failure.code))].join(","),
          reason: PROBE_FAILURE_REASON,
        }),
    probe: [...input.keys],
    checkedAt: input.checkedAt,
    complete: COMPLETE_STATES.has(state),
    ...(input.total === undefined ? {} : { total: input.total }),
    ...(input.loaded === undefined ? {} : { loaded: input.loaded }),
  }
}

/** One status for several parts. */
export const combineStatuses = (
  statuses: ReadonlyArray<CapabilityStatus>,
  probes: ReadonlyArray<string>,
  checkedAt: string,
): CapabilityStatus => {
  const complete = statuses.every((status) => status.complete)
  const all = (state: CapabilityState) => statuses.every((status) => status.state === state)
  const state: CapabilityState = complete
    ? statuses.some((status) => status.state === "ready")
      ? "ready"
      : all("not_configured")
        ? "not_configured"
        : "empty"
    : all("forbidden")
      ? "forbidden"
      : all("unavailable")
        ? "unavailable"
        : "partial"
  const canRead = statuses.some((status) => status.canRead === true)
    ? true
    : statuses.every((status) => status.canRead === false)
      ? false
      : null
  const sum = (pick: (status: CapabilityStatus) => number | undefined) =>
    statuses.reduce((total, status) => total + (pick(status) ?? 0), 0)
  return {
    state,
    canRead,
    canWrite: null,
    probe: [...probes],
    checkedAt,
    complete,
    total: sum((status) => status.total),
    loaded: sum((status) => status.loaded),
  }
}

/** The status of a part whose domain was never loaded, expired or was invalidated. */
export const notLoadedStatus = (probes: ReadonlyArray<string>, checkedAt: string): CapabilityStatus => ({
  state: "not_loaded",
  canRead: null,
  canWrite: null,
  reasonCode: "not_loaded",
  reason: NOT_LOADED_REASON,
  probe: [...probes],
  checkedAt,
  complete: false,
  total: 0,
  loaded: 0,
})

/** `dataQuality` over a map's capabilities, in their record order. */
export const portalMapDataQuality = (
  capabilities: Readonly<Record<string, CapabilityStatus>>,
  failedProbes: ReadonlyArray<FailedProbe>,
): PortalMapDataQuality => {
  const entries = Object.entries(capabilities)
  const partialSections = entries
    .filter(([, status]) => !status.complete && status.state !== "not_loaded")
    .map(([name]) => name)
  const notLoadedSections = entries.filter(([, status]) => status.state === "not_loaded").map(([name]) => name)
  return { complete: partialSections.length === 0, partialSections, notLoadedSections, failedProbes: [...failedProbes] }
}

/** `patch` (a complete map that loaded some domains) merged into `base`; the patch alone without a base. */
export const mergePortalMaps = (base: PortalMap | null | undefined, patch: PortalMap): PortalMap => {
  if (base === null || base === undefined) return patch
  const domains = new Set(patch.loadedDomains)
  const has = (domain: PortalMapDomain) => domains.has(domain)
  const capabilities: Record<string, CapabilityStatus> = { ...base.capabilities }
  for (const [name, status] of Object.entries(patch.capabilities))
    if (status.state !== "not_loaded") capabilities[name] = status
  const failedProbes = [
    ...base.dataQuality.failedProbes.filter((probe) => !domains.has(probe.domain)),
    ...patch.dataQuality.failedProbes,
  ]
  return {
    schemaVersion: base.schemaVersion,
    builtAt: patch.builtAt,
    loadedDomains: [
      ...base.loadedDomains,
      ...patch.loadedDomains.filter((domain) => !base.loadedDomains.includes(domain)),
    ],
    connection: has("identity") ? patch.connection : base.connection,
    portal: has("identity") ? patch.portal : base.portal,
    actor: has("identity") ? patch.actor : base.actor,
    capabilities,
    crm: has("crm") ? patch.crm : base.crm,
    pipelines: has("crm") ? patch.pipelines : base.pipelines,
    dealFields: has("crm") ? patch.dealFields : base.dealFields,
    smartProcesses: has("crm") ? patch.smartProcesses : base.smartProcesses,
    organization: has("people") ? patch.organization : base.organization,
    people: has("people") ? patch.people : base.people,
    workgroups: has("workgroups") ? patch.workgroups : base.workgroups,
    tasks: has("tasks") ? patch.tasks : base.tasks,
    catalog: has("catalog") ? patch.catalog : base.catalog,
    calendar: has("calendar") ? patch.calendar : base.calendar,
    disk: has("disk") ? patch.disk : base.disk,
    lists: has("lists") ? patch.lists : base.lists,
    modules: {
      crm: has("crm") ? patch.modules.crm : base.modules.crm,
      tasks: has("tasks") ? patch.modules.tasks : base.modules.tasks,
      catalog: has("catalog") ? patch.modules.catalog : base.modules.catalog,
    },
    dataQuality: portalMapDataQuality(capabilities, failedProbes),
  }
}

/**
 * `map` with `domains` marked not loaded: their statuses become "not_loaded" and their failures
 * leave `failedProbes`, while their items stay, so a reader that does not load still finds the
 * last known names. `builtAt` stays.
 */
export const markPortalMapDomainsNotLoaded = (
  map: PortalMap,
  domains: ReadonlyArray<PortalMapDomain>,
  now: Date = new Date(),
): PortalMap => {
  if (domains.length === 0) return map
  const at = now.toISOString()
  const marked = new Set(domains)
  const has = (domain: PortalMapDomain) => marked.has(domain)
  const capabilities: Record<string, CapabilityStatus> = { ...map.capabilities }
  for (const name of PORTAL_MAP_CAPABILITY_NAMES) {
    const { domain, probes } = PORTAL_MAP_CAPABILITIES[name]
    if (has(domain)) capabilities[name] = notLoadedStatus(probes, at)
  }
  const status = (name: PortalMapCapability) => capabilities[name]
  const failedProbes = map.dataQuality.failedProbes.filter((probe) => !marked.has(probe.domain))
  return {
    ...map,
    loadedDomains: map.loadedDomains.filter((domain) => !marked.has(domain)),
    connection: has("identity") ? { ...map.connection, capability: status("connection") } : map.connection,
    capabilities,
    crm: has("crm")
      ? {
          ...map.crm,
          capability: status("crm"),
          entityTypesStatus: notLoadedStatus(ENTITY_TYPES_PROBES, at),
          fieldsStatus: status("crmFields"),
          directoriesStatus: status("crmDirectories"),
        }
      : map.crm,
    organization: has("people")
      ? {
          ...map.organization,
          capability: notLoadedStatus(ORGANIZATION_PROBES, at),
          peopleStatus: status("people"),
          departmentsStatus: status("departments"),
        }
      : map.organization,
    workgroups: has("workgroups") ? { ...map.workgroups, capability: status("workgroups") } : map.workgroups,
    tasks: has("tasks") ? { ...map.tasks, capability: status("tasks") } : map.tasks,
    catalog: has("catalog") ? { ...map.catalog, capability: status("catalog") } : map.catalog,
    calendar: has("calendar") ? { ...map.calendar, capability: status("calendar") } : map.calendar,
    disk: has("disk") ? { ...map.disk, capability: status("disk") } : map.disk,
    lists: has("lists") ? { ...map.lists, capability: status("lists") } : map.lists,
    dataQuality: portalMapDataQuality(capabilities, failedProbes),
  }
}
