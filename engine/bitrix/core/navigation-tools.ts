// The agent's way into the portal, offered always: whose rights it works with, the portal map
// and its field lists, the search and activation of the family tools, dispatchers that run an
// activated tool when the client has not listed it yet, and the raw REST calls for what no tool
// covers. Raw calls go under the method policy: forbidden methods never, reads and writes each
// through their own tool, and a write only with the host's confirmation.
import { z } from "zod"
import { BitrixError } from "./bitrix-error.ts"
import type { CatalogProductKind } from "./field-discovery.ts"
import { fieldListView } from "./field-discovery.ts"
import { classifyMethod } from "./method-policy.ts"
import type { PortalMap } from "./portal-map.ts"
import { PORTAL_MAP_VIEW_SECTIONS, portalMapView, summarizePortalMap } from "./portal-map-view.ts"
import { bitrixBoolean, recordOf, textOf } from "./portal-values.ts"
import type { ToolRegistry } from "./registry.ts"
import { searchScenarios } from "./scenario-search.ts"
import { type BitrixTool, type BitrixToolContext, defineTool, issuePath, type ToolMode } from "./tool.ts"

const GROUP = "Навигация"
/**
 * The description of b24_portal_map tells the agent this number, so the two must change together.
 */
const FIELD_PAGE = 60
/**
 * Also stated in the description of the limit parameter below.
 */
const DEFAULT_FIND_LIMIT = 8

/**
 * Accepts an object with any keys and values. What is inside is checked later: by the family
 * tool's own schema in invokeTier1, or by the portal for a raw call.
 */
const record = () => z.record(z.string(), z.unknown())

/**
 * Gives a navigation tool its fixed fields. Tier 0 matters beyond labelling: invokeTier1 refuses
 * tools of that tier, so a dispatcher cannot run another dispatcher or a raw call. The fixed
 * fields come after the spread and therefore win over the same fields in the input.
 */
const navigation = <Schema extends z.ZodType>(
  tool: Omit<BitrixTool<Schema>, "group" | "tier" | "summary" | "keywords"> & { readonly summary: string },
): BitrixTool<Schema> => defineTool({ ...tool, group: GROUP, tier: 0, keywords: [] })

// b24_whoami

const whoami = navigation({
  name: "b24_whoami",
  mode: "read",
  summary: "Текущий пользователь и подключение",
  description:
    "Показывает, от имени какого пользователя Битрикс24 и через какое подключение работает агент: портал, ID и имя пользователя, права администратора, способ авторизации и выданные scopes.",
  schema: z.object({}),
  run: async (_args, { client }) => {
    // The two requests do not depend on each other and run together; if either fails, the tool
    // fails.
    const [profile, metadata] = await Promise.all([client.call("profile"), client.credentialMetadata()])
    const domain = await client.portalHost()
    const user = recordOf(profile)
    const isAdmin = bitrixBoolean(user.ADMIN)
    // Empty parts are dropped before joining, so a user with a first name alone gets no trailing
    // space, and one with neither gets an empty string.
    const name = [textOf(user.NAME), textOf(user.LAST_NAME)].filter((part) => part !== "").join(" ")
    // The auth fields are copied by name and the metadata is not passed on whole, so a field added
    // to it later does not reach the agent by itself. Scopes and the expiry time are left out when
    // undefined, while a missing user ID becomes null.
    return {
      domain,
      userId: user.ID ?? null,
      name,
      isAdmin,
      auth: {
        kind: metadata.kind,
        status: metadata.status,
        tenantId: metadata.tenantId,
        scopesKnown: metadata.scopesKnown,
        ...(metadata.scopes === undefined ? {} : { scopes: metadata.scopes }),
        ...(metadata.accessTokenExpiresAt === undefined ? {} : { accessTokenExpiresAt: metadata.accessTokenExpiresAt }),
      },
      note: isAdmin
        ? "Права администратора: видны все данные портала."
        : "Обычный сотрудник: часть сделок и задач может быть не видна из-за прав доступа.",
    }
  },
})

