// The load of some domains of the portal map, as a patch the cache merges into its map. Every
// probe of every requested domain travels in one batch, the stages of the deal pipelines in one
// more, and a list is read page by page only when the batch showed more than its first page.
// Only a failure of the probe batch as a whole fails the build: a failed probe command, a failed
// stage batch and a failed full read of a list each become that probe's failure (a status and a
// `failedProbes` entry), and the build goes on.
import { BitrixError, type CapabilityStatus } from "./bitrix-error.ts"
import { type BatchCommand, type BitrixClient, DEFAULT_LIST_LIMIT, type Params } from "./client.ts"
import {
  CATALOG_DIRECTORIES,
  CATALOG_DIRECTORY_PROBES,
  type CatalogDirectory,
  combineStatuses,
  ENTITY_TYPES_PROBES,
  type FailedProbe,
  notLoadedStatus,
  ORGANIZATION_PROBES,
  PORTAL_MAP_CAPABILITIES,
  PORTAL_MAP_CAPABILITY_NAMES,
  PORTAL_MAP_SCHEMA_VERSION,
  type PortalMap,
  type PortalMapCapability,
  type PortalMapDomain,
  type ProbeFailure,
  type ProbeStatusInput,
  portalMapDataQuality,
  probeStatus,
} from "./portal-map.ts"
import {
  buildDepartments,
  extractActor,
  extractCalendarSections,
  extractCatalogReferences,
  extractCatalogs,
  extractCrmDirectory,
  extractCrmMode,
  extractDiskStorages,
  extractEntityTypes,
  extractMeasures,
  extractPerson,
  extractPipeline,
  extractSmartProcesses,
  extractUniversalLists,
  extractUserFields,
  extractWorkgroups,
  type Pipeline,
} from "./portal-map-records.ts"
import { finiteNumber, recordOf } from "./portal-values.ts"

/** The most deal pipelines whose stages one build reads: the stage batch stays within 50 commands. */
export const MAX_PIPELINES = 40

/** The probe commands of each domain, by batch key. */
export const PROBE_COMMANDS: Readonly<Record<PortalMapDomain, Readonly<Record<string, BatchCommand>>>> = {
  identity: { profile: { method: "profile" }, currentUser: { method: "user.current" } },
  crm: {
    crmMode: { method: "crm.settings.mode.get" },
    crmModeList: { method: "crm.enum.settings.mode" },
    ownerTypes: { method: "crm.enum.ownertype" },
    types: { method: "crm.type.list" },
    dealFields: { method: "crm.deal.fields" },
    categories: { method: "crm.category.list", params: { entityTypeId: 2 } },
    crmLeadStatuses: { method: "crm.status.list", params: { filter: { ENTITY_ID: "STATUS" } } },
    crmSources: { method: "crm.status.list", params: { filter: { ENTITY_ID: "SOURCE" } } },
  },
  people: { users: { method: "user.get" }, departments: { method: "department.get" } },
  workgroups: { workgroups: { method: "socialnetwork.api.workgroup.list" } },
  // Only whether tasks can be read at all: the first page of IDs.
  tasks: { tasksProbe: { method: "tasks.task.list", params: { select: ["ID"] } } },
  catalog: Object.fromEntries(
    CATALOG_DIRECTORIES.map((directory) => [directory, { method: CATALOG_DIRECTORY_PROBES[directory] }]),
  ),
  // The connected user's own calendar: the batch puts in the ID read by "currentUser" before it.
  calendar: {
    calendars: { method: "calendar.section.get", params: { type: "user", ownerId: "$result[currentUser][ID]" } },
  },
  disk: { diskStorages: { method: "disk.storage.getList" } },
  lists: {
    listsLists: { method: "lists.get", params: { IBLOCK_TYPE_ID: "lists" } },
    listsWorkflows: { method: "lists.get", params: { IBLOCK_TYPE_ID: "bitrix_processes" } },
  },
}

/** The list probes, each with the member of its result that holds the list (the result itself when none). */
const LIST_PROBES: Readonly<Record<string, string | undefined>> = {
  ownerTypes: undefined,
  types: "types",
  categories: "categories",
  crmLeadStatuses: undefined,
  crmSources: undefined,
  users: undefined,
  departments: undefined,
  workgroups: "workgroups",
  catalogs: "catalogs",
  measures: "measures",
  priceTypes: "priceTypes",
  vats: "vats",
  stores: "stores",
  calendars: undefined,
  diskStorages: undefined,
  listsLists: undefined,
  listsWorkflows: undefined,
}

