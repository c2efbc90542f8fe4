// The managed skill's scenario documents: one Markdown table per domain, made from the scenario
// catalogue, so the skill can never describe a route the catalogue does not hold.
import { SCENARIO_CATALOG, SCENARIO_DOCUMENTS, type Scenario, type ScenarioDocument } from "../core/scenarios.ts"

/** A table cell's text: its pipes escaped and its line breaks made blanks. */
const cell = (text: string): string => text.replace(/\|/g, "\\|").replace(/\r?\n/g, " ")

const row = (scenario: Scenario): string =>
  `| ${[
    scenario.id,
    scenario.intent,
    scenario.risk,
    scenario.status,
    scenario.route,
    scenario.mapRequirements.length === 0 ? "—" : scenario.mapRequirements.join("; "),
  ]
    .map(cell)
    .join(" | ")} |`

export const renderScenarioDocument = (
  document: ScenarioDocument,
  scenarios: ReadonlyArray<Scenario> = SCENARIO_CATALOG,
): string =>
  [
    `# ${document.title}`,
    "",
    "Generated from the scenario catalogue; do not edit by hand.",
    `Portal-map sections to load: ${document.sections}. Use \`b24_find_tool\` as the live source of a route's status.`,
    "",
    "| ID | Intent | Risk | Status | Approved route | Map requirements |",
    "| --- | --- | --- | --- | --- | --- |",
    ...scenarios.filter((scenario) => scenario.domain === document.domain).map(row),
    "",
  ].join("\n")

/** Every scenario document by its path under the skill directory, in the order of the documents. */
export const scenarioDocuments = (): Array<{ readonly path: string; readonly content: string }> =>
  SCENARIO_DOCUMENTS.map((document) => ({
    path: `references/scenarios/${document.name}.md`,
    content: renderScenarioDocument(document),
  }))
