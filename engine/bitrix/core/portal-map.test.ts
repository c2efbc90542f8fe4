/*
 * Checks the pure functions of the portal map in two stages. The first suites feed hand-written
 * sections, probe failures and statuses to the functions and compare the results, mostly as tables
 * of cases. The last suite builds real maps through `buildPortalMap` against a test portal started
 * afresh for each test, then merges them or marks domains not loaded. Faults have to be set on
 * that portal before the build that should meet them. Identity checks with `toBe` recur there,
 * because the functions promise to reuse untouched parts and to leave their inputs unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { CapabilityStatus } from "./bitrix-error.ts"
import { type MapHarness, settableClock, startMapHarness } from "./fixtures/map-harness.ts"
import {
  ALL_PORTAL_MAP_DOMAINS,
  combineStatuses,
  markPortalMapDomainsNotLoaded,
  mergePortalMaps,
  NOT_LOADED_REASON,
  notLoadedStatus,
  PROBE_FAILURE_REASON,
  type ProbeStatusInput,
  portalMapDomainsForSections,
  probeStatus,
} from "./portal-map.ts"
import { buildPortalMap } from "./portal-map-loading.ts"

/**
 * One fixed time for every status, so `checkedAt` can be compared exactly.
 */
const AT = "2026-03-02T09:00:00.000Z"

describe("the domains of sections", () => {
  // An absent list gives the defaults, while an empty one gives identity alone. "capabilities"
  // anywhere in the list wins over the rest. The "toString" row guards the own-property check: a
  // plain lookup would find the method every object inherits and push it as a domain.
  it.each([
    { sections: undefined, domains: ["identity", "crm", "people"] },
    { sections: ["capabilities", "disk"], domains: [...ALL_PORTAL_MAP_DOMAINS] },
    { sections: ["actor"], domains: ["identity"] },
    { sections: ["connection", "actor"], domains: ["identity"] },
    { sections: ["disk", "crm", "disk"], domains: ["identity", "disk", "crm"] },
    { sections: ["tasks", "nonsense", "toString", "lists"], domains: ["identity", "tasks", "lists"] },
    { sections: [], domains: ["identity"] },
  ])("$sections load $domains", ({ sections, domains }) => {
    expect(portalMapDomainsForSections(sections)).toEqual(domains)
  })

  it("hand out a copy of the defaults", () => {
    // Changes the returned array on purpose. If the function handed out its constant, the second
    // call would also contain "lists".
    portalMapDomainsForSections().push("lists")
    expect(portalMapDomainsForSections()).toEqual(["identity", "crm", "people"])
  })
})

