/*
 * Checks how a portal map is built from a test portal: a probe batch reads the requested domains,
 * a stage batch follows for the pipelines found, and long lists are read page by page. The tests
 * look at both sides, the requests in the portal's log and the map that results. Much of the suite
 * is about partial failure, where a failed command, list or stage batch is recorded in the map and
 * only a failed probe batch rejects the build. Two helpers are tested directly at the end: the
 * mapping from batch keys to domains and the completion of lists.
 */
import { afterEach, describe, expect, it } from "vitest"
import { crmDomain } from "../../../test/bitrix-portal/domains/crm.ts"
import { PortalError } from "../../../test/bitrix-portal/portal.ts"
import type { PortalSeed } from "../../../test/bitrix-portal/seeded.ts"
import type { GrantOptions } from "../../../test/bitrix-portal/tokens.ts"
import { failureOf } from "./fixtures/client-harness.ts"
import { type MapHarness, startMapHarness } from "./fixtures/map-harness.ts"
import { ALL_PORTAL_MAP_DOMAINS } from "./portal-map.ts"
import { buildPortalMap, completeListIfNeeded, probeDomainForKey } from "./portal-map-loading.ts"

/**
 * One fixed instant for the whole build, so every timestamp in the map can be compared exactly.
 */
const AT = "2026-03-02T09:00:00.000Z"
const now = () => new Date(AT)

let harness: MapHarness | undefined
/**
 * Stores the harness in the shared variable as well, so that `afterEach` can close the portal a
 * test started.
 */
const start = async (seed?: PortalSeed, grant?: GrantOptions) => {
  harness = await startMapHarness(seed, grant)
  return harness
}
// The variable is undefined until a test calls `start`, and the tests of the batch keys never do.
afterEach(() => harness?.portal.close())

const batches = (h: MapHarness) => h.portal.log.rest("batch")
/**
 * The index is the position among the batches logged: 0 is the probe batch and 1 the stage batch
 * of a single build.
 */
const keysOf = (h: MapHarness, index: number) => (batches(h)[index].commands ?? []).map((command) => command.key)