/**
 * Matched as prefixes, so "crm" alone covers crmMode, crmModeList, crmLeadStatuses and crmSources.
 * A probe key added to another domain must not start with one of these words, or its failures
 * would be filed under crm.
 */
const CRM_KEY_PREFIXES = ["crm", "ownerTypes", "categories", "dealFields", "types"]
/**
 * The two probes of the lists domain have no entry here; they reach their domain through the
 * fallback of probeDomainForKey. A new key of any other domain needs an entry, unless it has a CRM
 * prefix.
 */
const NAMED_KEYS: Readonly<Record<string, PortalMapDomain>> = {
  profile: "identity",
  currentUser: "identity",
  users: "people",
  departments: "people",
  workgroups: "workgroups",
  tasksProbe: "tasks",
  catalogs: "catalog",
  measures: "catalog",
  priceTypes: "catalog",
  vats: "catalog",
  stores: "catalog",
  calendars: "calendar",
  diskStorages: "disk",
}

/** The domain a batch key's failure belongs to; keys outside the named ones are the lists domain's. */
export const probeDomainForKey = (key: string): PortalMapDomain => {
  if (key === "profile" || key === "currentUser") return "identity"
  // The pattern catches the stage keys that loadPipelines makes, such as "c0" or "c12". It asks
  // for a digit right after the "c", so "catalogs" and "calendars" pass on to the table below.
  if (CRM_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)) || /^c\d/.test(key)) return "crm"
  // The own-property check keeps a key such as "constructor" from picking up an inherited member
  // of the object instead of a domain.
  return Object.hasOwn(NAMED_KEYS, key) ? NAMED_KEYS[key] : "lists"
}

/**
 * When the list was cut at the cap, `total` can be larger than the number of items, so the
 * statuses take both numbers and the flag.
 */
export interface CompletedList {
  readonly items: Array<unknown>
  readonly total: number
  readonly truncated: boolean
}

/** The whole list of a probe, read again from its start only when its first page was not all of it. */
export const completeListIfNeeded = async (
  client: BitrixClient,
  key: string,
  method: string,
  params: Params,
  firstPage: Array<unknown>,
  totals: Readonly<Record<string, number>>,
  next: Readonly<Record<string, number>>,
  cap: number = DEFAULT_LIST_LIMIT,
): Promise<CompletedList> => {
  // An answer without a total counts as being as long as its first page; the `next` check below
  // then decides alone whether there is more.
  const total = Object.hasOwn(totals, key) ? totals[key] : firstPage.length
  // Both signs must agree that the page is the whole list. A page of 50 rows with a total of 120
  // is read again, and so is one of 50 rows without a total but with a `next` entry; 12 rows with
  // neither cost no further request.
  if (!Object.hasOwn(next, key) && total <= firstPage.length) return { items: firstPage, total, truncated: false }
  // The first page is dropped rather than continued, so items, total and the truncated flag all
  // come from the same read. That matters when the list changed after the batch.
  const { items, total: read, truncated } = await client.listAllDetailed(method, params, cap)
  return { items, total: read, truncated }
}

const failureOf = (error: BitrixError): ProbeFailure => ({ code: error.code, message: error.message })

/** What the stage load adds: pipelines, and failure entries whose domain is found from their key. */
export interface LoadedPipelines {
  /**
   * Holds an entry for each category whose stages were asked for, including those whose stage
   * command failed; these have no stages.
   */
  readonly items: Array<Pipeline>
  readonly failed: Array<Omit<FailedProbe, "domain">>
}

/**
 * Used when the portal's answer holds no category with a usable ID. Its ID 0 leads to the stage
 * directory "DEAL_STAGE", which has no number at its end.
 */
const DEFAULT_CATEGORY = { id: 0, name: "Основная воронка", isDefault: true }

