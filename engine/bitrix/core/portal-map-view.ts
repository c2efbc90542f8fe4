// What the model sees of the portal map: a view of the requested sections with every long list
// cut to a limit that depends on the level of detail (and a note on what was cut), route hints
// that name the tools serving each section with the scenarios of the catalogue, and a short
// Russian summary. The hints and the summary are how the model learns which section to load next
// and which tool to call. All three only read the map.
import type { CapabilityState } from "./bitrix-error.ts"
import type { PortalMap } from "./portal-map.ts"
import { scenarioIdsForPortalDomain } from "./scenario-search.ts"

/**
 * The order here fixes the key order of every view, and the section type is derived from it. A
 * name added here also needs a case in the switch of `portalMapView`, which has no default branch.
 */
export const PORTAL_MAP_VIEW_SECTIONS = [
  "connection",
  "actor",
  "capabilities",
  "crm",
  "people",
  "workgroups",
  "tasks",
  "catalog",
  "calendar",
  "disk",
  "lists",
] as const

export type PortalMapSection = (typeof PORTAL_MAP_VIEW_SECTIONS)[number]

/**
 * "capabilities" is shown by default although the default load covers identity, CRM and people
 * alone. The model then sees the other domains as "not_loaded" and learns that they can be asked
 * for.
 */
export const DEFAULT_VIEW_SECTIONS: ReadonlyArray<PortalMapSection> = [
  "connection",
  "actor",
  "capabilities",
  "crm",
  "people",
]

export const VIEW_TRUNCATED_NEXT = "Запросите нужный раздел с detail=standard или dedicated list tool."
export const SIMPLE_CRM_NOTE = "Simple CRM: сценарии лидов не применимы."

/** The limits of the lists of one level of detail, by kind of list. */
interface Limits {
  /**
   * The general limit, used for departments, users, workgroups, catalog directories, calendar
   * sections, storages, lists and workflows, each list counted by itself.
   */
  readonly perList: number
  /**
   * Applies to each pipeline separately, not to the stages of all pipelines together.
   */
  readonly stages: number
  /**
   * Applies to lead statuses and to lead sources, each on its own.
   */
  readonly directories: number
  readonly pipelines: number
  readonly smartProcesses: number
  readonly dealFields: number
}

/**
 * With a portal of 10 pipelines, this level shows the first 8 and records "crm.pipelines" as cut,
 * while the standard level shows all 10.
 */
const SUMMARY_LIMITS: Limits = {
  perList: 20,
  stages: 20,
  directories: 20,
  pipelines: 8,
  smartProcesses: 20,
  dealFields: 12,
}
const STANDARD_LIMITS: Limits = {
  perList: 200,
  stages: 100,
  directories: 100,
  pipelines: 40,
  smartProcesses: 200,
  dealFields: 200,
}

export interface RouteHint {
  readonly domain: string
  /**
   * Copied from the map, not used as a filter: a forbidden or not loaded domain still gets its
   * hint, and the reader has to look at this state before choosing a tool.
   */
  readonly availability: CapabilityState
  readonly routes: ReadonlyArray<string>
  readonly scenarioIds: ReadonlyArray<string>
  /**
   * The key is left out, not set to undefined, when there is nothing to say.
   */
  readonly note?: string
}

export interface PortalMapViewContext {
  /**
   * The level as the caller wrote it. An unknown value is echoed here even though the summary
   * limits were used, so `perListLimit` is the reliable sign of what was applied.
   */
  readonly detail: string
  /**
   * Either 20 or 200. The CRM lists follow their own limits, which are not reported here.
   */
  readonly perListLimit: number
  readonly truncated: boolean
  /**
   * Dotted paths into the view, such as "people.users" or "crm.pipelines.3.stages". A stage path
   * may name a pipeline that is itself no longer in the view.
   */
  readonly truncatedPaths: ReadonlyArray<string>
  readonly next: string | null
}

