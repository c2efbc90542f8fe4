// Finds documented scenarios for the user's words, and the scenarios that belong to one domain of
// the portal map. A scenario's intent weighs most, then its route, its map requirements and its
// domain; a query whose every term is covered outranks a partial one.
import {
  PORTAL_DOMAIN_SCENARIO_DOMAINS,
  SCENARIO_CATALOG,
  SCENARIO_SEARCH_ALIASES,
  type Scenario,
} from "./scenarios.ts"
import { matchesAny, significantTerms } from "./search-terms.ts"

export const DEFAULT_SEARCH_LIMIT = 8

const INTENT_WEIGHT = 7
const ROUTE_WEIGHT = 5
const REQUIREMENT_WEIGHT = 3
const DOMAIN_WEIGHT = 2
const FULL_COVERAGE_BONUS = 12
const INTENT_PHRASE_BONUS = 3

export interface RankedScenario {
  readonly scenario: Scenario
  readonly score: number
  /** How many query terms matched any of the scenario's terms. */
  readonly covered: number
}

interface ScenarioTerms {
  readonly intent: ReadonlyArray<string>
  readonly route: ReadonlyArray<string>
  readonly requirements: ReadonlyArray<string>
  readonly domain: ReadonlyArray<string>
}

const termsOf = (scenario: Scenario, aliases: ReadonlyArray<string>): ScenarioTerms => ({
  intent: significantTerms(`${scenario.intent} ${aliases.join(" ")}`),
  route: significantTerms(scenario.route),
  requirements: significantTerms(scenario.mapRequirements.join(" ")),
  domain: significantTerms(scenario.domain.replaceAll("_", " ")),
})

const rank = (query: ReadonlyArray<string>, scenario: Scenario, terms: ScenarioTerms): RankedScenario => {
  let score = 0
  let covered = 0
  let intentMatches = 0
  for (const term of query) {
    const intent = matchesAny(term, terms.intent)
    const route = matchesAny(term, terms.route)
    const requirement = matchesAny(term, terms.requirements)
    const domain = matchesAny(term, terms.domain)
    if (intent) score += INTENT_WEIGHT
    if (route) score += ROUTE_WEIGHT
    if (requirement) score += REQUIREMENT_WEIGHT
    if (domain) score += DOMAIN_WEIGHT
    if (intent) intentMatches += 1
    if (intent || route || requirement || domain) covered += 1
  }
  if (covered === query.length) score += FULL_COVERAGE_BONUS
  if (query.length >= 2 && intentMatches >= 2) score += INTENT_PHRASE_BONUS * intentMatches
  return { scenario, score, covered }
}

export type ScenarioIndex = ReadonlyArray<{ readonly scenario: Scenario; readonly terms: ScenarioTerms }>

/** The terms of each scenario, made once for all searches. */
export const indexScenarios = (
  scenarios: ReadonlyArray<Scenario>,
  aliases: Readonly<Record<string, ReadonlyArray<string>>> = {},
): ScenarioIndex =>
  scenarios.map((scenario) => ({
    scenario,
    terms: termsOf(scenario, Object.hasOwn(aliases, scenario.id) ? (aliases[scenario.id] ?? []) : []),
  }))

let catalogIndex: ScenarioIndex | undefined
const catalog = () => {
  catalogIndex ??= indexScenarios(SCENARIO_CATALOG, SCENARIO_SEARCH_ALIASES)
  return catalogIndex
}

const byId = (left: Scenario, right: Scenario) => (left.id < right.id ? -1 : left.id > right.id ? 1 : 0)

/** Every scenario that matches the query, best first: score, then covered terms, then id. */
export const rankScenarios = (query: string, index: ScenarioIndex = catalog()): Array<RankedScenario> => {
  const terms = significantTerms(query)
  if (terms.length === 0) return []
  return index
    .map(({ scenario, terms: own }) => rank(terms, scenario, own))
    .filter((ranked) => ranked.score > 0)
    .sort(
      (left, right) => right.score - left.score || right.covered - left.covered || byId(left.scenario, right.scenario),
    )
}

/** Up to `limit` catalogue scenarios for the query, best first. */
export const searchScenarios = (query: string, limit = DEFAULT_SEARCH_LIMIT): Array<Scenario> =>
  rankScenarios(query)
    .slice(0, limit)
    .map((ranked) => ranked.scenario)

const WORKGROUP_REQUIREMENT = /workgroups|group ids/i

/** The ids of the scenarios of a portal-map domain, in catalogue order. */
export const scenarioIdsForPortalDomain = (domain: string): Array<string> => {
  if (domain === "workgroups")
    return SCENARIO_CATALOG.filter((scenario) =>
      scenario.mapRequirements.some((requirement) => WORKGROUP_REQUIREMENT.test(requirement)),
    ).map((scenario) => scenario.id)
  const domains = Object.hasOwn(PORTAL_DOMAIN_SCENARIO_DOMAINS, domain) ? PORTAL_DOMAIN_SCENARIO_DOMAINS[domain] : []
  return SCENARIO_CATALOG.filter((scenario) => domains?.includes(scenario.domain)).map((scenario) => scenario.id)
}