/** The deal pipelines with their stages: one batch for the stages of the first 40 categories. */
export const loadPipelines = async (
  client: BitrixClient,
  categories: ReadonlyArray<unknown>,
  failures: Readonly<Record<string, ProbeFailure>>,
  builtAt: string,
): Promise<LoadedPipelines> => {
  // The failure is already recorded under "categories". Going on would take the empty list for a
  // portal without extra pipelines and show the default pipeline as if it had been read.
  if (Object.hasOwn(failures, "categories")) return { items: [], failed: [] }
  const known = new Map<number, unknown>()
  for (const raw of categories) {
    const id = finiteNumber(recordOf(raw).id)
    // Fractional, negative and unreadable IDs are skipped, and the first row wins when an ID comes
    // twice. A repeated ID would otherwise give two pipelines that share one batch key.
    if (id !== null && Number.isInteger(id) && id >= 0 && !known.has(id)) known.set(id, raw)
  }
  const all = known.size === 0 ? new Map<number, unknown>([[0, DEFAULT_CATEGORY]]) : known
  // A Map keeps insertion order, so the cut keeps the first 40 usable categories in the order the
  // portal gave them.
  const shown = [...all].slice(0, MAX_PIPELINES)
  // Category 0 becomes command "c0" on "DEAL_STAGE", category 5 becomes "c5" on "DEAL_STAGE_5".
  // The key form is shared with probeDomainForKey and with the lookup of the stages below, so the
  // three must change together.
  const commands = Object.fromEntries(
    shown.map(([id]) => [
      `c${id}`,
      {
        method: "crm.status.list",
        params: { filter: { ENTITY_ID: id === 0 ? "DEAL_STAGE" : `DEAL_STAGE_${id}` }, order: { SORT: "ASC" } },
      },
    ]),
  )
  // Stays empty when the whole batch fails; the pipelines are then still built, each without
  // stages.
  let stages: Record<string, unknown> = {}
  const failed: Array<Omit<FailedProbe, "domain">> = []
  try {
    const batch = await client.batch(commands)
    stages = batch.result
    // The batch can succeed while single commands in it fail; each of those becomes an entry of
    // its own and the other pipelines keep their stages.
    for (const [key, failure] of Object.entries(batch.errorDetails)) failed.push({ key, ...failure })
  } catch (error) {
    // Errors of another class are not portal answers, so they go up and reject the build instead
    // of turning into a probe status.
    if (!(error instanceof BitrixError)) throw error
    // A failure of the whole batch is written once for each command, so that every pipeline left
    // without stages has its own entry.
    for (const key of Object.keys(commands)) failed.push({ key, ...failureOf(error) })
  }
  const failedKeys = new Set(failed.map((entry) => entry.key))
  // Going over the limit is reported as a failure entry too: with 45 categories the message says
  // 40 of 45. buildPortalMap sees a non-empty `failed` and marks the CRM capability as partial.
  if (all.size > MAX_PIPELINES)
    failed.push({
      key: "categories",
      code: "portal_map_limit",
      message: `Загружены стадии ${MAX_PIPELINES} воронок из ${all.size} на ${builtAt}.`,
    })
  const items = shown.map(([id, category]) => {
    const key = `c${id}`
    // A failed key counts as having no stages, whatever the batch result holds under it, so the
    // pipeline still appears with its name and ID.
    const list = failedKeys.has(key) ? [] : stages[key]
    return extractPipeline(category, Array.isArray(list) ? list : [])
  })
  return { items, failed }
}

const itemsOf = (result: unknown, member: string | undefined): Array<unknown> => {
  // For "types" the list is read from the member `types` of the result; for "users", which has no
  // member, the result itself must be the array. Any other shape gives an empty list, not an
  // error.
  const list = member === undefined ? result : recordOf(result)[member]
  return Array.isArray(list) ? list : []
}

export interface BuildOptions {
  /** The build's clock. */
  readonly now?: () => Date
}

/** The probe commands of `domains`; the calendar probe brings the current user it refers to. */
const probeCommands = (domains: ReadonlySet<PortalMapDomain>): Record<string, BatchCommand> => {
  const commands: Record<string, BatchCommand> = {}
  // Put in before the loop so that currentUser stands ahead of calendars in the batch, whose owner
  // ID is taken from its result.
  if (domains.has("calendar") && !domains.has("identity")) commands.currentUser = PROBE_COMMANDS.identity.currentUser
  // The commands of all domains share one flat object, so a key must be unique across domains; a
  // later command would replace an earlier one of the same name.
  for (const domain of domains) Object.assign(commands, PROBE_COMMANDS[domain])
  return commands
}

/**
 * A complete map whose `loadedDomains` are `domains`; every other domain holds empty lists and
 * not-loaded statuses, which the merge leaves alone. Fails only when the probe batch fails.
 */
