/*
 * Builds portal maps from a harness portal and checks what callers get out of them: the
 * size-limited view, the route hints and the text summary. Each test starts its own portal,
 * usually through `mapOf`, and leaves it in the shared `harness` variable so that the hook after
 * the test can close it. The seed, the grant and the connection metadata vary independently, which
 * lets a test refuse a scope or blank a member without touching the rest. Expected key lists and
 * lines are compared in order, so reordering the output breaks these tests as surely as changing
 * it.
 */
import { afterEach, describe, expect, it } from "vitest"
import type { PortalSeed } from "../../../test/bitrix-portal/seeded.ts"
import type { GrantOptions } from "../../../test/bitrix-portal/tokens.ts"
import type { CredentialMetadata } from "./credential-source.ts"
import { type MapHarness, startMapHarness } from "./fixtures/map-harness.ts"
import { ALL_PORTAL_MAP_DOMAINS, type PortalMap, type PortalMapDomain } from "./portal-map.ts"
import { buildPortalMap } from "./portal-map-loading.ts"
import { buildRouteHints, portalMapView, summarizePortalMap, VIEW_TRUNCATED_NEXT } from "./portal-map-view.ts"
import { scenarioIdsForPortalDomain } from "./scenario-search.ts"

/**
 * What the connection says of itself, which is separate from what the portal grants. "task" is
 * listed here, yet the tasks hint turns out forbidden once the grant lacks it.
 */
const ACME: Omit<CredentialMetadata, "tenantId"> = {
  kind: "oauth",
  status: "connected",
  scopesKnown: true,
  scopes: ["crm", "user", "task"],
  domain: "acme.bitrix24.ru",
}

/**
 * Holds one portal at a time: a second start within a test would overwrite the first, which the
 * hook could then no longer close.
 */
let harness: MapHarness | undefined
afterEach(() => harness?.portal.close())

const mapOf = async (
  domains: ReadonlyArray<PortalMapDomain>,
  options: { seed?: PortalSeed; grant?: GrantOptions; metadata?: Omit<CredentialMetadata, "tenantId"> } = {},
): Promise<PortalMap> => {
  harness = await startMapHarness(options.seed, options.grant)
  // Given metadata replaces ACME as a whole and is not merged with it, so a case that changes one
  // member has to spread ACME itself.
  return buildPortalMap(harness.client(options.metadata ?? ACME), domains, {
    now: () => new Date("2026-03-02T09:00:00.000Z"),
  })
}

/**
 * A cast for reading pipelines and stages, with no check at run time; use it only on views that
 * include the crm section.
 */
type View = ReturnType<typeof portalMapView> & {
  readonly crm: { readonly pipelines: ReadonlyArray<{ readonly id: number; readonly stages: ReadonlyArray<unknown> }> }
}