// b24_portal_map

const portalMapSchema = z.object({
  sections: z
    .array(z.enum(PORTAL_MAP_VIEW_SECTIONS))
    .max(PORTAL_MAP_VIEW_SECTIONS.length * 2)
    .optional()
    .describe("Разделы карты, которые нужно загрузить и показать; без них — основные разделы"),
  detail: z
    .enum(["summary", "standard", "fields"])
    .optional()
    .describe("Уровень детализации: summary (по умолчанию), standard или fields"),
  refresh: z.boolean().optional().describe("Перезагрузить запрошенные разделы и метаданные полей"),
  entity_type_id: z
    .number()
    .int()
    .positive()
    .optional()
    .describe("Тип сущности CRM, чьи поля нужны (2 — сделки; entityTypeId смарт-процесса)"),
  list_id: z.number().int().positive().optional().describe("ID списка, чьи поля нужны"),
  list_type_id: z
    .enum(["lists", "bitrix_processes", "lists_socnet"])
    .optional()
    .describe("Тип списка; по умолчанию определяется по карте"),
  catalog_iblock_id: z.number().int().positive().optional().describe("iblockId каталога, чьи поля товаров нужны"),
  catalog_product_kind: z
    .enum(["product", "sku", "offer", "service"])
    .optional()
    .describe("Вид товара каталога; по умолчанию product"),
  field_start: z.number().int().min(0).optional().describe("Номер первого поля страницы полей; по умолчанию 0"),
})

/**
 * Taken from the schema's output, so a parameter added there is typed here at once.
 */
type PortalMapArgs = z.output<typeof portalMapSchema>

/**
 * One code for the three target refusals, which differ in message and hint. They are not
 * retryable, because the same arguments would be refused again.
 */
const fieldTargetError = (message: string, hint: string) =>
  new BitrixError({ code: "invalid_field_target", message, hint, retryable: false })

/**
 * Rules between parameters that the schema, which checks them one by one, does not express. On
 * success it returns nothing; fieldsOf depends on it having passed.
 */
const checkFieldTarget = (args: PortalMapArgs, detail: string) => {
  // Counts the targets given: entity_type_id 2 with list_id 7 makes 2 and is refused at the fields
  // level, as is 0.
  const targets = [args.entity_type_id, args.list_id, args.catalog_iblock_id].filter((id) => id !== undefined).length
  if (detail === "fields" && targets !== 1)
    throw fieldTargetError(
      "Для detail=fields укажите ровно один entity_type_id, list_id или catalog_iblock_id.",
      "Возьмите entityTypeId, ID списка или catalog.catalogs[].iblockId из обычного b24_portal_map.",
    )
  // Parameters that would have no effect at the other levels are refused and not silently ignored.
  // A field_start of 0 counts as given, since the test is for undefined.
  if (detail !== "fields" && (targets > 0 || args.field_start !== undefined || args.catalog_product_kind !== undefined))
    throw fieldTargetError(
      "Целевые ID, catalog_product_kind и field_start применимы только при detail=fields.",
      "Установите detail=fields или уберите параметры выбранной сущности.",
    )
  // Reached with a product kind only at the fields level with one target, so it fires when that
  // target is a CRM type or a list.
  if (args.catalog_product_kind !== undefined && args.catalog_iblock_id === undefined)
    throw fieldTargetError(
      "catalog_product_kind требует catalog_iblock_id.",
      'Выберите iblockId из sections=["catalog"].',
    )
}

/** The list's type as the map knows it, when that is one of the two that are not "lists". */
const listTypeOf = (map: PortalMap, listId: number): string => {
  // Lists are searched before workflows, and the first match counts. A list that the map does not
  // hold gives undefined here and so ends up as "lists".
  const known = [...map.lists.lists, ...map.lists.workflows].find((list) => list.id === listId)?.typeId
  return known === "bitrix_processes" || known === "lists_socnet" ? known : "lists"
}