describe("the status of a loaded part", () => {
  // Written in lower case, while the set of denial codes is in upper case. The cases using it show
  // that the comparison ignores case and that `reasonCode` keeps the portal's spelling.
  const denied = { code: "insufficient_scope", message: "scope" }
  const missing = { code: "ERROR_METHOD_NOT_FOUND", message: "Method not found!" }
  // The state depends on how many of the part's own keys failed. One failure of two gives
  // "partial"; when all fail, the codes decide, and a mix of denial and missing method fits
  // neither group, so it is "unknown". With no failure, the empty state needs a `loaded` of
  // exactly 0: the case without a count stays "ready".
  it.each<{
    readonly name: string
    readonly input: Omit<ProbeStatusInput, "checkedAt">
    /**
     * Only the fields that matter to the case; the test adds those common to all of them.
     */
    readonly status: Record<string, unknown>
  }>([
    {
      name: "one of two probes failed",
      input: { keys: ["a", "b"], errorDetails: { b: { code: "ERROR_CORE", message: "x" } } },
      status: {
        state: "partial",
        canRead: true,
        reasonCode: "ERROR_CORE",
        reason: PROBE_FAILURE_REASON,
        complete: false,
      },
    },
    {
      name: "every probe denied",
      input: { keys: ["a", "b"], errorDetails: { a: denied, b: { code: "ACCESS_DENIED", message: "" } } },
      status: { state: "forbidden", canRead: false, reasonCode: "insufficient_scope,ACCESS_DENIED", complete: false },
    },
    {
      name: "an expired connection",
      input: { keys: ["a"], errorDetails: { a: { code: "invalid_token", message: "" } } },
      status: { state: "forbidden", canRead: false, reasonCode: "invalid_token" },
    },
    {
      name: "every method missing, in any case",
      input: { keys: ["a", "b"], errorDetails: { a: missing, b: { code: "error_method_not_found", message: "" } } },
      status: { state: "unavailable", canRead: false, reasonCode: "ERROR_METHOD_NOT_FOUND,error_method_not_found" },
    },
    {
      name: "a denial beside a missing method",
      input: { keys: ["a", "b"], errorDetails: { a: denied, b: missing } },
      status: { state: "unknown", canRead: null, reasonCode: "insufficient_scope,ERROR_METHOD_NOT_FOUND" },
    },
    {
      name: "the same code twice",
      input: { keys: ["a", "b"], errorDetails: { a: denied, b: denied } },
      status: { state: "forbidden", reasonCode: "insufficient_scope" },
    },
    {
      name: "no failure and nothing loaded, with an empty state",
      input: { keys: ["a"], errorDetails: {}, loaded: 0, total: 0, emptyState: "empty" },
      status: { state: "empty", canRead: true, complete: true, total: 0, loaded: 0 },
    },
    {
      name: "no failure, an empty state and no count",
      input: { keys: ["a"], errorDetails: {}, emptyState: "not_configured" },
      status: { state: "ready", complete: true },
    },
    {
      name: "a catalog that was never set up",
      input: { keys: ["a"], errorDetails: {}, loaded: 0, emptyState: "not_configured" },
      status: { state: "not_configured", canRead: true, complete: true },
    },
    {
      name: "a list cut by its cap",
      input: { keys: ["a"], errorDetails: {}, loaded: 500, total: 620, extraPartial: true },
      status: { state: "partial", canRead: true, complete: false, total: 620, loaded: 500 },
    },
    {
      name: "a failure of a key the part does not hold",
      input: { keys: ["a"], errorDetails: { b: denied } },
      status: { state: "ready", canRead: true },
    },
  ])("$name", ({ input, status }) => {
    const result = probeStatus({ ...input, checkedAt: AT })
    // `canWrite` is null in every case, since these probes only read and say nothing about
    // writing.
    expect(result).toMatchObject({ ...status, canWrite: null, probe: input.keys, checkedAt: AT })
    // `toMatchObject` ignores extra keys, so a reason left on a status without failures would pass
    // unless its absence is checked here.
    if (!("reasonCode" in status)) {
      expect(result).not.toHaveProperty("reasonCode")
      expect(result).not.toHaveProperty("reason")
    }
    if (input.total === undefined) expect(result).not.toHaveProperty("total")
  })

  it("writes its keys in the order of the status record", () => {
    // A failing probe together with both counts makes every optional key appear, so the full order
    // can be seen.
    const status = probeStatus({
      keys: ["a"],
      errorDetails: { a: { code: "X", message: "" } },
      loaded: 0,
      total: 3,
      checkedAt: AT,
    })
    // Compares the list of keys because an equality check on the objects themselves would not
    // notice a different order.
    expect(Object.keys(status)).toEqual([
      "state",
      "canRead",
      "canWrite",
      "reasonCode",
      "reason",
      "probe",
      "checkedAt",
      "complete",
      "total",
      "loaded",
    ])
  })
})

describe("combined statuses", () => {
  // Starts from a real "ready" status and overrides what the case needs. State, completeness and
  // readability are set together because `combineStatuses` reads each of them separately and does
  // not derive one from another.
  const status = (state: CapabilityStatus["state"], counts: { total?: number; loaded?: number } = {}) =>
    ({
      ...probeStatus({ keys: ["k"], errorDetails: {}, checkedAt: AT }),
      state,
      complete: ["ready", "empty", "not_configured"].includes(state),
      canRead: state === "forbidden" || state === "unavailable" ? false : state === "unknown" ? null : true,
      ...counts,
    }) as CapabilityStatus
  // Complete parts give "ready" if one of them is ready, "not_configured" if all are, and
  // otherwise "empty". Incomplete parts keep a shared "forbidden" or "unavailable" and otherwise
  // become "partial". Readability is worked out apart from that: forbidden with unavailable is
  // partial yet false, as no part can be read, while forbidden with unknown is null.
  it.each([
    { states: ["ready", "empty"], state: "ready", complete: true, canRead: true },
    { states: ["empty", "not_configured"], state: "empty", complete: true, canRead: true },
    { states: ["not_configured", "not_configured"], state: "not_configured", complete: true, canRead: true },
    { states: ["forbidden", "unavailable"], state: "partial", complete: false, canRead: false },
    { states: ["forbidden", "forbidden"], state: "forbidden", complete: false, canRead: false },
    { states: ["unavailable", "unavailable"], state: "unavailable", complete: false, canRead: false },
    { states: ["ready", "unknown"], state: "partial", complete: false, canRead: true },
    { states: ["forbidden", "unknown"], state: "partial", complete: false, canRead: null },
    { states: ["ready", "not_loaded"], state: "partial", complete: false, canRead: true },
  ] as const)("of $states", ({ states, state, complete, canRead }) => {
    // A full comparison, so a combined status that carried a reason or code from its parts would
    // fail. The counts are 0 because the parts have none.
    expect(
      combineStatuses(
        states.map((each) => status(each)),
        ["user.get", "department.get"],
        AT,
      ),
    ).toEqual({
      state,
      canRead,
      canWrite: null,
      probe: ["user.get", "department.get"],
      checkedAt: AT,
      complete,
      total: 0,
      loaded: 0,
    })
  })

  it("adds the counts, an absent one as 0", () => {
    const combined = combineStatuses(
      [status("ready", { total: 120, loaded: 120 }), status("ready", { loaded: 7 })],
      [],
      AT,
    )
    // The total is 120 + 0 and the loaded count 120 + 7. A combined status can therefore report
    // more loaded than its total when a part does not know its own total.
    expect(combined).toMatchObject({ total: 120, loaded: 127 })
  })

  it("of a part not loaded names its methods", () => {
    expect(notLoadedStatus(["lists.get"], AT)).toEqual({
      state: "not_loaded",
      canRead: null,
      canWrite: null,
      reasonCode: "not_loaded",
      reason: NOT_LOADED_REASON,
      probe: ["lists.get"],
      checkedAt: AT,
      complete: false,
      total: 0,
      loaded: 0,
    })
  })
})