describe("the view of the portal map", () => {
  it("cuts 10 pipelines to 8 at the summary level and shows all 10 at the standard level", async () => {
    const map = await mapOf(["identity", "crm", "people"])
    const summary = portalMapView(map) as View
    expect(Object.keys(summary)).toEqual([
      "schemaVersion",
      "builtAt",
      "loadedDomains",
      "connection",
      "actor",
      "capabilities",
      "crm",
      "people",
      "dataQuality",
      "routeHints",
      "context",
    ])
    // Pipelines have a tighter limit than the `perListLimit` of 20 reported below: 10 pipelines
    // would fit in 20 but are still cut to 8.
    expect(summary.crm.pipelines).toHaveLength(8)
    expect(summary.context).toEqual({
      detail: "summary",
      perListLimit: 20,
      truncated: true,
      truncatedPaths: ["crm.pipelines", "people.users"],
      next: VIEW_TRUNCATED_NEXT,
    })
    // The default seed has 120 people, so the summary level keeps 20 and names the path, while the
    // standard limit of 200 leaves them whole.
    expect((summary.people as { users: Array<unknown> }).users).toHaveLength(20)
    const standard = portalMapView(map, undefined, "standard") as View
    expect(standard.crm.pipelines).toHaveLength(10)
    expect(standard.context).toEqual({
      detail: "standard",
      perListLimit: 200,
      truncated: false,
      truncatedPaths: [],
      next: null,
    })
    // The map itself is not cut.
    expect(map.pipelines).toHaveLength(10)
  })

  // Two cuts are at work: 25 stages become 20, then 10 pipelines become 8. The paths are listed in
  // that order, and the stage path carries the pipeline's ID, not its position in the list.
  it("cuts a pipeline's 25 stages before the pipeline list, also of a pipeline that list then drops", async () => {
    const map = await mapOf(["identity", "crm"], { seed: { crm: { firstCategoryStages: 25 } } })
    const view = portalMapView(map, ["crm"]) as View
    expect(view.crm.pipelines.find((pipeline) => pipeline.id === 1)?.stages).toHaveLength(20)
    expect(view.context.truncatedPaths).toEqual(["crm.pipelines.1.stages", "crm.pipelines"])
    expect(portalMapView(map, ["crm"], "standard").context.truncatedPaths).toEqual([])
    // The inner copy matters because `reverse` works in place and would otherwise reorder the map
    // itself. Reversing moves pipeline 1 among the last two, which the limit of 8 drops.
    const reversed = { ...map, pipelines: [...map.pipelines].reverse() }
    const dropped = portalMapView(reversed, ["crm"]) as View
    expect(dropped.crm.pipelines.map((pipeline) => pipeline.id)).not.toContain(1)
    // The stage path stays although pipeline 1 is no longer shown, because its stages were cut
    // before the list was.
    expect(dropped.context.truncatedPaths).toEqual(["crm.pipelines.1.stages", "crm.pipelines"])
  })

  it("shows only the selected sections, with their hints", async () => {
    const map = await mapOf([...ALL_PORTAL_MAP_DOMAINS])
    const disk = portalMapView(map, ["disk"])
    expect(Object.keys(disk)).toEqual([
      "schemaVersion",
      "builtAt",
      "loadedDomains",
      "disk",
      "dataQuality",
      "routeHints",
      "context",
    ])
    expect(disk.routeHints.map((hint) => hint.domain)).toEqual(["disk"])
    expect(disk.context).toMatchObject({ truncated: false, next: null })
    // Capabilities have no route of their own, so selecting them alone gives an empty list of
    // hints.
    expect(portalMapView(map, ["capabilities"]).routeHints).toEqual([])
    const everything = portalMapView(map, ["lists", "capabilities", "catalog", "tasks", "calendar", "workgroups"])
    // The slice drops the three leading and three trailing members that frame the sections. What
    // remains follows the view's own order, not the order of the request above.
    expect(Object.keys(everything).slice(3, -3)).toEqual([
      "capabilities",
      "workgroups",
      "tasks",
      "catalog",
      "calendar",
      "lists",
    ])
    expect(everything.catalog).toMatchObject({
      catalogs: map.catalog.catalogs,
      directoriesStatus: map.catalog.directoriesStatus,
    })
  })

  it("names the tools and scenarios of each selected section, in a fixed order", async () => {
    const map = await mapOf([...ALL_PORTAL_MAP_DOMAINS], { grant: { scopes: ["crm", "user", "department"] } })
    // Six names give five hints: "actor" and "connection" share the single "navigation" hint. The
    // order of the set has no effect on the result.
    const hints = buildRouteHints(map, new Set(["lists", "people", "actor", "connection", "crm", "tasks"]))
    expect(hints.map((hint) => [hint.domain, hint.availability])).toEqual([
      ["navigation", "ready"],
      ["crm", "ready"],
      ["people", "ready"],
      ["tasks", "forbidden"],
      ["lists", "forbidden"],
    ])
    for (const hint of hints) expect(hint.scenarioIds).toEqual(scenarioIdsForPortalDomain(hint.domain))
    expect(hints[0].routes).toContain("OAuthHostApi.recover (host-only)")
    expect(hints[1].routes).toContain("crm_smart_process_item_update(entity_type_id,id)")
    // The key must be absent, not merely undefined, when there is nothing to note; the exact key
    // list below relies on the same rule.
    expect(hints[1]).not.toHaveProperty("note")
    expect(Object.keys(hints[0])).toEqual(["domain", "availability", "routes", "scenarioIds"])
  })

  it("notes in Simple CRM that lead scenarios do not apply, and says so in the summary", async () => {
    // Mode 2 is the simple mode, for which the map records leads as disabled; both the note and
    // the summary line follow from that.
    const map = await mapOf(["identity", "crm"], { seed: { crm: { mode: 2 } } })
    const [hint] = buildRouteHints(map, new Set(["crm"]))
    expect(hint).toMatchObject({ domain: "crm", note: "Simple CRM: сценарии лидов не применимы." })
    expect(Object.keys(hint)).toEqual(["domain", "availability", "routes", "scenarioIds", "note"])
    expect(summarizePortalMap(map).split("\n")[2]).toBe("CRM: Простой CRM; лиды выключены; типов сущностей 9.")
  })
})