/**
 * Loads the fields of the single target. checkFieldTarget has made sure that exactly one is set,
 * so the order of these branches does not matter and the cast in the last one holds.
 */
const fieldsOf = async (args: PortalMapArgs, map: PortalMap, { portalMap }: BitrixToolContext) => {
  // Refresh goes to the field lookup as well as to the map, so that both are reloaded by the one
  // parameter.
  const force = args.refresh === true
  if (args.entity_type_id !== undefined) return portalMap.getCrmEntityFields(args.entity_type_id, force)
  // A list_type_id from the caller wins; the map is consulted just when it is missing.
  if (args.list_id !== undefined)
    return portalMap.getListFields(args.list_type_id ?? listTypeOf(map, args.list_id), args.list_id, force)
  const kind: CatalogProductKind = args.catalog_product_kind ?? "product"
  return portalMap.getCatalogProductFields(kind, args.catalog_iblock_id as number, force)
}

const portalMapTool = navigation({
  name: "b24_portal_map",
  mode: "read",
  summary: "Карта портала и поля сущностей",
  description: [
    "Карта портала Битрикс24: воронки и стадии, сотрудники и отделы, рабочие группы, каталоги, календари, диск, списки, пользовательские поля и состояние модулей, с кратким резюме и подсказками, какими инструментами работать.",
    "Вызывайте в начале работы: без карты коды стадий, ID сотрудников и поля пришлось бы угадывать.",
    "Карта загружается по разделам (sections). detail=summary — коротко, standard — длинные списки целиком (до лимитов), fields — страница полей одной сущности CRM (entity_type_id), списка (list_id) или каталога (catalog_iblock_id) по 60 полей начиная с field_start.",
    "refresh=true заново загружает названные разделы, например после изменения настроек портала.",
  ].join(" "),
  schema: portalMapSchema,
  run: async (args, context) => {
    const detail = args.detail ?? "summary"
    // Comes before the first load, so that wrong arguments cost no request.
    checkFieldTarget(args, detail)
    // A set, because the caller may repeat a section and a target may name one that was already
    // asked for.
    const sections = new Set<string>(args.sections ?? [])
    // A target brings in its own section even when the caller did not name it. For a list this is
    // needed: listTypeOf looks the type up in the map's lists.
    if (args.entity_type_id !== undefined) sections.add("crm")
    if (args.list_id !== undefined) sections.add("lists")
    if (args.catalog_iblock_id !== undefined) sections.add("catalog")
    // With neither sections nor a target, undefined leaves the choice to the map. A target alone
    // is enough to narrow the load: entity_type_id without sections asks for crm and not for the
    // default set.
    const map = await context.portalMap.get(args.refresh === true, sections.size === 0 ? undefined : [...sections])
    const discovery = detail === "fields" ? await fieldsOf(args, map, context) : undefined
    // The view gets the caller's sections, not the widened set, so a section added for a target
    // does not change which ones are asked to be shown. The discovered field list is replaced by
    // one page of it: field_start 60 shows the fields from the 61st on, and without it the page
    // starts at the first.
    return {
      summary: summarizePortalMap(map),
      map: portalMapView(map, args.sections, detail === "fields" ? "summary" : detail),
      ...(discovery === undefined
        ? {}
        : { fields: { ...discovery, fields: fieldListView(discovery.fields, FIELD_PAGE, args.field_start ?? 0) } }),
      schemaVersion: map.schemaVersion,
      builtAt: map.builtAt,
    }
  },
})

// b24_find_tool and b24_describe_tool

