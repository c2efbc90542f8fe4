/*
 * Checks how the words of a query become a ranked list of scenarios, and how a portal-map domain
 * becomes a list of scenario ids. The ranking cases run on a small fixture index, so their scores
 * can be worked out by hand from the weights. searchScenarios and scenarioIdsForPortalDomain read
 * the real catalogue instead, so a change to its rows can break those expectations while the
 * search stays the same.
 */
import { describe, expect, it } from "vitest"
import { indexScenarios, rankScenarios, scenarioIdsForPortalDomain, searchScenarios } from "./scenario-search.ts"
import { SCENARIO_CATALOG, type Scenario } from "./scenarios.ts"

const scenario = (id: string, fields: Partial<Scenario>): Scenario => ({
  id,
  intent: "",
  domain: "tests",
  risk: "read",
  status: "implemented",
  route: "",
  mapRequirements: [],
  ...fields,
})

/**
 * TST-002 stands before TST-001, so a tie that came back in input order would fail the id-order
 * cases below.
 */
const FIXTURE = indexScenarios(
  [
    scenario("TST-002", { intent: "Показать встречи команды", route: "calendar_event_list(type=user)" }),
    scenario("TST-001", { intent: "Показать встречи проекта", route: "calendar_event_list(type=group)" }),
    scenario("TST-003", {
      intent: "Перенести встречу",
      route: "calendar_event_update(id) dry-run → approval",
      mapRequirements: ["calendar sections", "actor timezone"],
      domain: "calendar_writes",
    }),
    scenario("TST-004", { intent: "Отчёт по воронке", route: "crm_funnel_report(pipeline_id)" }),
  ],
  { "TST-004": ["конверсия"] },
)

const ranked = (query: string) =>
  rankScenarios(query, FIXTURE).map((each) => [each.scenario.id, each.score, each.covered])

describe("the scenario search", () => {
  // Queries without terms must stop before ranking: covered and the query length would both be 0,
  // so every scenario would earn the full-coverage bonus of 12 and pass the score filter.
  it.each([
    // Intent only: 7, and 12 for covering the one query term.
    { query: "проекта", expected: [["TST-001", 19, 1]] },
    // An alias counts as intent.
    { query: "конверсия", expected: [["TST-004", 19, 1]] },
    // Route 5 + 12; requirement 3 + 12; domain 2 + 12.
    { query: "funnel", expected: [["TST-004", 17, 1]] },
    { query: "timezone", expected: [["TST-003", 15, 1]] },
    { query: "writes", expected: [["TST-003", 14, 1]] },
    // Equal score and coverage come back in id order.
    {
      query: "встречи",
      expected: [
        ["TST-001", 19, 1],
        ["TST-002", 19, 1],
        ["TST-003", 19, 1],
      ],
    },
    // Two intent matches add 3 each: 7 + 7 + 12 + 6; a partial cover gets no bonus.
    {
      query: "встречи проекта",
      expected: [
        ["TST-001", 32, 2],
        ["TST-002", 7, 1],
        ["TST-003", 7, 1],
      ],
    },
    // The weights add up: intent 7, then route 5, requirement 3 and domain 2 for one term, and 12.
    {
      query: "перенести calendar",
      expected: [
        ["TST-003", 7 + 5 + 3 + 2 + 12, 2],
        ["TST-001", 5, 1],
        ["TST-002", 5, 1],
      ],
    },
    { query: "и в на по", expected: [] },
    { query: "", expected: [] },
    { query: "ничегоподобного", expected: [] },
  ])("ranks '$query'", ({ query, expected }) => {
    expect(ranked(query)).toEqual(expected)
  })

  it("searches the catalogue, up to eight by default", () => {
    expect(searchScenarios("показать")).toEqual([])
    expect(searchScenarios("сделки").length).toBe(8)
    expect(searchScenarios("сделки", 3).map((each) => each.id)).toHaveLength(3)
    expect(searchScenarios("удалить сделку", 1)[0]?.id).toBe("DEAL-016")
    // Stop words alone leave no terms, so the answer is empty before the index is consulted.
    expect(searchScenarios("пожалуйста, мне все")).toEqual([])
  })
})

describe("the scenarios of a portal-map domain", () => {
  // XDM appears under both crm and tasks: one scenario may belong to several portal domains.
  // "toString" guards the own-key check, since a plain lookup would find the inherited function
  // and fail on calling its missing includes.
  it.each([
    { domain: "navigation", prefixes: ["NAV"] },
    { domain: "crm", prefixes: ["CRM", "DEAL", "SPA", "XDM"] },
    { domain: "tasks", prefixes: ["XDM", "TSK"] },
    { domain: "calendar", prefixes: ["CAL"] },
    { domain: "lists", prefixes: ["LST"] },
    { domain: "identity", prefixes: [] },
    { domain: "toString", prefixes: [] },
  ])("$domain takes the scenarios of $prefixes", ({ domain, prefixes }) => {
    const ids = scenarioIdsForPortalDomain(domain)
    expect(ids).toEqual(
      SCENARIO_CATALOG.filter((each) => prefixes.includes(each.id.split("-")[0]!)).map((each) => each.id),
    )
  })

  it("finds the workgroup scenarios by their map requirements, in catalogue order", () => {
    const expected = SCENARIO_CATALOG.filter((each) =>
      each.mapRequirements.some((requirement) => /workgroups|group ids/i.test(requirement)),
    ).map((each) => each.id)
    expect(scenarioIdsForPortalDomain("workgroups")).toEqual(expected)
    // The expectation above is computed from the catalogue and moves with it; this literal list is
    // what notices a requirement that was reworded or a row that was added.
    expect(expected).toEqual(["CAL-003", "PPL-007", "PPL-008", "TSK-003", "TSK-009", "TSK-011"])
  })
})
