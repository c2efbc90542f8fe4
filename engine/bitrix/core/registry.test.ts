/*
 * Exercises `ToolRegistry` from registration through activation, tool-list entries and catalogue
 * text to search, with made-up tools that pass through the real `defineTool`. Registries are built
 * inside the tests, since activation and the listener live in the instance. Generated schemas are
 * judged by Ajv as well as by their shape, so a schema that accepts or refuses the wrong arguments
 * fails. The search cases compare ordered names, which makes them sensitive to the score weights,
 * the phrase bonus and the registration order that settles ties.
 */
import { Ajv } from "ajv"
import { describe, expect, it } from "vitest"
import { z } from "zod"
import { ToolRegistry, toJsonSchemaTool } from "./registry.ts"
import { type BitrixTool, defineTool } from "./tool.ts"

/**
 * Only the name is required; `tool` has defaults for the other fields a tool needs.
 */
type Declaration = Partial<BitrixTool> & Pick<BitrixTool, "name">

/**
 * `declaration` is spread last, so what a fixture states beats the defaults: a tool is a tier-1
 * CRM read with an empty schema unless it says otherwise. The default summary and description
 * contain the name, so they can add to a search score too.
 */
const tool = (declaration: Declaration): BitrixTool =>
  defineTool({
    group: "CRM",
    mode: "read",
    tier: 1,
    summary: `Сводка ${declaration.name}`,
    keywords: [],
    description: `Описание ${declaration.name}.`,
    schema: z.object({}),
    run: async () => ({}),
    ...declaration,
  })

/**
 * One schema object serves several fields: `crm_deal_update` uses it directly and again through
 * `binding`, which itself appears twice there. Such reuse is what could lead a converter to emit
 * shared definitions, so the check for in-place schemas has something to catch.
 */
const userId = z.number().int().positive().describe("ID сотрудника")
const binding = z.object({ entity: z.enum(["deal", "contact"]), id: userId })

/**
 * The tier-0 tools stand first and last, so a list grouped by tier or by time of activation would
 * differ visibly from registration order. The schemas vary on purpose in what the conversion
 * meets: optional fields, a default, nested arrays and objects, and an object carrying a
 * refinement, which must still come out closed at the top.
 */
const fixtureTools = () => [
  tool({ name: "b24_whoami", tier: 0, group: "Навигация" }),
  tool({
    name: "crm_deal_list",
    keywords: ["список сделок", "сделки по стадии"],
    summary: "Сделки по фильтру",
    schema: z.object({
      stage_id: z.string().optional(),
      assigned_by_id: userId.optional(),
      limit: z.number().default(20),
    }),
  }),
  tool({
    name: "crm_funnel_report",
    group: "CRM · аналитика",
    keywords: ["воронка продаж", "конверсия по стадиям"],
    summary: "Воронка: сделки и суммы по стадиям с конверсией",
  }),
  tool({
    name: "crm_deal_update",
    mode: "write",
    keywords: ["изменить сделку"],
    summary: "Изменить поля сделки",
    schema: z
      .object({
        id: userId,
        title: z.string().optional(),
        bindings: z.array(binding).optional(),
        owner: binding.optional(),
      })
      .superRefine(() => {}),
  }),
  tool({
    name: "disk_folder_add",
    mode: "write",
    group: "Диск · безопасная запись",
    destructive: true,
    summary: "Создать папку",
    schema: z.object({ folder_id: userId, name: z.string().min(1) }),
  }),
  tool({ name: "b24_describe_tool", tier: 0, group: "Навигация" }),
]

const names = (tools: ReadonlyArray<{ readonly name: string }>) => tools.map((each) => each.name)