const findTool = (registry: ToolRegistry) =>
  navigation({
    name: "b24_find_tool",
    mode: "read",
    summary: "Поиск инструментов и сценариев",
    description:
      "Находит готовые инструменты Битрикс24 и описанные сценарии работы по фразе пользователя. Передайте просьбу его словами; найденные инструменты затем опишите через b24_describe_tool.",
    schema: z.object({
      query: z.string().min(1).max(500).describe("Просьба пользователя его словами"),
      limit: z
        .number()
        .int()
        .min(1)
        .max(50)
        .optional()
        .describe("Сколько инструментов и сценариев вернуть самое большее; по умолчанию 8"),
    }),
    // The limit goes to the two searches separately, so the default of 8 allows up to 8 tools and
    // 8 scenarios in one answer.
    run: async ({ query, limit = DEFAULT_FIND_LIMIT }) => {
      const found = registry.search(query, limit).map((tool) => ({
        name: tool.name,
        mode: tool.mode,
        summary: tool.summary,
      }))
      // Copied field by field, so the agent sees these seven and not whatever else a scenario may
      // hold.
      const scenarios = searchScenarios(query, limit).map((scenario) => ({
        id: scenario.id,
        intent: scenario.intent,
        domain: scenario.domain,
        risk: scenario.risk,
        status: scenario.status,
        route: scenario.route,
        mapRequirements: scenario.mapRequirements,
      }))
      // The tools alone decide between next and hint; scenarios are returned in both cases. With
      // no tool found, the hint depends on whether at least one scenario fits.
      if (found.length > 0)
        return {
          found,
          scenarios,
          next: "Вызовите b24_describe_tool с нужными именами, чтобы получить схемы параметров.",
        }
      return {
        found,
        scenarios,
        hint:
          scenarios.length > 0
            ? "Сценарий известен, но готового dedicated tool может не быть. Учитывайте status/risk/route; запись разрешена только через dry-run и approval."
            : "Подходящего готового инструмента и сценария нет. Для чтения используйте b24_read_call, для изменения — b24_write_call с dry-run.",
      }
    },
  })

const describeTool = (registry: ToolRegistry) =>
  navigation({
    name: "b24_describe_tool",
    mode: "read",
    summary: "Схемы инструментов",
    description:
      "Возвращает схемы параметров названных инструментов Битрикс24 и делает их доступными: после вызова они появляются в списке инструментов.",
    schema: z.object({
      names: z.array(z.string().min(1).max(200)).min(1).max(50).describe("Имена инструментов из b24_find_tool"),
    }),
    run: async ({ names }) => {
      // Changes the registry, unlike the search: the named tools become active. The list it
      // returns leaves out those that already were.
      const { activated, unknown } = registry.activate(names)
      // Goes over the requested names and not over activated, so a tool that is already active
      // gets its schema again. Unknown names add nothing, and the schemas keep the order of the
      // request. The mode is added so that the agent can pick the matching dispatcher.
      const schemas = names.flatMap((name) => {
        const tool = registry.get(name)
        return tool === undefined ? [] : [{ ...registry.toJsonSchemaTool(tool), mode: tool.mode }]
      })
      // Unknown names do not fail the call: the schemas of the others are still returned, and
      // unknown with its hint appears just when there is such a name.
      return {
        schemas,
        activated,
        next: "Вызовите инструмент напрямую, если он появился в tools/list; иначе используйте b24_read_invoke или b24_write_invoke согласно полю mode.",
        ...(unknown.length === 0
          ? {}
          : {
              unknown,
              hint: "Этих инструментов не существует. Найдите подходящий через b24_find_tool или используйте раздельный read/write REST fallback.",
            }),
      }
    },
  })

// b24_read_invoke and b24_write_invoke