describe("merging and unloading maps built from the portal", () => {
  let harness: MapHarness
  // A new portal for each test keeps the faults set by one from reaching the next.
  beforeEach(async () => {
    harness = await startMapHarness()
  })
  afterEach(() => harness.portal.close())

  /** A map with identity, CRM and people, where the departments could not be read. */
  const loaded = async () => {
    // Must precede the build. The tests also rely on this fault being spent by that one build,
    // since a later load of people expects the departments to be ready.
    harness.portal.fault(
      "department.get",
      { kind: "error", error: "ACCESS_DENIED", description: "Нет доступа" },
      { scope: "command" },
    )
    return buildPortalMap(harness.client(), ["identity", "crm", "people"], { now: () => new Date(AT) })
  }

  it("merges a disk patch without touching the CRM and people it lacks", async () => {
    const base = await loaded()
    // Five minutes after the base map, so the test can tell which of the two gave the merged map
    // its time.
    const clock = settableClock(Date.parse("2026-03-02T09:05:00.000Z"))
    harness.portal.fault(
      "disk.storage.getList",
      { kind: "error", error: "ERROR_CORE", description: "x" },
      { scope: "command" },
    )
    const patch = await buildPortalMap(harness.client(), ["disk"], { now: clock.date })
    // The build takes domains literally and does not add identity, unlike the function that turns
    // sections into domains. A domain whose probe failed still counts as loaded.
    expect(patch.loadedDomains).toEqual(["disk"])
    // The patch is a complete map in which all other capabilities are "not_loaded"; the merge has
    // to skip those or they would wipe out the base's statuses. "ERROR_CORE" is neither a denial
    // nor a missing method, hence "unknown".
    expect(Object.entries(patch.capabilities).filter(([, status]) => status.state !== "not_loaded")).toEqual([
      ["disk", expect.objectContaining({ state: "unknown", reasonCode: "ERROR_CORE" })],
    ])
    const merged = mergePortalMaps(base, patch)
    expect(merged.loadedDomains).toEqual(["identity", "crm", "people", "disk"])
    expect(merged.builtAt).toBe("2026-03-02T09:05:00.000Z")
    // Checked by reference: the merge takes the base's own records for domains that the patch did
    // not load.
    for (const field of [
      "connection",
      "portal",
      "actor",
      "crm",
      "pipelines",
      "dealFields",
      "smartProcesses",
      "organization",
      "people",
    ] as const)
      expect(merged[field]).toBe(base[field])
    expect(merged.disk).toBe(patch.disk)
    // Compared by value because the merge always makes a new `modules` record, even when each
    // entry comes from the base.
    expect(merged.modules).toEqual(base.modules)
    // Takes disk out of both records, so the rest can be shown to be equal while disk comes from
    // the patch.
    const { disk, ...others } = merged.capabilities
    const { disk: _disk, ...baseOthers } = base.capabilities
    expect(others).toEqual(baseOthers)
    expect(disk).toBe(patch.capabilities.disk)
    // Quality is worked out again from the merged statuses, in capability order. The failures of
    // the base come first, then those of the patch; both stay because they belong to different
    // domains.
    expect(merged.dataQuality).toEqual({
      complete: false,
      partialSections: ["departments", "disk"],
      notLoadedSections: ["workgroups", "tasks", "catalog", "calendar", "lists"],
      failedProbes: [
        { domain: "people", key: "departments", code: "ACCESS_DENIED", message: "Нет доступа" },
        { domain: "disk", key: "diskStorages", code: "ERROR_CORE", message: "x" },
      ],
    })
    // Neither map was changed.
    expect(base.loadedDomains).toEqual(["identity", "crm", "people"])
    expect(patch.dataQuality.failedProbes).toHaveLength(1)
  })

  it("replaces a domain's fields, statuses and failures when the patch loads it again", async () => {
    const base = await loaded()
    // Reads people a second time, now without the fault, so this patch holds a good status where
    // the base has a denial.
    const patch = await buildPortalMap(harness.client(), ["people"], { now: () => new Date(AT) })
    const merged = mergePortalMaps(base, patch)
    expect(merged.loadedDomains).toEqual(["identity", "crm", "people"])
    expect(merged.organization.departments).toHaveLength(7)
    expect(merged.capabilities.departments).toMatchObject({ state: "ready" })
    // The old denial goes because its domain is among those the patch loaded. `complete` is true
    // although several domains were not loaded, as those do not count as partial.
    expect(merged.dataQuality).toMatchObject({ complete: true, partialSections: [], failedProbes: [] })
    expect(merged.crm).toBe(base.crm)
  })

  it("makes the patch the map when there is none", async () => {
    const patch = await buildPortalMap(harness.client(), ["disk"])
    // The very same object, not a copy.
    expect(mergePortalMaps(null, patch)).toBe(patch)
  })

  it("marks people not loaded, keeping their items and dropping their failures", async () => {
    const map = await loaded()
    // Differs from the build time, so a status that kept its old `checkedAt` would be noticed.
    const later = new Date("2026-03-02T09:20:00.000Z")
    const marked = markPortalMapDomainsNotLoaded(map, ["people"], later)
    expect(marked.loadedDomains).toEqual(["identity", "crm"])
    expect(marked.people).toBe(map.people)
    expect(marked.people).toHaveLength(120)
    expect(marked.organization.departments).toBe(map.organization.departments)
    // The state of people is held both in `capabilities` and in the organization record. Both
    // places must change, or the view and the summary would contradict each other.
    for (const status of [
      marked.capabilities.people,
      marked.capabilities.departments,
      marked.organization.peopleStatus,
      marked.organization.departmentsStatus,
    ])
      expect(status).toMatchObject({ state: "not_loaded", reasonCode: "not_loaded", checkedAt: later.toISOString() })
    // The new status names REST methods, where a status from a load names the batch keys of its
    // probes.
    expect(marked.capabilities.people.probe).toEqual(["user.get"])
    expect(marked.organization.capability).toMatchObject({ state: "not_loaded", probe: ["user.get", "department.get"] })
    // The earlier failure of the departments is gone, and both parts move from the partial to the
    // not loaded side, which leaves nothing partial.
    expect(marked.dataQuality).toEqual({
      complete: true,
      partialSections: [],
      notLoadedSections: ["people", "departments", "workgroups", "tasks", "catalog", "calendar", "disk", "lists"],
      failedProbes: [],
    })
    expect(marked.builtAt).toBe(map.builtAt)
    // The source map still has its denial, so marking did not write into it. With no domains to
    // mark, the same map comes back.
    expect(map.capabilities.departments.state).toBe("forbidden")
    expect(markPortalMapDomainsNotLoaded(map, [])).toBe(map)
  })

  it("marks CRM and identity not loaded in every status that stands for them", async () => {
    const marked = markPortalMapDomainsNotLoaded(await loaded(), ["identity", "crm"])
    expect(marked.connection.capability.state).toBe("not_loaded")
    // The user's name outlives the marking, in the actor and in the portal record alike.
    expect(marked.actor.name).toBe("Анна Петрова")
    expect(marked.portal.userName).toBe("Анна Петрова")
    for (const status of [
      marked.crm.capability,
      marked.crm.entityTypesStatus,
      marked.crm.fieldsStatus,
      marked.crm.directoriesStatus,
    ])
      expect(status.state).toBe("not_loaded")
    // This status has no entry among the capabilities, so its methods come from a separate
    // constant.
    expect(marked.crm.entityTypesStatus.probe).toEqual(["crm.enum.ownertype", "crm.type.list"])
    // The pipelines stay available to readers that do not load, although the CRM domain has left
    // `loadedDomains`.
    expect(marked.pipelines).toHaveLength(10)
    expect(marked.loadedDomains).toEqual(["people"])
  })
})