describe("the summary of the portal map", () => {
  // Only CRM, people and workgroups get a line asking for their section; the others show up just
  // in the capability list, where the brackets hold the reason code.
  it("of a map with only identity loaded asks for each other section", async () => {
    const map = await mapOf(["identity"])
    expect(summarizePortalMap(map).split("\n")).toEqual([
      "Портал: acme.bitrix24.ru; auth: oauth; crm, user, task.",
      "Вы работаете от имени: Анна Петрова (id 1), администратор. Отделы: 1, 2; timezone: Europe/Moscow.",
      'CRM: раздел не загружен; запросите sections=["crm"].',
      "",
      'Сотрудники и отделы: раздел не загружен; запросите sections=["people"].',
      "",
      'Рабочие группы и проекты: не загружены; запросите sections=["workgroups"].',
      "",
      "Состояние возможностей:",
      "  connection: ready",
      "  crm: not_loaded (not_loaded)",
      "  crmFields: not_loaded (not_loaded)",
      "  crmDirectories: not_loaded (not_loaded)",
      "  people: not_loaded (not_loaded)",
      "  departments: not_loaded (not_loaded)",
      "  workgroups: not_loaded (not_loaded)",
      "  tasks: not_loaded (not_loaded)",
      "  catalog: not_loaded (not_loaded)",
      "  calendar: not_loaded (not_loaded)",
      "  disk: not_loaded (not_loaded)",
      "  lists: not_loaded (not_loaded)",
    ])
  })

  // In the first case `scopesKnown: false` wins although ACME's scopes are still present. The last
  // has an empty domain and no scopes member: the line then shows the local portal's host and
  // port, and missing scopes read as none granted.
  it.each([
    {
      metadata: { ...ACME, scopesKnown: false },
      line: "Портал: acme.bitrix24.ru; auth: oauth; scopes неизвестны для этого способа подключения.",
    },
    { metadata: { ...ACME, scopes: [] }, line: "Портал: acme.bitrix24.ru; auth: oauth; нет выданных scopes." },
    {
      metadata: { kind: "webhook", status: "configured", scopesKnown: true, domain: "" },
      line: /^Портал: 127\.0\.0\.1:\d+; auth: webhook; нет выданных scopes\.$/,
    },
  ])("begins with the portal, the connection and its scopes: $line", async ({ metadata, line }) => {
    const [first] = summarizePortalMap(await mapOf(["identity"], { metadata })).split("\n")
    expect(first).toMatch(line)
  })

  it("tells an ordinary employee that part of the data may be hidden", async () => {
    const map = await mapOf(["identity"], { seed: { people: { admin: false } } })
    expect(summarizePortalMap(map).split("\n")[1]).toBe(
      "Вы работаете от имени: Анна Петрова (id 1), обычный сотрудник — часть данных может быть не видна. Отделы: 1, 2; timezone: Europe/Moscow.",
    )
    // Blanks the members on a copy. Only `portal.userName` is emptied, not `actor.name`, so the
    // summary takes the displayed name from the portal record and the ID from the actor.
    const unknown = {
      ...map,
      portal: { ...map.portal, domain: "", userName: "" },
      actor: { ...map.actor, departmentIds: [], timeZone: null },
    }
    expect(summarizePortalMap(unknown).split("\n").slice(0, 2)).toEqual([
      "Портал: —; auth: oauth; crm, user, task.",
      "Вы работаете от имени: неизвестно (id 1), обычный сотрудник — часть данных может быть не видна. Отделы: не определены; timezone: не определён.",
    ])
  })

  it("of a whole portal lists pipelines, smart processes, fields, people and workgroups", async () => {
    const lines = summarizePortalMap(await mapOf([...ALL_PORTAL_MAP_DOMAINS])).split("\n")
    // Returns the `count` lines after an exactly matching heading. If the heading is missing,
    // `indexOf` gives -1 and the slice starts at the summary's first line, so the failure shows
    // unrelated text.
    const linesAfter = (heading: string, count: number) =>
      lines.slice(lines.indexOf(heading) + 1, lines.indexOf(heading) + 1 + count)
    expect(lines.slice(2, 5)).toEqual([
      "CRM: Классический CRM; лиды включены; типов сущностей 9.",
      "",
      "Воронки и стадии сделок:",
    ])
    expect(lines[5]).toBe(
      "  [0] Общая: NEW (Новая, process), STEP1 (Подготовка документов, process), STEP2 (Счёт на предоплату, process), STEP3 (В работе, process), WON (Сделка успешна, success), LOSE (Сделка провалена, failure)",
    )
    // The text summary does not apply the view's limit of 8: all 10 pipelines get a line.
    expect(lines.filter((line) => line.startsWith("  ["))).toHaveLength(10)
    expect(linesAfter("Смарт-процессы:", 3)).toEqual([
      "  128 — Проекты внедрения",
      "  130 — Договоры",
      "  134 — Рекламации",
    ])
    // The last field shows the "unknown" that the field builder puts in when the portal gives no
    // type.
    expect(linesAfter("Пользовательские поля сделок:", 3)).toEqual([
      "  UF_CRM_BUDGET — «Бюджет клиента» (money)",
      "  UF_CRM_SOURCE_CHANNEL — «Канал» (enumeration)",
      "  UF_CRM_CONTRACT — «Номер договора» (unknown)",
    ])
    const people = lines.indexOf("Сотрудники: 120/120.")
    expect(lines[people - 1]).toBe("")
    expect(lines.slice(people + 1, people + 5)).toEqual([
      "  1 — Анна Петрова, Менеджер по продажам",
      "  2 — Иван Смирнов, Разработчик",
      "  3 — Мария Кузнецова, Бухгалтер",
      "  4 — Пётр Попов",
    ])
    // The heading counts all 120 people but only 20 are listed: people + 1 to people + 20 are
    // names, so departments come at people + 21.
    expect(lines[people + 21]).toBe("Отделы: 7/7.")
    // Group 4 has no name and falls back to its ID, group 5 has a type outside the known set, and
    // a role is printed only where the portal gave one.
    expect(linesAfter("Рабочие группы и проекты: 5/5.", 5)).toEqual([
      "  1 — Внедрение CRM (project, роль A)",
      "  2 — Отдел продаж (group, роль K)",
      "  3 — Спринт 12 (scrum)",
      "  4 — #4 (collab)",
      "  5 — Архив 2023 (unknown)",
    ])
    // Twelve is the full number of capabilities, and the pattern ends at "ready", so a reason in
    // brackets would fail it.
    expect(linesAfter("Состояние возможностей:", 12).every((line) => /^ {2}\w+: ready$/.test(line))).toBe(true)
  })

  it("shows a refused capability as forbidden with the portal's code, and empty pipelines as no data", async () => {
    // Assigned to the shared variable because this test bypasses `mapOf`; without that the portal
    // would stay open.
    harness = await startMapHarness({}, { scopes: ["user", "department"] })
    const map = await buildPortalMap(harness.client(ACME), ["identity", "crm", "people", "disk"])
    const lines = summarizePortalMap(map).split("\n")
    expect(lines).toContain("  disk: forbidden (insufficient_scope)")
    expect(lines).toContain("  crm: forbidden (insufficient_scope)")
    expect(lines.slice(2, 6)).toEqual([
      "CRM: режим неизвестен; лиды неизвестно; типов сущностей 0.",
      "",
      "Воронки и стадии сделок:",
      "  нет данных",
    ])
    // An empty smart process list loses its heading altogether, whereas the pipelines keep theirs
    // with a "no data" line.
    expect(lines).not.toContain("Смарт-процессы:")
  })

  it("shows a pipeline whose stages could not be read, and people of an empty portal", async () => {
    const map = await mapOf(["identity", "crm", "people"], { seed: { people: { users: 0 } } })
    // Keeps one pipeline and empties its stages, which is reported differently from having no
    // pipelines at all.
    const broken = { ...map, pipelines: [{ ...map.pipelines[0], stages: [] }] }
    const lines = summarizePortalMap(broken).split("\n")
    expect(lines).toContain("  [0] Общая: стадии не получены")
    const people = lines.indexOf("Сотрудники: 0/0.")
    expect(lines.slice(people, people + 3)).toEqual(["Сотрудники: 0/0.", "  нет данных", "Отделы: 7/7."])
  })
})