describe("the tool registry", () => {
  it("offers the tier-0 tools, and each activated tool in its registration place, telling the listener once", () => {
    const registry = new ToolRegistry().register(...fixtureTools())
    // Counts calls, not names: two tools activated by one `activate` must bring a single
    // notification.
    let changes = 0
    registry.onActivationChange(() => {
      changes += 1
    })
    expect(names(registry.exposed())).toEqual(["b24_whoami", "b24_describe_tool"])

    expect(registry.activate(["disk_folder_add", "crm_funnel_report", "no_such_tool"])).toEqual({
      activated: ["disk_folder_add", "crm_funnel_report"],
      unknown: ["no_such_tool"],
    })
    expect(changes).toBe(1)
    // `activated` above follows the order of the request, but `exposed` filters the map of tools,
    // so the funnel report comes before the folder tool although it was asked for second.
    expect(names(registry.exposed())).toEqual([
      "b24_whoami",
      "crm_funnel_report",
      "disk_folder_add",
      "b24_describe_tool",
    ])

    // A name that is already active goes into neither list, and an unknown one only into
    // `unknown`. With `activated` empty the listener is not called, so the count stays at 1.
    expect(registry.activate(["crm_funnel_report"])).toEqual({ activated: [], unknown: [] })
    expect(registry.activate(["no_such_tool"])).toEqual({ activated: [], unknown: ["no_such_tool"] })
    expect(changes).toBe(1)

    // A tier-0 name is activated like any other, once.
    expect(registry.activate(["b24_whoami", "b24_whoami"])).toEqual({ activated: ["b24_whoami"], unknown: [] })
    expect(changes).toBe(2)
  })

  it("tells only the latest listener", () => {
    const registry = new ToolRegistry().register(...fixtureTools())
    const heard: Array<string> = []
    registry.onActivationChange(() => heard.push("first"))
    registry.onActivationChange(() => heard.push("second"))
    registry.activate(["crm_deal_list"])
    expect(heard).toEqual(["second"])
  })

  it("refuses a name registered twice and keeps what came before it", () => {
    const registry = new ToolRegistry().register(tool({ name: "crm_deal_list", summary: "Первый" }))
    // `register` adds as it goes and does not roll back: task_list is stored, crm_deal_list
    // throws, and task_get is never reached. The name is checked before the map is written, so the
    // first tool keeps its place and summary.
    expect(() =>
      registry.register(tool({ name: "task_list" }), tool({ name: "crm_deal_list" }), tool({ name: "task_get" })),
    ).toThrow(new Error("Инструмент crm_deal_list уже зарегистрирован"))
    expect(registry.get("crm_deal_list")?.summary).toBe("Первый")
    expect(names(registry.all())).toEqual(["crm_deal_list", "task_list"])
    expect(registry.get("task_get")).toBeUndefined()
  })

  it.each([
    { name: "crm_deal_list", readOnly: true, destructive: false },
    { name: "crm_deal_update", readOnly: false, destructive: false },
    { name: "disk_folder_add", readOnly: false, destructive: true },
  ])("describes $name with its hints", ({ name, readOnly, destructive }) => {
    const registry = new ToolRegistry().register(...fixtureTools())
    const described = registry.toJsonSchemaTool(registry.get(name)!)
    // Comparing the key list pins the order of the fields and rules out additional ones, which a
    // check of single properties would not.
    expect(Object.keys(described)).toEqual(["name", "description", "inputSchema", "annotations"])
    expect(described.description).toBe(`Описание ${name}.`)
    expect(described.annotations).toEqual({
      readOnlyHint: readOnly,
      destructiveHint: destructive,
      idempotentHint: readOnly,
      openWorldHint: true,
    })
  })

  it("lists every schema as draft-7 JSON Schema, written in place and closed at the top", () => {
    const registry = new ToolRegistry().register(...fixtureTools())
    const ajv = new Ajv({ strict: true, allErrors: true })
    for (const entry of registry.all().map(toJsonSchemaTool)) {
      const schema = entry.inputSchema
      expect(schema.$schema, entry.name).toBe("http://json-schema.org/draft-07/schema#")
      expect(schema.additionalProperties, entry.name).toBe(false)
      // Searching the serialized schema finds a reference at any depth, not just at the top.
      expect(JSON.stringify(schema), entry.name).not.toMatch(/"\$ref"|"definitions"|"\$defs"/)
      expect(ajv.validateSchema(schema), entry.name).toBe(true)
      // Needs no `expect`: in strict mode Ajv throws on a schema with unknown keywords or other
      // constructs it rejects, and the throw fails the test.
      ajv.compile(schema)
    }
  })

  it("gives a write tool's schema the token, and validates arguments as the tool would", () => {
    const update = toJsonSchemaTool(new ToolRegistry().register(...fixtureTools()).get("crm_deal_update")!)
    // The fixture declares no such field and `inputSchemaOf` only converts the schema it is given,
    // so the token must already have been added by `defineTool`.
    expect(update.inputSchema.properties?.confirmation_token).toEqual({
      type: "string",
      minLength: 32,
      description: "Одноразовый токен, который UI хоста выдаёт после одобрения dry-run",
    })
    const validate = new Ajv({ strict: true }).compile(update.inputSchema)
    const binding = { entity: "deal", id: 3 }
    // Soft expectations let all four cases report even when one fails. A token of 32 characters
    // just meets `minLength` and one of 31 falls short; `extra` is refused by the closed top
    // level, and lead by the enum inside `binding`.
    expect.soft(validate({ id: 1, bindings: [binding], owner: binding, confirmation_token: "t".repeat(32) })).toBe(true)
    expect.soft(validate({ id: 1, confirmation_token: "t".repeat(31) })).toBe(false)
    expect.soft(validate({ id: 1, extra: true })).toBe(false)
    expect.soft(validate({ id: 1, owner: { entity: "lead", id: 3 } })).toBe(false)
  })

  it("keeps a schema that is not an object open to its own shapes", () => {
    // A union converts to alternatives with no `properties` at the top, so `isObject` is false and
    // `additionalProperties` is not added. Closed there, the schema would refuse even an object
    // with only `a`, since draft 7 looks just at the `properties` beside that keyword.
    const union = tool({ name: "crm_any", schema: z.union([z.object({ a: z.string() }), z.object({ b: z.number() })]) })
    const schema = toJsonSchemaTool(union).inputSchema
    expect(schema.type).toBe("object")
    const validate = new Ajv({ strict: false }).compile(schema)
    expect(validate({ a: "x" })).toBe(true)
    // Open at the top does not mean anything goes: neither alternative finds its required key
    // here.
    expect(validate({ c: true })).toBe(false)
  })

  it("writes the catalogue of the family tools, groups in code order and tools by name", () => {
    // The contact tool is registered after the deal tools yet must be printed before them, which
    // shows the sort by name. The text starts with an empty line because each group pushes one
    // before its heading.
    const registry = new ToolRegistry().register(
      ...fixtureTools(),
      tool({ name: "crm_contact_search", summary: "Поиск контакта" }),
      tool({ name: "task_list", group: "Задачи", summary: "Задачи по фильтру" }),
    )
    expect(registry.catalogText()).toBe(
      [
        "",
        "## CRM",
        "- crm_contact_search — Поиск контакта",
        "- crm_deal_list — Сделки по фильтру",
        "- crm_deal_update [запись] — Изменить поля сделки",
        "",
        "## CRM · аналитика",
        "- crm_funnel_report — Воронка: сделки и суммы по стадиям с конверсией",
        "",
        "## Диск · безопасная запись",
        "- disk_folder_add [запись] — Создать папку",
        "",
        "## Задачи",
        "- task_list — Задачи по фильтру",
      ].join("\n"),
    )
    // Tier-0 tools are skipped, so no group is formed, no line is pushed, and joining the empty
    // list gives an empty string.
    expect(new ToolRegistry().register(tool({ name: "b24_whoami", tier: 0 })).catalogText()).toBe("")
  })
})