/** The selected sections of the map, keys in the order of `PORTAL_MAP_VIEW_SECTIONS`, with the tail that is always there. */
export type PortalMapView = Readonly<Record<string, unknown>> & {
  readonly schemaVersion: number
  readonly builtAt: string
  readonly loadedDomains: ReadonlyArray<string>
  /**
   * Covers the whole map, so it can name partial sections that were not requested.
   */
  readonly dataQuality: PortalMap["dataQuality"]
  readonly routeHints: ReadonlyArray<RouteHint>
  readonly context: PortalMapViewContext
}

/**
 * The table behind the route hints; its row order is the order of the hints. The domain names are
 * also the lookup keys for scenarios, so renaming one changes which scenarios are found.
 */
const ROUTES: ReadonlyArray<{
  readonly domain: string
  /**
   * One selected section out of these is enough to bring the row in.
   */
  readonly when: ReadonlyArray<PortalMapSection>
  /**
   * A function, because the table is built once while the state has to be read from the map of
   * each call.
   */
  readonly availability: (map: PortalMap) => CapabilityState
  readonly routes: ReadonlyArray<string>
}> = [
  {
    domain: "navigation",
    when: ["connection", "actor"],
    // The connection's state serves both trigger sections, so a view of "actor" alone also reports
    // it.
    availability: (map) => map.connection.capability.state,
    routes: [
      "b24_whoami",
      "b24_portal_map(refresh=true, sections)",
      "support_diagnostic_bundle",
      "OAuthHostApi.recover (host-only)",
    ],
  },
  {
    domain: "crm",
    when: ["crm"],
    // Reads the CRM capability alone. The separate statuses of deal fields and directories do not
    // show in this value, so it may be "ready" while one of them is partial.
    availability: (map) => map.crm.capability.state,
    routes: [
      "crm_deal_list",
      "crm_deal_stages",
      "crm_contact_search",
      "crm_lead_list",
      "crm_lead_search",
      "crm_lead_add",
      "crm_lead_source_report",
      "crm_lead_stale",
      "crm_lead_conversion_plan",
      "crm_company_search",
      "crm_company_contact_list(company_id)",
      "crm_contact_add",
      "crm_company_add",
      "crm_client_update",
      "crm_invoice_list",
      "crm_quote_list",
      "crm_requisite_list(entity_type,entity_id)",
      "crm_deal_no_next_activity",
      "crm_deal_economics(deal_id)",
      "crm_deal_close(id,outcome)",
      "crm_deal_product_add(deal_id,product_id)",
      "crm_deal_catalog_audit(deal_id)",
      "crm_funnel_report",
      "sales_daily_summary",
      "manager_portfolio_brief(manager_id)",
      "crm_data_quality_report",
      "crm_privacy_report",
      "crm_risk_task_plan",
      "crm_message_task_plan",
      "crm_bulk_update_plan",
      "meeting_brief(entity_type,id)",
      "crm_smart_process_stage_list(entity_type_id)",
      "crm_smart_process_item_list(entity_type_id)",
      "crm_smart_process_item_add(entity_type_id)",
      "crm_smart_process_item_update(entity_type_id,id)",
    ],
  },
  {
    domain: "people",
    when: ["people"],
    // The combined status of users and departments: if one of them failed and the other loaded,
    // the hint says "partial".
    availability: (map) => map.organization.capability.state,
    routes: [
      "user_search",
      "user_list",
      "people_subordinate_list(manager_id)",
      "manager_portfolio_brief(manager_id)",
      "task_workload",
    ],
  },
  {
    domain: "workgroups",
    when: ["workgroups"],
    availability: (map) => map.workgroups.capability.state,
    routes: ["b24_portal_map(workgroups)", "workgroup_member_list(group_id)", "task_list(group_id)"],
  },
  {
    domain: "tasks",
    when: ["tasks"],
    availability: (map) => map.tasks.capability.state,
    routes: [
      "task_list",
      "task_get",
      "task_workload",
      "task_hygiene_report",
      "task_add",
      "task_update",
      "task_complete",
      "crm_risk_task_plan",
      "crm_message_task_plan",
    ],
  },
  {
    domain: "catalog",
    when: ["catalog"],
    availability: (map) => map.catalog.capability.state,
    routes: [
      "catalog_product_search(iblock_id)",
      "catalog_product_variation_list(parent_product_id,offer_iblock_id)",
      "catalog_stock_list(product_id)",
      "crm_deal_product_add(deal_id,product_id)",
      "crm_deal_catalog_audit(deal_id)",
    ],
  },
  {
    domain: "calendar",
    when: ["calendar"],
    availability: (map) => map.calendar.capability.state,
    routes: [
      "calendar_event_list",
      "calendar_availability_find",
      "calendar_event_add(section_id)",
      "calendar_event_update(id)",
      "meeting_brief(entity_type,id)",
    ],
  },
  {
    domain: "disk",
    when: ["disk"],
    availability: (map) => map.disk.capability.state,
    routes: [
      "disk_children_list",
      "disk_file_search",
      "disk_file_get",
      "disk_linked_file_list",
      "disk_upload_prepare(source_path)",
      "disk_file_upload(storage_id|folder_id)",
      "disk_folder_add(storage_id|folder_id)",
    ],
  },
  {
    domain: "lists",
    when: ["lists"],
    availability: (map) => map.lists.capability.state,
    routes: [
      "list_element_list(list_id)",
      "list_element_update_prepare(list_id,element_id)",
      "list_element_add(list_id)",
      "list_element_update(list_id,element_id)",
      "bizproc_task_list",
    ],
  },
]