export const buildPortalMap = async (
  client: BitrixClient,
  domains: ReadonlyArray<PortalMapDomain>,
  options: BuildOptions = {},
): Promise<PortalMap> => {
  // Thrown before any request goes out. It is a plain Error, since an empty list of domains is a
  // mistake of the caller and not an answer of the portal.
  if (domains.length === 0) throw new Error("buildPortalMap needs at least one domain")
  const requested = new Set(domains)
  // The clock is read once, so `builtAt` and the `checkedAt` of all statuses carry the same moment
  // however long the reads take.
  const checkedAt = (options.now ?? (() => new Date()))().toISOString()
  const commands = probeCommands(requested)
  // Not caught here: when the batch as a whole fails there is nothing to build from, and the
  // caller gets the error.
  const batch = await client.batch(commands)
  // A copy, because `complete` adds to it. Written into `batch.errorDetails` itself, a failed full
  // read would appear twice in `failedProbes`, once from there and once from `completionFailures`.
  const failures: Record<string, ProbeFailure> = { ...batch.errorDetails }
  const completionFailures: Array<string> = []
  // A list whose probe or full read failed has no entry here, which is why the readers below use
  // optional access with a default.
  const lists: Record<string, CompletedList> = {}

  // Finishes one list and stores either the list or its failure under the key. It does not reject
  // on a BitrixError, so one unreadable list does not stop the others that run beside it.
  const complete = async (key: string): Promise<void> => {
    if (Object.hasOwn(failures, key)) return
    const member = LIST_PROBES[key]
    const { method, params = {} } = commands[key]
    const firstPage = itemsOf(batch.result[key], member)
    try {
      lists[key] = await completeListIfNeeded(client, key, method, params, firstPage, batch.totals, batch.next)
    } catch (error) {
      if (!(error instanceof BitrixError)) throw error
      failures[key] = failureOf(error)
      completionFailures.push(key)
    }
  }
  // Tests for the key and not for its value, since undefined in LIST_PROBES means that the result
  // itself is the list. Probes outside the table, such as profile, dealFields and tasksProbe, are
  // used as the batch returned them.
  const listKeys = Object.keys(commands).filter((key) => Object.hasOwn(LIST_PROBES, key))
  let pipelines: LoadedPipelines = { items: [], failed: [] }
  // The lists are finished side by side, except that the stages must wait for the complete list of
  // categories. So "categories" is left out of the general run and chained with loadPipelines,
  // which would otherwise see only a missing list and miss a failure of the full read.
  await Promise.all([
    ...listKeys.filter((key) => key !== "categories").map(complete),
    requested.has("crm")
      ? complete("categories").then(async () => {
          pipelines = await loadPipelines(client, lists.categories?.items ?? [], failures, checkedAt)
        })
      : undefined,
  ])

  const items = (key: string): Array<unknown> => lists[key]?.items ?? []
  // For probes that are not lists. A failed probe gives undefined, which the extractors receive in
  // place of an answer.
  const result = (key: string): unknown => (Object.hasOwn(failures, key) ? undefined : batch.result[key])
  const status = (keys: ReadonlyArray<string>, extra: Omit<ProbeStatusInput, "keys" | "errorDetails" | "checkedAt">) =>
    probeStatus({ keys, errorDetails: failures, checkedAt, ...extra })
  // Returns an object to spread into the status input; one truncated list among the keys is enough
  // to mark the shared status as partial.
  const cut = (...keys: Array<string>) => (keys.some((key) => lists[key]?.truncated) ? { extraPartial: true } : {})
  // `loaded` counts the rows as the portal sent them. Domains whose extractor can drop or merge
  // rows call `status` themselves with the length of the extracted list.
  const listed = (key: string, emptyState: "empty" | "not_configured" = "empty") =>
    status([key], { loaded: items(key).length, total: lists[key]?.total ?? 0, emptyState, ...cut(key) })
  const notLoaded = (name: PortalMapCapability) => notLoadedStatus(PORTAL_MAP_CAPABILITIES[name].probes, checkedAt)
  const has = (domain: PortalMapDomain) => requested.has(domain)

  // Every capability starts as not loaded and only the requested domains replace theirs below, so
  // a domain left out needs no branch of its own.
  const capabilities = Object.fromEntries(PORTAL_MAP_CAPABILITY_NAMES.map((name) => [name, notLoaded(name)])) as Record<
    PortalMapCapability,
    CapabilityStatus
  >

  // Identity.
  let connection: PortalMap["connection"]
  let portal: PortalMap["portal"]
  // A build for the calendar alone also fetches currentUser, but the actor stays blank then,
  // because identity is not among the loaded domains.
  const actor = has("identity") ? extractActor(result("currentUser"), result("profile")) : extractActor({}, {})
  if (has("identity")) {
    capabilities.connection = status(["profile", "currentUser"], {})
    const metadata = await client.credentialMetadata()
    connection = {
      kind: metadata.kind,
      status: metadata.status,
      scopesKnown: metadata.scopesKnown,
      ...(metadata.scopesKnown ? { scopes: [...(metadata.scopes ?? [])] } : {}),
      capability: capabilities.connection,
    }
    // The host is asked from the client only when the credential metadata has no domain or an
    // empty one.
    portal = {
      domain: metadata.domain !== undefined && metadata.domain !== "" ? metadata.domain : await client.portalHost(),
      userId: actor.id,
      userName: actor.name,
      isAdmin: actor.isAdmin,
    }
  } else {
    // Blank values that fill the shape of the map; the capability beside them says that they were
    // not loaded.
    connection = { kind: "", status: "", scopesKnown: false, capability: capabilities.connection }
    portal = { domain: "", userId: 0, userName: "", isAdmin: false }
  }

  // CRM.
  const smartProcesses = has("crm") ? extractSmartProcesses(items("types")) : []
  // Needs the smart processes first, since it marks the entity types that belong to them.
  const entityTypes = has("crm") ? extractEntityTypes(items("ownerTypes"), smartProcesses) : []
  const leadStatuses = has("crm") ? extractCrmDirectory(items("crmLeadStatuses"), true) : []
  const sources = has("crm") ? extractCrmDirectory(items("crmSources"), false) : []
  const dealFields = has("crm") ? extractUserFields(result("dealFields")) : []
  let entityTypesStatus = notLoadedStatus(ENTITY_TYPES_PROBES, checkedAt)
  if (has("crm")) {
    // Stage failures sit under keys like "c5", which are not among the probe keys of the status
    // below, so they have to be passed in as a partial result.
    const pipelinesCut = (lists.categories?.truncated ?? false) || pipelines.failed.length > 0
    capabilities.crm = status(["crmMode", "ownerTypes", "types", "categories"], {
      extraPartial: pipelinesCut || (lists.types?.truncated ?? false),
    })
    capabilities.crmFields = status(["dealFields"], { loaded: dealFields.length, emptyState: "empty" })
    // Two directories share one status, so their counts are summed: 7 lead statuses of 7 and 50
    // sources of 60 give 57 loaded of 67.
    capabilities.crmDirectories = status(["crmLeadStatuses", "crmSources"], {
      loaded: leadStatuses.length + sources.length,
      total: (lists.crmLeadStatuses?.total ?? 0) + (lists.crmSources?.total ?? 0),
      emptyState: "empty",
      ...cut("crmLeadStatuses", "crmSources"),
    })
    entityTypesStatus = status(["ownerTypes", "types"], {
      loaded: entityTypes.length,
      emptyState: "empty",
      ...cut("types"),
    })
  }

  // People.
  const people = has("people") ? items("users").map(extractPerson) : []
  const departments = has("people") ? buildDepartments(items("departments")) : []
  if (has("people")) {
    capabilities.people = listed("users")
    // Counts departments after buildDepartments has merged rows with the same ID, so `loaded` can
    // be lower than the portal's total without any truncation.
    capabilities.departments = status(["departments"], {
      loaded: departments.length,
      total: lists.departments?.total ?? 0,
      emptyState: "empty",
      ...cut("departments"),
    })
  }

  // The other domains, one list (or two) each.
  const workgroups = has("workgroups") ? extractWorkgroups(items("workgroups")) : []
  if (has("workgroups"))
    capabilities.workgroups = status(["workgroups"], {
      loaded: workgroups.length,
      total: lists.workgroups?.total ?? 0,
      emptyState: "empty",
      ...cut("workgroups"),
    })
  // Only success or failure counts here; the IDs on the page are not read or completed.
  if (has("tasks")) capabilities.tasks = status(["tasksProbe"], {})
  // Each directory keeps a status of its own. An empty `catalogs` list is reported as
  // "not_configured", while an empty list of measures or stores is just "empty".
  const directoriesStatus = Object.fromEntries(
    CATALOG_DIRECTORIES.map((directory) => [
      directory,
      has("catalog")
        ? listed(directory, directory === "catalogs" ? "not_configured" : "empty")
        : notLoadedStatus([CATALOG_DIRECTORY_PROBES[directory]], checkedAt),
    ]),
  ) as Record<CatalogDirectory, CapabilityStatus>
  // The domain's capability is that of its `catalogs` probe alone; a failed `vats` probe shows in
  // `directoriesStatus` and in the failed probes.
  if (has("catalog")) capabilities.catalog = directoriesStatus.catalogs
  const calendarSections = has("calendar") ? extractCalendarSections(items("calendars")) : []
  if (has("calendar")) capabilities.calendar = listed("calendars")
  const storages = has("disk") ? extractDiskStorages(items("diskStorages")) : []
  if (has("disk")) capabilities.disk = listed("diskStorages")
  const universalLists = has("lists") ? extractUniversalLists(items("listsLists"), "lists") : []
  const workflows = has("lists") ? extractUniversalLists(items("listsWorkflows"), "bitrix_processes") : []
  if (has("lists"))
    capabilities.lists = status(["listsLists", "listsWorkflows"], {
      loaded: universalLists.length + workflows.length,
      total: (lists.listsLists?.total ?? 0) + (lists.listsWorkflows?.total ?? 0),
      emptyState: "empty",
      ...cut("listsLists", "listsWorkflows"),
    })

  // Failures of commands that only served another domain (the calendar's current user) stay out.
  const entry = (key: string, failure: ProbeFailure): Array<FailedProbe> => {
    const domain = probeDomainForKey(key)
    // With only the calendar requested, a failed currentUser belongs to identity and is dropped
    // here.
    return requested.has(domain) ? [{ domain, key, code: failure.code, message: failure.message }] : []
  }
  // The three sources do not overlap: commands that failed in the batch, lists that failed on the
  // full read, and stage failures with the pipeline limit.
  const failedProbes = [
    ...Object.entries(batch.errorDetails).flatMap(([key, failure]) => entry(key, failure)),
    ...completionFailures.flatMap((key) => entry(key, failures[key])),
    ...pipelines.failed.flatMap(({ key, code, message }) => entry(key, { code, message })),
  ]
  const moduleState = (domain: PortalMapDomain, capability: CapabilityStatus) => ({
    state: has(domain) ? capability.state : "not_loaded",
    checkedAt,
  })

  // The capability objects are shared, not copied: `capabilities.crm` and `crm.capability` are the
  // same object.
  return {
    schemaVersion: PORTAL_MAP_SCHEMA_VERSION,
    builtAt: checkedAt,
    loadedDomains: [...requested],
    connection,
    portal,
    actor,
    capabilities,
    crm: {
      capability: capabilities.crm,
      mode: extractCrmMode(result("crmMode"), result("crmModeList")),
      entityTypes,
      entityTypesStatus,
      leadStatuses,
      sources,
      fieldsStatus: capabilities.crmFields,
      directoriesStatus: capabilities.crmDirectories,
    },
    pipelines: pipelines.items,
    dealFields,
    smartProcesses,
    organization: {
      capability: has("people")
        ? combineStatuses([capabilities.people, capabilities.departments], ORGANIZATION_PROBES, checkedAt)
        : notLoadedStatus(ORGANIZATION_PROBES, checkedAt),
      peopleStatus: capabilities.people,
      departmentsStatus: capabilities.departments,
      departments,
    },
    people,
    workgroups: { capability: capabilities.workgroups, items: workgroups },
    tasks: { capability: capabilities.tasks },
    catalog: {
      capability: capabilities.catalog,
      catalogs: has("catalog") ? extractCatalogs(items("catalogs")) : [],
      measures: has("catalog") ? extractMeasures(items("measures")) : [],
      priceTypes: has("catalog") ? extractCatalogReferences(items("priceTypes"), "priceTypes") : [],
      vats: has("catalog") ? extractCatalogReferences(items("vats"), "vats") : [],
      stores: has("catalog") ? extractCatalogReferences(items("stores"), "stores") : [],
      directoriesStatus,
    },
    calendar: { capability: capabilities.calendar, sections: calendarSections },
    disk: { capability: capabilities.disk, storages },
    lists: { capability: capabilities.lists, lists: universalLists, workflows },
    modules: {
      crm: moduleState("crm", capabilities.crm),
      tasks: moduleState("tasks", capabilities.tasks),
      catalog: moduleState("catalog", capabilities.catalog),
    },
    dataQuality: portalMapDataQuality(capabilities, failedProbes),
  }
}