describe("the tool search", () => {
  const registry = () =>
    new ToolRegistry().register(
      ...fixtureTools(),
      tool({ name: "task_list", group: "Задачи", summary: "Задачи по фильтру", keywords: ["мои задачи"] }),
      tool({ name: "task_get", group: "Задачи", summary: "Карточка задачи" }),
    )

  // A query without significant terms returns before any scoring, so filler words do not match the
  // whole registry. The third row finds nothing although two of the tool names contain the word
  // list.
  it.each([
    { query: "", found: [] },
    { query: "покажи мне, пожалуйста, все", found: [] },
    { query: "show me the list", found: [] },
    // Only tier-1 tools are candidates.
    { query: "whoami", found: [] },
    // name 7 + keywords 5 + summary 3 + description 1 for the first; the other two by name only.
    { query: "funnel", found: ["crm_funnel_report"] },
    { query: "воронка продаж", found: ["crm_funnel_report"] },
    // Two tools of equal score, in registration order.
    { query: "задачи", found: ["task_list", "task_get"] },
    // Keyword and summary (13) over keyword and summary of the second term only (11), summary (3).
    { query: "сделки по стадиям", found: ["crm_deal_list", "crm_funnel_report", "crm_deal_update"] },
    { query: "deal", found: ["crm_deal_list", "crm_deal_update"] },
  ])("finds $found for '$query'", ({ query, found }) => {
    // Array equality checks the order too, so each row fixes the ranking and not just the set of
    // tools found.
    expect(names(registry().search(query))).toEqual(found)
  })

  it("adds 8 for a keyword phrase whose every term was asked for", () => {
    const search = new ToolRegistry().register(
      // Two one-word keywords and the summary: 5 + 5 + 3 + 3.
      tool({ name: "task_report", keywords: ["задачи", "просроченные"], summary: "Просроченные задачи" }),
      // One two-word keyword: 5 + 5, and 8 for the phrase.
      tool({ name: "task_list", keywords: ["просроченные задачи"], summary: "Список" }),
    )
    // 18 against 16: the phrase bonus lifts task_list over task_report, which was registered first
    // and matches in more fields.
    expect(names(search.search("просроченные задачи"))).toEqual(["task_list", "task_report"])
    // With one term asked for, the two-word phrase is incomplete and earns no bonus, so the order
    // turns: 5 + 3 for task_report against 5 for task_list.
    expect(names(search.search("задачи"))).toEqual(["task_report", "task_list"])
  })

  it("returns at most the limit, eight by default", () => {
    // All ten tools score the same through their summary, so the cut by `limit` keeps the ones
    // registered first.
    const many = new ToolRegistry().register(
      ...Array.from({ length: 10 }, (_, index) => tool({ name: `crm_item_${index}`, summary: "Сделка" })),
    )
    expect(many.search("сделка")).toHaveLength(8)
    expect(names(many.search("сделка", 2))).toEqual(["crm_item_0", "crm_item_1"])
  })
})