/** One hint per selected section that has tools, in a fixed order; "capabilities" adds none. */
export const buildRouteHints = (map: PortalMap, selected: ReadonlySet<string>): Array<RouteHint> =>
  ROUTES.filter((row) => row.when.some((section) => selected.has(section))).map((row) => ({
    domain: row.domain,
    availability: row.availability(map),
    routes: [...row.routes],
    scenarioIds: scenarioIdsForPortalDomain(row.domain),
    ...(row.domain === "crm" && map.crm.mode.leadsEnabled === false ? { note: SIMPLE_CRM_NOTE } : {}),
  }))

/** The view of `sections` at `detail` ("standard" gives the larger limits). */
export const portalMapView = (
  map: PortalMap,
  sections: ReadonlyArray<string> = DEFAULT_VIEW_SECTIONS,
  detail = "summary",
): PortalMapView => {
  // The comparison is exact, so a misspelt or unknown level falls back to the smaller limits
  // without an error.
  const limits = detail === "standard" ? STANDARD_LIMITS : SUMMARY_LIMITS
  // A set drops repeated names. Unknown names stay in it but match neither a section in the loop
  // nor a row of the hints, so they have no effect.
  const selected = new Set(sections)
  // Filled by `cut` as a side effect while the sections are built, so it may be read only after
  // the loop.
  const truncatedPaths: Array<string> = []
  // Returns a new array in either case, leaving the map's list as it is. With a limit of 20, a
  // list of 20 passes whole and leaves no path; a list of 21 loses its last item and its path is
  // recorded.
  const cut = <Item>(items: ReadonlyArray<Item>, limit: number, path: string): Array<Item> => {
    if (items.length <= limit) return [...items]
    truncatedPaths.push(path)
    return items.slice(0, limit)
  }
  const list = <Item>(items: ReadonlyArray<Item>, path: string) => cut(items, limits.perList, path)
  // These keys are set first so that they lead the view; the sections follow in loop order.
  const view: Record<string, unknown> = {
    schemaVersion: map.schemaVersion,
    builtAt: map.builtAt,
    loadedDomains: map.loadedDomains,
  }
  // Walks the fixed list, not the caller's, so asking for ["crm", "actor"] still puts "actor"
  // before "crm".
  for (const section of PORTAL_MAP_VIEW_SECTIONS) {
    if (!selected.has(section)) continue
    switch (section) {
      case "connection":
      case "actor":
      case "capabilities":
      case "tasks":
        // These parts are handed over uncut and by reference. They are the map's own records,
        // which must not be changed, so a reader of the view must not write to them.
        view[section] = map[section]
        break
      case "crm": {
        // Stage lists are cut first, also of pipelines that the cut of the pipeline list drops.
        const pipelines = map.pipelines.map((pipeline) => ({
          ...pipeline,
          stages: cut(pipeline.stages, limits.stages, `crm.pipelines.${pipeline.id}.stages`),
        }))
        // Gathers under one key what the map keeps at its top level: pipelines, smart processes
        // and deal fields. The spread comes first so the cut lists replace the full ones;
        // `entityTypes` passes through it uncut.
        view.crm = {
          ...map.crm,
          leadStatuses: cut(map.crm.leadStatuses, limits.directories, "crm.leadStatuses"),
          sources: cut(map.crm.sources, limits.directories, "crm.sources"),
          pipelines: cut(pipelines, limits.pipelines, "crm.pipelines"),
          smartProcesses: cut(map.smartProcesses, limits.smartProcesses, "crm.smartProcesses"),
          dealFields: cut(map.dealFields, limits.dealFields, "crm.dealFields"),
        }
        break
      }
      case "people":
        // Joins two parts of the map, the organization record and the top-level list of people.
        // The two statuses stay beside the lists, so their counts can be compared with what is
        // shown.
        view.people = {
          capability: map.organization.capability,
          peopleStatus: map.organization.peopleStatus,
          departmentsStatus: map.organization.departmentsStatus,
          departments: list(map.organization.departments, "people.departments"),
          users: list(map.people, "people.users"),
        }
        break
      case "workgroups":
        view.workgroups = { ...map.workgroups, items: list(map.workgroups.items, "workgroups.items") }
        break
      case "catalog":
        // The spread also carries `directoriesStatus`, which tells an empty directory from one
        // that could not be read.
        view.catalog = {
          ...map.catalog,
          catalogs: list(map.catalog.catalogs, "catalog.catalogs"),
          measures: list(map.catalog.measures, "catalog.measures"),
          priceTypes: list(map.catalog.priceTypes, "catalog.priceTypes"),
          vats: list(map.catalog.vats, "catalog.vats"),
          stores: list(map.catalog.stores, "catalog.stores"),
        }
        break
      case "calendar":
        view.calendar = { ...map.calendar, sections: list(map.calendar.sections, "calendar.sections") }
        break
      case "disk":
        view.disk = { ...map.disk, storages: list(map.disk.storages, "disk.storages") }
        break
      case "lists":
        view.lists = {
          ...map.lists,
          lists: list(map.lists.lists, "lists.lists"),
          workflows: list(map.lists.workflows, "lists.workflows"),
        }
        break
    }
  }
  // Has to come after the loop, when every selected section has reported its cuts.
  const truncated = truncatedPaths.length > 0
  // The three leading fields are repeated because `view` is typed as a loose record, which does
  // not prove to the compiler that they exist. Setting them again keeps their first place in the
  // key order.
  return {
    ...view,
    schemaVersion: map.schemaVersion,
    builtAt: map.builtAt,
    loadedDomains: map.loadedDomains,
    dataQuality: map.dataQuality,
    routeHints: buildRouteHints(map, selected),
    context: {
      detail,
      perListLimit: limits.perList,
      truncated,
      truncatedPaths,
      next: truncated ? VIEW_TRUNCATED_NEXT : null,
    },
  }
}

