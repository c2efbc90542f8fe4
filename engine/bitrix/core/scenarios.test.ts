/*
 * Holds the scenario catalogue to a table written out by hand, one entry for each document, and
 * then checks the form of every scenario and the lists that refer to the catalogue. A new, removed
 * or reclassified scenario therefore needs a matching change in the table, and in the total of 120
 * when the number of rows changes. The search relies on several of these rules without checking
 * them itself, so a broken one would show there as a missing result and not as an error.
 */
import { describe, expect, it } from "vitest"
import {
  PORTAL_DOMAIN_SCENARIO_DOMAINS,
  SCENARIO_CATALOG,
  SCENARIO_DOCUMENTS,
  SCENARIO_SEARCH_ALIASES,
  SEARCH_STOP_WORDS,
} from "./scenarios.ts"

/** Each document: its rows, risks (read, write, forbidden), the status of its forbidden rows and the tools its routes name. */
const DOCUMENTS = [
  {
    name: "calendar",
    rows: 9,
    risks: [6, 2, 1],
    forbidden: "manual_only",
    tools:
      "b24_whoami b24_portal_map calendar_event_list calendar_availability_find meeting_brief calendar_event_add calendar_event_update",
  },
  {
    name: "catalog",
    rows: 11,
    risks: [9, 1, 1],
    forbidden: "manual_only",
    tools:
      "b24_portal_map catalog_product_search catalog_product_variation_list catalog_stock_list crm_deal_product_add",
  },
  {
    name: "crm-clients",
    rows: 18,
    risks: [13, 4, 1],
    forbidden: "manual_only",
    tools:
      "b24_portal_map crm_lead_list crm_lead_search crm_lead_source_report crm_lead_stale crm_lead_conversion_plan crm_lead_add crm_contact_search crm_client_360 crm_company_search crm_company_contact_list crm_contact_add crm_company_add crm_client_update",
  },
  {
    name: "crm-deals",
    rows: 16,
    risks: [9, 6, 1],
    forbidden: "implemented",
    tools:
      "crm_deal_stages crm_deal_list crm_deal_get b24_portal_map crm_deal_add crm_deal_update crm_deal_move_stage crm_deal_close crm_timeline_comment_add crm_funnel_report crm_stuck_deals crm_manager_scoreboard crm_deal_no_next_activity crm_deal_economics crm_activity_add",
  },
  {
    name: "crm-smart-processes",
    rows: 9,
    risks: [7, 1, 1],
    forbidden: "manual_only",
    tools:
      "b24_portal_map crm_smart_process_stage_list crm_smart_process_item_list crm_smart_process_item_add crm_smart_process_item_update crm_invoice_list crm_quote_list crm_requisite_list",
  },
  {
    name: "cross-domain",
    rows: 10,
    risks: [7, 3, 0],
    forbidden: "none",
    tools:
      "crm_client_360 sales_daily_summary crm_risk_task_plan task_add meeting_brief manager_portfolio_brief crm_data_quality_report crm_deal_catalog_audit crm_message_task_plan crm_privacy_report crm_bulk_update_plan",
  },
  {
    name: "disk",
    rows: 9,
    risks: [6, 2, 1],
    forbidden: "implemented",
    tools:
      "b24_portal_map disk_file_search disk_children_list disk_file_get disk_linked_file_list disk_upload_prepare disk_file_upload disk_folder_add disk_file_read_text",
  },
  {
    name: "lists",
    rows: 7,
    risks: [5, 1, 1],
    forbidden: "manual_only",
    tools:
      "b24_portal_map list_element_list list_element_update_prepare list_element_add list_element_update bizproc_task_list",
  },
  {
    name: "navigation",
    rows: 8,
    risks: [8, 0, 0],
    forbidden: "none",
    tools: "b24_whoami b24_portal_map b24_find_tool support_diagnostic_bundle",
  },
  {
    name: "people",
    rows: 9,
    risks: [9, 0, 0],
    forbidden: "none",
    tools: "user_search user_list b24_portal_map people_subordinate_list workgroup_member_list",
  },
  {
    name: "tasks",
    rows: 14,
    risks: [9, 4, 1],
    forbidden: "implemented",
    tools:
      "task_list task_workload task_get b24_portal_map crm_client_360 task_hygiene_report task_add task_update task_complete",
  },
]

/** The tool names of a route: snake-case words outside the parentheses of arguments. */
const toolsOf = (route: string) => route.replaceAll(/\([^)]*\)/g, "").match(/\b[a-z][a-z0-9]*(?:_[a-z0-9]+)+\b/g) ?? []