describe("a build of the portal map", () => {
  it("reads every domain in one probe batch, one stage batch and the pages of the one long list", async () => {
    const h = await start()
    const map = await buildPortalMap(h.client(), [...ALL_PORTAL_MAP_DOMAINS], { now })
    // Sorted, so the test does not depend on how the stage batch and the user pages interleave.
    expect(h.methods().sort()).toEqual(["batch", "batch", "user.get", "user.get", "user.get"])
    expect(keysOf(h, 0)).toEqual([
      "profile",
      "currentUser",
      "crmMode",
      "crmModeList",
      "ownerTypes",
      "types",
      "dealFields",
      "categories",
      "crmLeadStatuses",
      "crmSources",
      "users",
      "departments",
      "workgroups",
      "tasksProbe",
      "catalogs",
      "measures",
      "priceTypes",
      "vats",
      "stores",
      "calendars",
      "diskStorages",
      "listsLists",
      "listsWorkflows",
    ])
    // The map holds no tasks; this command asks for nothing but IDs because it only has to show
    // whether tasks can be read.
    expect(batches(h)[0].commands?.find((command) => command.key === "tasksProbe")?.params).toEqual({ select: ["ID"] })
    // One stage command for each of the ten pipelines.
    expect(keysOf(h, 1)).toEqual(["c0", "c1", "c2", "c3", "c4", "c5", "c6", "c7", "c8", "c9"])
    // The stages of pipeline 1 are the statuses filed under `DEAL_STAGE_1`; the default pipeline
    // uses `DEAL_STAGE` without a number.
    expect(batches(h)[1].commands?.[1].params).toEqual({
      filter: { ENTITY_ID: "DEAL_STAGE_1" },
      order: { SORT: "ASC" },
    })
    // The full read starts at 0 again instead of continuing after the page in the probe batch, so
    // 120 users cost three requests.
    expect(h.portal.log.rest("user.get").map((entry) => entry.params.start)).toEqual([0, 50, 100])

    expect(map).toMatchObject({ schemaVersion: 1, builtAt: AT, loadedDomains: [...ALL_PORTAL_MAP_DOMAINS] })
    expect(map.dataQuality).toEqual({ complete: true, partialSections: [], notLoadedSections: [], failedProbes: [] })
    // Checks two things at once: there are twelve capabilities, and each carries the time of this
    // build.
    expect(Object.values(map.capabilities).map((status) => status.checkedAt)).toEqual(Array(12).fill(AT))
    // The connection names no domain here, so the host of the portal's origin is used.
    expect(map.portal).toEqual({
      domain: new URL(h.portal.origin).host,
      userId: 1,
      userName: "Анна Петрова",
      isAdmin: true,
    })
    expect(map.actor).toEqual({
      id: 1,
      name: "Анна Петрова",
      isAdmin: true,
      active: true,
      userType: "employee",
      departmentIds: [1, 2],
      timeZone: "Europe/Moscow",
    })
    expect(map.connection).toEqual({
      kind: "oauth",
      status: "configured",
      scopesKnown: false,
      capability: map.capabilities.connection,
    })
    expect(map.pipelines).toHaveLength(10)
    expect(map.pipelines[0]).toMatchObject({ id: 0, name: "Общая", isDefault: true })
    // A stage is final when its semantic is success or failure; stages in process are not.
    expect(map.pipelines[3].stages.map((stage) => [stage.id, stage.semantic, stage.final])).toEqual([
      ["C3:NEW", "process", false],
      ["C3:STEP1", "process", false],
      ["C3:STEP2", "process", false],
      ["C3:STEP3", "process", false],
      ["C3:WON", "success", true],
      ["C3:LOSE", "failure", true],
    ])
    expect(map.crm.leadStatuses.map((status) => [status.id, status.semantic])).toEqual([
      ["NEW", "process"],
      ["IN_PROCESS", "process"],
      ["CONVERTED", "success"],
      ["JUNK", "failure"],
    ])
    expect(map.crm.sources[0]).toEqual({ id: "CALL", name: "call", sort: 10 })
    expect(map.crm.directoriesStatus).toMatchObject({ state: "ready", total: 12, loaded: 12 })
    expect(map.smartProcesses.map((process) => process.entityTypeId)).toEqual([128, 130, 134])
    expect(map.crm.entityTypes.filter((type) => type.kind === "smart_process")).toHaveLength(3)
    expect(map.dealFields.map((field) => field.code)).toEqual([
      "UF_CRM_BUDGET",
      "UF_CRM_SOURCE_CHANNEL",
      "UF_CRM_CONTRACT",
    ])
    expect(map.people).toHaveLength(120)
    // Inactive people stay in the map: 115 active and 5 inactive make the 120.
    expect(map.people.filter((person) => person.active === false)).toHaveLength(5)
    // The organization adds people and departments together, 120 + 7 = 127, while `peopleStatus`
    // counts the people alone.
    expect(map.organization).toMatchObject({
      capability: { state: "ready", probe: ["user.get", "department.get"], total: 127, loaded: 127 },
      peopleStatus: { state: "ready", total: 120, loaded: 120 },
    })
    // The path runs from the root department down to the department itself.
    expect(map.organization.departments.find((department) => department.id === 3)?.path).toEqual([
      "Компания",
      "Продажи",
      "Продажи Москва",
    ])
    // The role is null for a group in which the actor has none.
    expect(map.workgroups.items.map((group) => [group.id, group.type, group.actorRole])).toEqual([
      [1, "project", "A"],
      [2, "group", "K"],
      [3, "scrum", null],
      [4, "collab", null],
      [5, "unknown", null],
    ])
    // The second catalog points at iblock 14, which is the first catalog's own iblock; a catalog
    // that refers to no other has null.
    expect(map.catalog.catalogs).toEqual([
      { id: 1, name: "Каталог товаров", iblockId: 14, productIblockId: null },
      { id: 2, name: "Торговые предложения", iblockId: 15, productIblockId: 14 },
    ])
    expect(map.catalog.measures.map((measure) => measure.name)).toEqual(["Штука", "кг", "#3"])
    expect(map.catalog.vats[1]).toEqual({ id: 2, name: "НДС 20%", active: true, value: 20 })
    // The second section is called `#2`, a number sign and its id, where the first has a title.
    expect(map.calendar.sections).toEqual([
      { id: 1, name: "Мой календарь", type: "user", ownerId: 1, permissions: { view_full: true, edit: true } },
      { id: 2, name: "#2", type: "user", ownerId: 1, permissions: { view_full: true, edit: false } },
    ])
    expect(map.disk.storages[1]).toEqual({
      id: 2,
      name: "Общий диск",
      entityType: "common",
      entityId: "shared_files_s1",
      rootObjectId: 20,
    })
    // An inactive list is kept and marked, not left out.
    expect(map.lists.lists.map((list) => [list.id, list.typeId, list.active])).toEqual([
      [21, "lists", true],
      [22, "lists", false],
      [23, "lists", true],
    ])
    expect(map.lists.workflows.map((list) => [list.id, list.typeId])).toEqual([
      [31, "bitrix_processes"],
      [32, "bitrix_processes"],
    ])
    expect(map.modules).toEqual({
      crm: { state: "ready", checkedAt: AT },
      tasks: { state: "ready", checkedAt: AT },
      catalog: { state: "ready", checkedAt: AT },
    })
  })

  // Stages are read for at most 40 pipelines, and the map then holds only those 40. Ids start at
  // 0, so with 45 categories the last one kept is 39 and five are absent.
  it("reads the stages of 40 of 45 pipelines and names the limit", async () => {
    const h = await start({ crm: { categories: 45 } })
    const map = await buildPortalMap(h.client(), ["crm"], { now })
    expect(batches(h)).toHaveLength(2)
    expect(keysOf(h, 1)).toHaveLength(40)
    expect(map.pipelines).toHaveLength(40)
    expect(map.pipelines.every((pipeline) => pipeline.stages.length === 6)).toBe(true)
    expect(map.pipelines.at(-1)?.id).toBe(39)
    // The limit is reported among the failed probes under a code of its own, although no command
    // failed.
    expect(map.dataQuality.failedProbes).toEqual([
      {
        domain: "crm",
        key: "categories",
        code: "portal_map_limit",
        message: `Загружены стадии 40 воронок из 45 на ${AT}.`,
      },
    ])
    // Pipelines the map does not hold keep the CRM from counting as complete.
    expect(map.capabilities.crm).toMatchObject({ state: "partial", complete: false })
    // The state is partial without a reason code, because the portal refused nothing.
    expect(map.capabilities.crm).not.toHaveProperty("reasonCode")
  })

  // An empty answer is not a failure: the build supplies a default pipeline with id 0 and reads
  // its stages. Compare the failed categories command below, which yields no pipeline at all.
  it("gives a portal without categories its default pipeline with the stages of DEAL_STAGE", async () => {
    const h = await start()
    h.portal.define("crm.category.list", () => ({ categories: [] }), { scope: "crm" })
    const map = await buildPortalMap(h.client(), ["crm"], { now })
    expect(keysOf(h, 1)).toEqual(["c0"])
    expect(batches(h)[1].commands?.[0].params).toMatchObject({ filter: { ENTITY_ID: "DEAL_STAGE" } })
    expect(map.pipelines).toEqual([expect.objectContaining({ id: 0, name: "Основная воронка", isDefault: true })])
    expect(map.pipelines[0].stages.map((stage) => stage.id)).toEqual(["NEW", "STEP1", "STEP2", "STEP3", "WON", "LOSE"])
  })

  it("keeps a pipeline whose stages failed, without stages, and records the failure", async () => {
    const h = await start()
    // The regular handler is kept so the replacement can pass on all other status reads; lead
    // statuses, sources and the other nine pipelines must still load.
    const statuses = crmDomain().methods["crm.status.list"]
    h.portal.define(
      "crm.status.list",
      (params, context) => {
        // Only the stage list of pipeline 7 is refused, so the expected damage is exactly one
        // command.
        if ((params.filter as Record<string, unknown> | undefined)?.ENTITY_ID === "DEAL_STAGE_7")
          throw new PortalError("ACCESS_DENIED", "Нет доступа к воронке")
        return statuses(params, context)
      },
      { scope: "crm" },
    )
    const map = await buildPortalMap(h.client(), ["crm"], { now })
    expect(map.pipelines.find((pipeline) => pipeline.id === 7)?.stages).toEqual([])
    expect(map.pipelines.filter((pipeline) => pipeline.stages.length === 6)).toHaveLength(9)
    // An error inside a batch keeps the portal's own code and message.
    expect(map.dataQuality.failedProbes).toEqual([
      { domain: "crm", key: "c7", code: "ACCESS_DENIED", message: "Нет доступа к воронке" },
    ])
    expect(map.capabilities.crm.state).toBe("partial")
  })

  it("holds no pipelines when the categories command fails, and sends no stage batch", async () => {
    const h = await start()
    // The `command` scope fails this one command inside the batch, while the batch request itself
    // succeeds.
    h.portal.fault(
      "crm.category.list",
      { kind: "error", error: "ERROR_CORE", description: "Сбой" },
      { scope: "command" },
    )
    const map = await buildPortalMap(h.client(), ["crm"], { now })
    // Without categories there are no stages to ask for, so the probe batch stays the only one.
    expect(batches(h)).toHaveLength(1)
    expect(map.pipelines).toEqual([])
    expect(map.dataQuality.failedProbes).toEqual([
      { domain: "crm", key: "categories", code: "ERROR_CORE", message: "Сбой" },
    ])
    expect(map.capabilities.crm).toMatchObject({ state: "partial", reasonCode: "ERROR_CORE" })
    expect(map.dataQuality).toMatchObject({ complete: false, partialSections: ["crm"] })
  })

  it("records a stage batch that failed as a whole as the failure of each stage command", async () => {
    const h = await start()
    const hold = h.portal.hold("batch")
    const building = buildPortalMap(h.client(), ["crm"], { now })
    // The fault may be set only once the probe batch has arrived. Set earlier, it would hit that
    // batch and the whole build would reject.
    await hold.arrived(1)
    // The probe batch is past the fault rules already; the stage batch is not.
    h.portal.fault("batch", { kind: "error", error: "ACCESS_DENIED", status: 403 })
    hold.open()
    const map = await building
    expect(map.pipelines).toHaveLength(10)
    expect(map.pipelines.every((pipeline) => pipeline.stages.length === 0)).toBe(true)
    // The single failed request counts once for each stage command it carried, ten in all, so no
    // pipeline appears to have simply had no stages.
    expect(map.dataQuality.failedProbes).toHaveLength(10)
    // The code here is the client's `permission_denied`, not the portal's `ACCESS_DENIED`, because
    // the request as a whole failed.
    expect(map.dataQuality.failedProbes[0]).toEqual({
      domain: "crm",
      key: "c0",
      code: "permission_denied",
      message: "Недостаточно прав для метода batch.",
    })
    expect(map.capabilities.crm.state).toBe("partial")
  })

  // The probe batch succeeds and brings a first page of users, but the full read that follows is
  // refused. That first page is then not kept: the people list is empty instead of silently short.
  it("records a failed full read of a list as that probe's failure, and goes on", async () => {
    const h = await start()
    h.portal.fault("user.get", { kind: "error", error: "ACCESS_DENIED", status: 403 })
    const map = await buildPortalMap(h.client(), ["people"], { now })
    expect(map.people).toEqual([])
    expect(map.capabilities.people).toMatchObject({
      state: "forbidden",
      canRead: false,
      reasonCode: "permission_denied",
    })
    expect(map.organization.departments).toHaveLength(7)
    // Departments came with the batch and are still there, so the organization is partial and
    // readable while people are forbidden.
    expect(map.organization.capability).toMatchObject({ state: "partial", canRead: true })
    expect(map.dataQuality.failedProbes).toEqual([
      { domain: "people", key: "users", code: "permission_denied", message: "Недостаточно прав для метода user.get." },
    ])
  })

  it("fails only when the probe batch fails", async () => {
    const h = await start()
    h.portal.fault("batch", { kind: "error", error: "INVALID_TOKEN", status: 401 })
    const error = await failureOf(buildPortalMap(h.client(), ["identity", "crm"], { now }))
    expect(error.code).toBe("authentication_failed")
    // A single batch shows that the build stopped at the probe batch, before any stages.
    expect(batches(h)).toHaveLength(1)
  })

  it("shows refused scopes as forbidden with the portal's code", async () => {
    // The grant lacks the scopes for catalog and disk; the commands of the other domains in the
    // same batch must not suffer from that.
    const h = await start({}, { scopes: ["crm", "user", "department", "task", "calendar", "lists", "sonet_group"] })
    const map = await buildPortalMap(h.client(), [...ALL_PORTAL_MAP_DOMAINS], { now })
    for (const status of [
      map.capabilities.disk,
      map.capabilities.catalog,
      ...Object.values(map.catalog.directoriesStatus),
    ])
      expect(status).toMatchObject({
        state: "forbidden",
        canRead: false,
        reasonCode: "insufficient_scope",
        complete: false,
      })
    expect(map.disk.storages).toEqual([])
    expect(map.modules.catalog).toEqual({ state: "forbidden", checkedAt: AT })
    expect(map.dataQuality.partialSections).toEqual(["catalog", "disk"])
    // Five catalog commands and one disk command were refused, each recorded on its own and in the
    // order of the batch.
    expect(map.dataQuality.failedProbes.map((probe) => [probe.domain, probe.key, probe.code])).toEqual([
      ["catalog", "catalogs", "insufficient_scope"],
      ["catalog", "measures", "insufficient_scope"],
      ["catalog", "priceTypes", "insufficient_scope"],
      ["catalog", "vats", "insufficient_scope"],
      ["catalog", "stores", "insufficient_scope"],
      ["disk", "diskStorages", "insufficient_scope"],
    ])
    expect(map.capabilities.crm.state).toBe("ready")
  })

  // The calendar query needs the owner's id. The reference to `currentUser` is resolved by the
  // portal inside the batch, which saves a request but requires that command to come first.
  it("loads the calendar alone with the current user it refers to, leaving identity not loaded", async () => {
    const h = await start()
    const patch = await buildPortalMap(h.client(), ["calendar"], { now })
    expect(keysOf(h, 0)).toEqual(["currentUser", "calendars"])
    expect(batches(h)[0].commands?.[1].params).toEqual({ type: "user", ownerId: "$result[currentUser][ID]" })
    expect(patch.calendar.sections.map((section) => section.ownerId)).toEqual([1, 1])
    // The answer of `currentUser` is there, yet identity does not count as loaded, because a
    // caller would otherwise take a partly read domain for a complete one.
    expect(patch.loadedDomains).toEqual(["calendar"])
    expect(patch.connection.capability.state).toBe("not_loaded")
    expect(patch.capabilities.connection).toMatchObject({ state: "not_loaded", probe: ["profile", "user.current"] })
    // Twelve sections less the calendar leave eleven not loaded.
    expect(patch.dataQuality.notLoadedSections).toHaveLength(11)
  })

  // The failed `currentUser` leaves the calendar command without an owner, so that command fails
  // too, with `ERROR_ARGUMENT`. Only the latter is recorded: `currentUser` belongs to identity,
  // which this build was not asked for.
  it("leaves out the failure of a command that only served another domain", async () => {
    const h = await start()
    h.portal.fault("user.current", { kind: "error", error: "ERROR_CORE" }, { scope: "command" })
    const patch = await buildPortalMap(h.client(), ["calendar"], { now })
    expect(patch.capabilities.calendar).toMatchObject({ state: "unknown", reasonCode: "ERROR_ARGUMENT" })
    expect(patch.dataQuality.failedProbes.map((probe) => probe.key)).toEqual(["calendars"])
  })

  it("takes the portal's domain and scopes from the connection when it knows them", async () => {
    const h = await start()
    const client = h.client({
      kind: "oauth",
      status: "connected",
      scopesKnown: true,
      scopes: ["crm", "user"],
      domain: "acme.bitrix24.ru",
    })
    const map = await buildPortalMap(client, ["identity"], { now })
    expect(map.portal.domain).toBe("acme.bitrix24.ru")
    expect(map.connection).toMatchObject({ status: "connected", scopesKnown: true, scopes: ["crm", "user"] })
    // With `scopesKnown` false the listed scopes are left out of the map, so no caller relies on
    // them. The domain falls back to the host of the portal's origin.
    const unknown = await buildPortalMap(
      h.client({ kind: "webhook", status: "configured", scopesKnown: false, scopes: ["crm"], domain: "" }),
      ["identity"],
    )
    expect(unknown.connection).not.toHaveProperty("scopes")
    expect(unknown.portal.domain).toBe(new URL(h.portal.origin).host)
  })

  // Hides the built-in `Map` inside this group; here the name means the result of a build.
  type Map = Awaited<ReturnType<typeof buildPortalMap>>
  // A row gives `requests` only where the traffic itself is the point; the others check the map
  // alone.
  it.each([
    {
      name: "in Simple CRM",
      seed: { crm: { mode: 2 as const } },
      domains: ["crm" as const],
      check: (map: Map) => expect(map.crm.mode).toEqual({ id: 2, name: "Простой CRM", leadsEnabled: false }),
    },
    {
      name: "without a catalog",
      seed: { catalog: { unconfigured: true } },
      domains: ["catalog" as const],
      check: (map: Map) => {
        // Having no catalog is a complete answer with nothing in it, not a failure, and the
        // directories beside it still load.
        expect(map.capabilities.catalog).toMatchObject({ state: "not_configured", complete: true, loaded: 0 })
        expect(map.catalog.directoriesStatus.measures.state).toBe("ready")
      },
    },
    {
      name: "with 50 users",
      seed: { people: { users: 50 } },
      domains: ["people" as const],
      // Exactly one full page: the total of 50 shows that nothing is left, so no separate read
      // follows the batch.
      check: (map: Map) => expect(map.capabilities.people).toMatchObject({ state: "ready", total: 50, loaded: 50 }),
      requests: ["batch"],
    },
    {
      name: "with more users than a list keeps",
      seed: { people: { users: 620 } },
      domains: ["people" as const],
      // A list keeps at most 500 items but still reports the real total of 620. As with the
      // pipelines, a limit makes the state partial without a reason code.
      check: (map: Map) => {
        expect(map.people).toHaveLength(500)
        expect(map.capabilities.people).toMatchObject({ state: "partial", complete: false, total: 620, loaded: 500 })
        expect(map.capabilities.people).not.toHaveProperty("reasonCode")
      },
    },
  ])("reads a portal $name", async ({ seed, domains, check, requests }) => {
    const h = await start(seed)
    check(await buildPortalMap(h.client(), domains, { now }))
    if (requests !== undefined) expect(h.methods()).toEqual(requests)
  })
})