const summaryCrm = (map: PortalMap): Array<string> => {
  // Tested before the lists, since a domain marked not loaded keeps its old items; without this
  // return, stale pipelines would be printed as current.
  if (map.crm.capability.state === "not_loaded") return [`CRM: раздел не загружен; запросите sections=["crm"].`]
  const { mode } = map.crm
  // Three answers: the exact values true and false, and anything else as unknown, so a mode that
  // could not be read is not reported as leads being off.
  const leads = mode.leadsEnabled === true ? "включены" : mode.leadsEnabled === false ? "выключены" : "неизвестно"
  const lines = [
    `CRM: ${mode.name ?? "режим неизвестен"}; лиды ${leads}; типов сущностей ${map.crm.entityTypes.length}.`,
    "",
    "Воронки и стадии сделок:",
  ]
  if (map.pipelines.length === 0) lines.push("  нет данных")
  // Every pipeline and stage is printed with its id, without a limit, because the ids are what the
  // tools take as arguments. A stage without a semantic shows "?".
  for (const pipeline of map.pipelines) {
    const stages =
      pipeline.stages.length === 0
        ? "стадии не получены"
        : pipeline.stages.map((stage) => `${stage.id} (${stage.name}, ${stage.semantic || "?"})`).join(", ")
    lines.push(`  [${pipeline.id}] ${pipeline.name}: ${stages}`)
  }
  // Smart processes stop at 30 and deal fields at 20, with no note of the cut. An empty list drops
  // its heading too.
  if (map.smartProcesses.length > 0)
    lines.push(
      "",
      "Смарт-процессы:",
      ...map.smartProcesses.slice(0, 30).map((process) => `  ${process.entityTypeId} — ${process.title}`),
    )
  if (map.dealFields.length > 0)
    lines.push(
      "",
      "Пользовательские поля сделок:",
      ...map.dealFields.slice(0, 20).map((field) => `  ${field.code} — «${field.label}» (${field.type})`),
    )
  return lines
}