/** Runs a family tool of the expected mode on its own validated arguments, in the dispatcher's context. */
export const invokeTier1 = async (
  registry: ToolRegistry,
  name: string,
  args: Record<string, unknown> | undefined,
  context: BitrixToolContext,
  expected?: ToolMode,
): Promise<unknown> => {
  // The trimmed name serves the lookup, the prefix check and the messages alike, so "
  // fixture_deal_scan " finds its tool.
  const trimmed = name.trim()
  const tool = registry.get(trimmed)
  // A navigation tool gets the same answer as a missing one, hence the two-sided message. The
  // prefix test keeps out b24_ names whatever their tier.
  if (tool === undefined || tool.tier === 0 || trimmed.startsWith("b24_"))
    throw new BitrixError({
      code: "unknown_tool",
      message: `Готового инструмента ${trimmed} не существует или его нельзя вызывать через диспетчер.`,
      hint: "Найдите инструмент уровня 1 через b24_find_tool и получите его схему через b24_describe_tool.",
    })
  // Keeps a write from running under the read dispatcher, which is itself declared as a read.
  // Without expected the mode is not compared.
  if (expected !== undefined && tool.mode !== expected)
    throw new BitrixError({
      code: "tool_mode_mismatch",
      message: `Инструмент ${trimmed} имеет режим ${tool.mode}, а выбран dispatcher ${expected}.`,
      hint:
        tool.mode === "read"
          ? "Используйте b24_read_invoke."
          : "Используйте b24_write_invoke со штатным подтверждением хоста; в managed Zintaro передавайте только бизнес-параметры.",
    })
  // The dispatcher's own schema accepts any object as args, so this is where the family tool's
  // rules apply. Missing args count as an empty object: a tool without required parameters runs,
  // others report what they lack.
  const parsed = tool.schema.safeParse(args ?? {})
  // The issues are listed one per entry with their path, so the agent can correct several
  // parameters in one go.
  if (!parsed.success)
    throw new BitrixError({
      code: "invalid_arguments",
      message: `Неверные параметры для ${trimmed}.`,
      hint: "Вызовите b24_describe_tool, чтобы получить актуальную схему параметров.",
      available: parsed.error.issues.map((issue) => `${issuePath(issue)}: ${issue.message}`),
    })
  // The tool gets the parsed data, so defaults and conversions of its schema take effect. Since
  // the context is the dispatcher's, a confirmation given for b24_write_invoke is the one the tool
  // sees.
  return tool.run(parsed.data, context)
}

/**
 * Has no dry_run of its own; a preview is asked for inside args, as the family tool defines it.
 */
const invokeSchema = z.object({
  name: z.string().min(1).describe("Имя готового инструмента уровня 1"),
  args: record().optional().describe("Аргументы в точном соответствии со схемой b24_describe_tool"),
})

/**
 * Name, mode and the destructive mark follow from one argument, which is also the mode that
 * invokeTier1 demands, so they cannot drift apart.
 */
const invoke = (registry: ToolRegistry, mode: ToolMode) =>
  navigation({
    name: mode === "read" ? "b24_read_invoke" : "b24_write_invoke",
    mode,
    summary: mode === "read" ? "Запуск читающего инструмента" : "Запуск пишущего инструмента",
    description:
      mode === "read"
        ? "Запускает читающий инструмент уровня 1 по имени, если он ещё не появился в списке инструментов. Схему аргументов возьмите из b24_describe_tool."
        : "Запускает пишущий инструмент уровня 1 по имени, если он ещё не появился в списке инструментов. Схему аргументов возьмите из b24_describe_tool; запись выполняется только после preview и подтверждения пользователя хостом.",
    schema: invokeSchema,
    destructive: mode === "write",
    run: ({ name, args }, context) => invokeTier1(registry, name, args, context, mode),
  })

// b24_read_call and b24_write_call