describe("the domain of a batch key", () => {
  // Besides the keys known by name, a `crm` prefix or a `c` followed by digits means crm, and
  // whatever is left falls to lists. `catalogs` and `calendars` show that a leading `c` is not
  // enough. `constructor` guards against a lookup that finds members every object inherits.
  it.each([
    ["profile", "identity"],
    ["currentUser", "identity"],
    ["crmMode", "crm"],
    ["crmAnything", "crm"],
    ["ownerTypes", "crm"],
    ["types", "crm"],
    ["categories", "crm"],
    ["dealFields", "crm"],
    ["c12", "crm"],
    ["c0", "crm"],
    ["users", "people"],
    ["departments", "people"],
    ["workgroups", "workgroups"],
    ["tasksProbe", "tasks"],
    ["catalogs", "catalog"],
    ["stores", "catalog"],
    ["calendars", "calendar"],
    ["diskStorages", "disk"],
    ["listsLists", "lists"],
    ["anything", "lists"],
    ["constructor", "lists"],
  ])("%s belongs to %s", (key, domain) => {
    expect(probeDomainForKey(key)).toBe(domain)
  })
})

describe("completing a list", () => {
  it("makes no request when the first page is the whole list, and reads from the start up to the cap otherwise", async () => {
    const h = await start()
    const client = h.client()
    // A full page of 50, the one size at which the items alone cannot tell whether more follow.
    const first = Array.from({ length: 50 }, (_, index) => ({ ID: String(index + 1) }))
    expect(await completeListIfNeeded(client, "users", "user.get", {}, first, { users: 50 }, {})).toEqual({
      items: first,
      total: 50,
      truncated: false,
    })
    // Without a reported total the number of items at hand serves as the total.
    expect(await completeListIfNeeded(client, "users", "user.get", {}, first.slice(0, 3), {}, {})).toMatchObject({
      total: 3,
      truncated: false,
    })
    // Both calls above were answered from the first page alone.
    expect(h.methods()).toEqual([])
    // With a total of 120 and a cap of 80, the pages at 0 and 50 bring 100 items, which are cut to
    // 80; the page at 100 is never requested. The total stays 120, and `truncated` tells the
    // caller that items are absent.
    const read = await completeListIfNeeded(client, "users", "user.get", {}, first, { users: 120 }, { users: 50 }, 80)
    expect(read).toMatchObject({ total: 120, truncated: true })
    expect(read.items).toHaveLength(80)
    expect(h.portal.log.rest("user.get").map((entry) => entry.params.start)).toEqual([0, 50])
  })
})