const summaryPeople = (map: PortalMap): Array<string> => {
  const { organization, people } = map
  if (organization.capability.state === "not_loaded")
    return ["", `Сотрудники и отделы: раздел не загружен; запросите sections=["people"].`]
  // The status counts are preferred to the array length because the list may have been cut by a
  // cap: 500 loaded out of 620 prints as 500/620. Without counts, the length stands for both.
  const peopleStatus = organization.peopleStatus
  const lines = [
    "",
    `Сотрудники: ${peopleStatus.loaded ?? people.length}/${peopleStatus.total ?? people.length}.`,
    ...(people.length === 0
      ? ["  нет данных"]
      : people
          .slice(0, 20)
          .map(
            (person) => `  ${person.id} — ${person.name}${person.position === undefined ? "" : `, ${person.position}`}`,
          )),
  ]
  // Only the counts are printed; an absent one appears as 0.
  const departments = organization.departmentsStatus
  lines.push(`Отделы: ${departments.loaded ?? 0}/${departments.total ?? 0}.`)
  return lines
}

const summaryWorkgroups = (map: PortalMap): Array<string> => {
  const { capability, items } = map.workgroups
  if (capability.state === "not_loaded")
    return ["", `Рабочие группы и проекты: не загружены; запросите sections=["workgroups"].`]
  // The leading empty string becomes a blank line once the parts are joined. The role is left out
  // when the user has none in the group.
  return [
    "",
    `Рабочие группы и проекты: ${capability.loaded ?? items.length}/${capability.total ?? items.length}.`,
    ...items
      .slice(0, 20)
      .map(
        (group) =>
          `  ${group.id} — ${group.name} (${group.type}${group.actorRole === null ? "" : `, роль ${group.actorRole}`})`,
      ),
  ]
}

/** The Russian summary: whose portal, on whose behalf, the CRM, people and workgroups, every capability's state. */
export const summarizePortalMap = (map: PortalMap): string => {
  const { connection, portal, actor } = map
  // Separates scopes that are unknown for this kind of connection from a known but empty list,
  // which means that nothing was granted.
  const scopes = connection.scopesKnown
    ? (connection.scopes ?? []).length > 0
      ? (connection.scopes ?? []).join(", ")
      : "нет выданных scopes"
    : "scopes неизвестны для этого способа подключения"
  const role = portal.isAdmin ? ", администратор" : ", обычный сотрудник — часть данных может быть не видна"
  const departments = actor.departmentIds.length > 0 ? actor.departmentIds.join(", ") : "не определены"
  // Each helper returns lines, not text, so they can be spread here in reading order. The states
  // at the end cover every capability, including those of domains that have no paragraph of their
  // own.
  const lines = [
    `Портал: ${portal.domain || "—"}; auth: ${connection.kind}; ${scopes}.`,
    `Вы работаете от имени: ${portal.userName || "неизвестно"} (id ${portal.userId})${role}. Отделы: ${departments}; timezone: ${actor.timeZone ?? "не определён"}.`,
    ...summaryCrm(map),
    ...summaryPeople(map),
    ...summaryWorkgroups(map),
    "",
    "Состояние возможностей:",
    ...Object.entries(map.capabilities).map(
      ([name, status]) =>
        `  ${name}: ${status.state}${status.reasonCode === undefined ? "" : ` (${status.reasonCode})`}`,
    ),
  ]
  return lines.join("\n")
}