describe("the scenario catalogue", () => {
  it("holds the 120 rows of the eleven documents in document order", () => {
    expect(SCENARIO_DOCUMENTS.map((document) => document.name)).toEqual(DOCUMENTS.map((document) => document.name))
    expect(SCENARIO_CATALOG).toHaveLength(120)
    // Repeats each document's domain once per row, nine times for calendar, then eleven times for
    // catalog and so on, so a row placed inside another document's block fails.
    expect(SCENARIO_CATALOG.map((scenario) => scenario.domain)).toEqual(
      SCENARIO_DOCUMENTS.flatMap((document, index) => Array(DOCUMENTS[index]?.rows).fill(document.domain)),
    )
  })

  it.each(DOCUMENTS)("$name has its rows, risks, statuses and tools", ({ name, rows, risks, forbidden, tools }) => {
    const document = SCENARIO_DOCUMENTS.find((each) => each.name === name)!
    const scenarios = SCENARIO_CATALOG.filter((scenario) => scenario.domain === document.domain)
    // Ids run without a gap from 001 up to the row count, as CAL-001 to CAL-009, so taking out a
    // middle row means renumbering those after it.
    expect(scenarios.map((scenario) => scenario.id)).toEqual(
      Array.from({ length: rows }, (_, index) => `${document.prefix}-${String(index + 1).padStart(3, "0")}`),
    )
    const count = (risk: string) => scenarios.filter((scenario) => scenario.risk === risk).length
    // The three counts of each table entry add up to its rows, as 6 + 2 + 1 = 9 for calendar, so a
    // scenario with any other risk would leave them short.
    expect([count("read"), count("write"), count("forbidden")]).toEqual(risks)
    const forbiddenStatuses = new Set(scenarios.filter((s) => s.risk === "forbidden").map((s) => s.status))
    expect([...forbiddenStatuses]).toEqual(forbidden === "none" ? [] : [forbidden])
    // Compared as sets, so order and repeats do not matter. Arguments are cut out first because
    // they can look like tools: crm_funnel_report(pipeline_id) must yield crm_funnel_report alone.
    expect(new Set(scenarios.flatMap((scenario) => toolsOf(scenario.route)))).toEqual(new Set(tools.split(" ")))
  })

  it("marks partial only moving or cancelling a meeting and reading a file's text", () => {
    expect(SCENARIO_CATALOG.filter((scenario) => scenario.status === "partial").map((scenario) => scenario.id)).toEqual(
      ["CAL-008", "DSK-006"],
    )
    // Five is the number of table entries whose forbidden row is manual_only; a read or write
    // scenario with that status fails here.
    expect(
      SCENARIO_CATALOG.filter((scenario) => scenario.status === "manual_only").map((scenario) => scenario.risk),
    ).toEqual(Array(5).fill("forbidden"))
  })

  it.each(SCENARIO_CATALOG)("$id is well formed", (scenario) => {
    // Underscores may only join words, which is what the search counts on when it turns them into
    // spaces to get the domain's terms.
    expect(scenario.domain).toMatch(/^[a-z]+(?:_[a-z]+)*$/)
    // Ё and ё are listed separately because they lie outside the ranges А-Я and а-я.
    expect(scenario.intent).toMatch(/^[А-ЯЁ][^\n]*[а-яё]/)
    if (scenario.risk === "forbidden") {
      expect(scenario.route).toMatch(/^отказ/)
      expect(scenario.route).toMatch(/вручную|ручной путь/)
      // With no requirements, a forbidden scenario earns no requirement weight and cannot be
      // picked up as a workgroup scenario.
      expect(scenario.mapRequirements).toEqual([])
    } else expect(scenario.mapRequirements.length).toBeGreaterThan(0)
    if (scenario.risk === "write") expect(scenario.route).toMatch(/→ approval/)
    // A requirement here must open with a lower-case word, a colon and a space: "crm: stages"
    // would pass, "stages" alone would not.
    if (scenario.domain === "cross_domain")
      for (const requirement of scenario.mapRequirements) expect(requirement).toMatch(/^[a-z]+: /)
  })

  it("aliases and domain lists name only what the catalogue holds", () => {
    const ids = new Set(SCENARIO_CATALOG.map((scenario) => scenario.id))
    // The index looks aliases up by scenario id, so an alias under a mistyped id would be ignored
    // without any error.
    expect(Object.keys(SCENARIO_SEARCH_ALIASES).filter((id) => !ids.has(id))).toEqual([])
    const domains = new Set(SCENARIO_DOCUMENTS.map((document) => document.domain))
    // The order of the keys counts too. workgroups is absent because its scenarios are found by
    // their map requirements and not by domain.
    expect(Object.keys(PORTAL_DOMAIN_SCENARIO_DOMAINS)).toEqual([
      "navigation",
      "crm",
      "people",
      "tasks",
      "catalog",
      "calendar",
      "disk",
      "lists",
    ])
    expect(
      Object.values(PORTAL_DOMAIN_SCENARIO_DOMAINS)
        .flat()
        .filter((domain) => !domains.has(domain)),
    ).toEqual([])
    // Text is lower-cased and split at other characters before the stop words are looked up. An
    // entry such as "e-mail" could never match, since the text arrives as "e" and "mail".
    expect(
      [...SEARCH_STOP_WORDS].filter((word) => word !== word.toLowerCase() || /[^\p{L}\p{Nd}]/u.test(word)),
    ).toEqual([])
  })
})