/** One REST call of the expected class, or its dry run; forbidden and malformed methods never go out. */
export const callRest = async (
  method: string,
  params: Record<string, unknown> | undefined,
  dryRun: boolean,
  context: BitrixToolContext,
  expected?: ToolMode,
): Promise<unknown> => {
  // Trimmed before it is classified, so the name that was judged is the very one that is sent.
  const trimmed = method.trim()
  // The class comes from the method's name alone; the parameters play no part in it.
  const kind = classifyMethod(trimmed)
  if (kind === "invalid")
    throw new BitrixError({
      code: "invalid_method",
      message: `Некорректное имя REST-метода: ${trimmed === "" ? "(пусто)" : trimmed}.`,
      hint: "Используйте имя из methods, например crm.deal.list.",
    })
  // Stands before the mode check and the dry run: a forbidden method gets this answer from both
  // call tools and is not even previewed.
  if (kind === "forbidden")
    throw new BitrixError({
      code: "method_forbidden",
      message: `Метод ${trimmed} запрещён: он необратимо меняет или удаляет данные.`,
      hint: "Объясните пользователю, что это действие нужно выполнить вручную в интерфейсе Битрикс24.",
    })
  // For example, crm.deal.list through b24_write_call is a read where a write is expected, and the
  // hint names the other tool. Without expected the check is skipped.
  if (expected !== undefined && kind !== expected)
    throw new BitrixError({
      code: "method_mode_mismatch",
      message: `Метод ${trimmed} классифицирован как ${kind}, а выбран fallback ${expected}.`,
      hint:
        kind === "read"
          ? "Используйте b24_read_call."
          : "Используйте b24_write_call со штатным подтверждением хоста; dry_run: true означает только просмотр.",
    })
  // Comes before the confirmation check, because a preview sends nothing and is what the user
  // decides on. Missing parameters are shown as an empty object, just as they would be sent.
  if (dryRun) return { dryRun: true, wouldCall: trimmed, withParams: params ?? {} }
  // Depends on the method's class and not on expected, so a write needs the confirmation also when
  // the caller states no mode. The details say that nothing was sent and that no retry will follow
  // on its own.
  if (kind === "write" && !context.confirmed)
    throw new BitrixError({
      code: "confirmation_required",
      message: `Метод ${trimmed} изменяет данные и требует подтверждения пользователя.`,
      hint: "Используйте штатное подтверждение хоста. В managed Zintaro передавайте бизнес-параметры без dry_run и confirmation_token; не просите пользователя передавать challenge/fingerprint и не обходите блокировку другой оболочкой вызова.",
      details: { stage: "confirmation", requestSent: false, automaticRetryPending: false },
    })
  // Reached by reads that are not dry runs and by confirmed writes.
  return context.client.call(trimmed, params ?? {})
}

const readCall = navigation({
  name: "b24_read_call",
  mode: "read",
  summary: "Прямой читающий REST-вызов",
  description:
    "Запасной путь для чтения: один read-only REST-вызов Битрикс24, когда готового инструмента нет. Для изменения данных есть отдельный b24_write_call.",
  schema: z.object({
    method: z.string().min(3).describe("Read-only REST-метод, например crm.deal.fields"),
    params: record().optional(),
  }),
  // A read has no preview: the fixed false sends it straight on, and "read" turns away methods
  // that write.
  run: ({ method, params }, context) => callRest(method, params, false, context, "read"),
})

const writeCall = navigation({
  name: "b24_write_call",
  mode: "write",
  summary: "Прямой пишущий REST-вызов",
  description:
    "Запасной путь для изменения: один пишущий REST-вызов Битрикс24, когда готового инструмента нет. Запись выполняется только после dry-run и подтверждения пользователя хостом; для чтения есть отдельный b24_read_call.",
  schema: z.object({
    method: z.string().min(3).describe("Пишущий REST-метод"),
    params: record().optional(),
    dry_run: z.boolean().optional().describe("Не выполнять вызов, а вернуть preview"),
  }),
  destructive: true,
  // An omitted dry_run means a real write, not a preview. So crm.deal.update without dry_run and
  // without a confirmation ends in confirmation_required.
  run: ({ method, params, dry_run }, context) => callRest(method, params, dry_run === true, context, "write"),
})

/** The eight navigation tools over `registry`, in the order they are offered. */
export const navigationTools = (registry: ToolRegistry): Array<BitrixTool> =>
  [
    whoami,
    portalMapTool,
    findTool(registry),
    describeTool(registry),
    invoke(registry, "read"),
    invoke(registry, "write"),
    readCall,
    writeCall,
  ] as Array<BitrixTool>
