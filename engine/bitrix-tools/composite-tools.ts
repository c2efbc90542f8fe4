// Ready answers to a manager's frequent questions, each computed in one call from a few batched
// reads: the deal funnel by stage, deals without movement, a scoreboard of managers, everything
// about one client and the task workload of a team. Counts come from the portal's totals, sums
// from the rows actually read, and every answer says in its data quality what a cap cut, which
// sub-request failed and how many requests it spent, so that a partial figure is called partial.
import { z } from "zod"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import type { BatchCommand, BatchListAllResult } from "../bitrix/core/client.ts"
import { fallbackName, finiteNumber, recordOf, textOf, trimmedText } from "../bitrix/core/portal-values.ts"
import { type BitrixTool, type BitrixToolContext, defineTool } from "../bitrix/core/tool.ts"
import { DAY_MS, positiveId } from "./tool-values.ts"

/**
 * The group a tool gets from `read` unless it names its own, as the task tool does.
 */
const ANALYTICS = "CRM · аналитика"
const TASKS = "Задачи"

/**
 * Each stage takes one command of a single batch, and Bitrix24 accepts at most 50 commands in a
 * batch. Stages past this number are listed by name in the answer.
 */
const FUNNEL_STAGE_LIMIT = 45
/**
 * Rows read for one command. Beyond it the count stays right, since it comes from the portal's
 * total, but the sum covers only the rows read: 5,010 deals of 1 each give count 5010 and amount
 * 5000.
 */
const ROWS_PER_COMMAND = 5000
/**
 * Lower than the general cap. A client with 1,500 deals keeps the total of 1500, while the amount
 * and the number of open deals cover the 1,000 read.
 */
const CLIENT_ROWS_PER_COMMAND = 1000
const STUCK_DEAL_LIMIT = 5000
/**
 * Caps the user scan. Reaching it marks the scoreboard and the workload incomplete, as the users
 * beyond it are not looked at.
 */
const USER_LIMIT = 500
/**
 * Every person needs three commands, so 16 people make 48 and fit one batch of 50; with 17 it
 * would be 51. Adding a series per person means lowering this number.
 */
const SCOREBOARD_GROUP = 16
/**
 * Length of the deal and task lists in the client answer. It limits what is shown, not what is
 * counted or summed.
 */
const CLIENT_SHOWN = 20
const CLIENT_COMMENTS = 5
/**
 * The STATUS value that the task filters exclude with "!STATUS"; tasks in any other status count
 * as active or open.
 */
const COMPLETED_TASK = 5

type Truncated = BatchListAllResult["truncated"]

/**
 * Wraps `defineTool` for the tools below. The order of the spread matters: `group` stands before
 * it, so a tool may replace the default, while `mode` and `tier` stand after it and cannot be
 * overridden. The `Omit` type keeps a tool from passing those two at all.
 */
const read = <Schema extends z.ZodType>(
  tool: Omit<BitrixTool<Schema>, "tier" | "mode" | "group"> & { readonly group?: string },
): BitrixTool<Schema> => defineTool({ group: ANALYTICS, ...tool, mode: "read", tier: 1 })

/** The deal's amount; a missing or unreadable one counts 0. */
const amountOf = (deal: unknown): number => finiteNumber(recordOf(deal).OPPORTUNITY) ?? 0

/**
 * Works on the rows handed in, so a sum is only as complete as the read behind it; callers report
 * that separately. An empty list gives 0.
 */
const sumAmounts = (deals: ReadonlyArray<unknown>): number =>
  deals.reduce<number>((sum, deal) => sum + amountOf(deal), 0)

/** Won of closed, in percent to one decimal, halves going up; null without closed ones. */
export const conversionPercent = (won: number, lost: number): number | null =>
  won + lost === 0 ? null : Math.round((won / (won + lost)) * 1000) / 10

/** A user's name and last name, else "#" and the ID. */
export const personName = (user: unknown): string => {
  const record = recordOf(user)
  // Empty parts are dropped before joining, so a user with only a last name gets no leading space.
  // Names of blanks trim to nothing and count as missing.
  const name = [trimmedText(record.NAME), trimmedText(record.LAST_NAME)].filter((part) => part !== "").join(" ")
  return name === "" ? fallbackName(record.ID) : name
}

/** The portal's total of a series, the number read when it gives none. */
const countOf = (batch: BatchListAllResult, key: string): number => batch.totals[key] ?? batch.result[key]?.length ?? 0

/**
 * Meant to be spread into `dataQuality`: without errors it adds no key at all, so an answer has
 * `partialErrors` only when something failed.
 */
const partialErrors = (errors: Readonly<Record<string, string>>) =>
  Object.keys(errors).length === 0 ? {} : { partialErrors: { ...errors } }

/**
 * The batch records for cuts and errors hold a key only for affected series, so an empty record
 * means that nothing was cut or failed.
 */
const hasAny = (record: Readonly<Record<string, unknown>>) => Object.keys(record).length > 0

/**
 * Reads the active users for the scoreboard and the workload. The raw scan is returned beside the
 * people because both tools report its total, its truncation and its requests.
 */
const activeUsers = async (context: BitrixToolContext, filter: Record<string, unknown>) => {
  const scan = await context.client.listAllDetailed("user.get", { FILTER: { ACTIVE: true, ...filter } }, USER_LIMIT)
  const people = scan.items.map((user) => ({ id: Number(recordOf(user).ID), name: personName(user) }))
  // The IDs go into filters and command keys, so users whose ID is missing or not a positive
  // integer are dropped. The scan's total still includes them.
  return { scan, people: people.filter((person) => Number.isSafeInteger(person.id) && person.id > 0) }
}

// crm_funnel_report

const WON = /WON/i
/**
 * Tested against the stage ID, not its name, and only after the won pattern has failed, so an ID
 * matching both counts once, as won. The patterns are not anchored, so prefixed IDs such as
 * "C2:LOSE" match.
 */
const LOST = /LOSE|LOSS/i

/**
 * Asks for one list of deals per stage in a single batch and derives everything else from the
 * stage rows: the totals add them up, won and lost are picked by stage ID, and the conversion
 * follows from those two counts.
 */
const funnelReport = read({
  name: "crm_funnel_report",
  summary: "Воронка: сделки и суммы по стадиям с конверсией",
  keywords: ["воронка", "конверсия", "отчёт", "аналитика продаж", "выручка по стадиям", "суммы продаж по стадиям"],
  description:
    "Готовый срез воронки: число и сумма сделок на каждой стадии, доля выигранных среди закрытых, итоги по выигранным и проигранным. Все страницы читаются пакетами; не собирайте этот отчёт вручную из crm_deal_list.",
  schema: z.object({
    pipeline_id: z.number().int().min(0).optional().describe("ID воронки; 0 — основная"),
    date_from: z.string().optional().describe("Учитывать сделки, созданные не раньше, YYYY-MM-DD"),
    date_to: z.string().optional().describe("Не позже, YYYY-MM-DD"),
    assigned_by_id: positiveId().optional().describe("Только по одному менеджеру"),
  }),
  run: async ({ pipeline_id = 0, date_from, date_to, assigned_by_id }, { client, portalMap }) => {
    // The map supplies the stages to ask for, so it has to come before the batch. It also lets an
    // unknown pipeline be refused before any deal is read.
    const map = await portalMap.get()
    const pipeline = map.pipelines.find((each) => each.id === pipeline_id)
    if (pipeline === undefined)
      throw new BitrixError({
        code: "unknown_pipeline",
        message: `Воронка ${pipeline_id} не найдена.`,
        hint: "Вызовите b24_portal_map и выберите воронку из списка.",
        available: map.pipelines.map((each) => ({ id: each.id, name: each.name })),
      })
    // The part of the filter common to all stages. The optional conditions are added only when
    // given, so no undefined value gets into the request.
    const filter: Record<string, unknown> = { CATEGORY_ID: pipeline_id }
    if (date_from !== undefined) filter[">=DATE_CREATE"] = date_from
    if (date_to !== undefined) filter["<=DATE_CREATE"] = date_to
    if (assigned_by_id !== undefined) filter.ASSIGNED_BY_ID = assigned_by_id
    // The first 45 stages in map order are counted. The rest goes into `stagesNotCounted`, makes
    // `complete` false and is not part of the totals.
    const counted = pipeline.stages.slice(0, FUNNEL_STAGE_LIMIT)
    const notCounted = pipeline.stages.slice(FUNNEL_STAGE_LIMIT)
    // The position ties a command to its stage: commands are built and results read over the same
    // `counted` array, so `stage3` belongs to the fourth stage both times.
    const keyOf = (index: number) => `stage${index}`
    // STAGE_ID is added to a copy of the common filter, so the stages do not overwrite each
    // other's condition. Only the ID and the amount are selected, as rows serve for summing alone.
    const commands: Record<string, BatchCommand> = Object.fromEntries(
      counted.map((stage, index) => [
        keyOf(index),
        {
          method: "crm.deal.list",
          params: { filter: { ...filter, STAGE_ID: stage.id }, select: ["ID", "OPPORTUNITY"] },
        },
      ]),
    )
    const batch = await client.batchListAll(commands, { limitPerCommand: ROWS_PER_COMMAND })
    // Keyed by stage ID for the reader of the answer, unlike the batch's own record, which uses
    // the command keys. Errors keep the command keys, such as `stage0`.
    const truncatedStages: Truncated = {}
    const stages = counted.map((stage, index) => {
      const key = keyOf(index)
      const cut = batch.truncated[key]
      if (cut !== undefined) truncatedStages[stage.id] = cut
      // A failed stage keeps its row with zeros, so the list of stages stays whole.
      // `amountComplete` then turns false to show that the zeros are not a result.
      const failed = key in batch.errors
      return {
        stage: stage.name,
        stageId: stage.id,
        count: failed ? 0 : countOf(batch, key),
        amount: failed ? 0 : sumAmounts(batch.result[key] ?? []),
        amountComplete: cut === undefined && !failed,
      }
    })
    // Used for all rows and for the won and lost ones. An empty selection gives a count and an
    // amount of 0, so a pipeline without such stages needs no special case.
    const total = (rows: typeof stages) => ({
      count: rows.reduce((sum, row) => sum + row.count, 0),
      amount: rows.reduce((sum, row) => sum + row.amount, 0),
    })
    const all = total(stages)
    const won = total(stages.filter((row) => WON.test(row.stageId)))
    // The won test comes first here too, which keeps the two groups apart; a stage in both would
    // enter the conversion twice.
    const lost = total(stages.filter((row) => !WON.test(row.stageId) && LOST.test(row.stageId)))
    // Null when neither group has deals, and this alone decides below whether the note is added.
    const conversion = conversionPercent(won.count, lost.count)
    return {
      pipeline: pipeline.name,
      period: { from: date_from ?? null, to: date_to ?? null },
      stages,
      totals: {
        deals: all.count,
        amount: all.amount,
        won,
        lost,
        conversionPercent: conversion,
        amountComplete: stages.every((row) => row.amountComplete),
      },
      dataQuality: {
        complete: !hasAny(truncatedStages) && !hasAny(batch.errors) && notCounted.length === 0,
        limitPerStage: ROWS_PER_COMMAND,
        truncatedStages,
        // Stages past the batch's reach are named, not silently left out of the totals.
        ...(notCounted.length === 0
          ? {}
          : { stagesNotCounted: notCounted.map((stage) => ({ stageId: stage.id, stage: stage.name })) }),
        ...partialErrors(batch.errors),
        httpRequests: batch.httpRequests,
      },
      ...(conversion === null ? { note: "Закрытых сделок за период нет, конверсию посчитать не из чего." } : {}),
    }
  },
})

// crm_stuck_deals

/** The UTC calendar date `days` days before `now`. */
export const thresholdDate = (now: number, days: number): string =>
  new Date(now - days * DAY_MS).toISOString().slice(0, 10)

/**
 * Scans open deals from the longest untouched onwards, sums all that were read, and resolves names
 * only for the few that are shown. Names come from the portal map, so no further request is needed
 * per deal.
 */
const stuckDeals = read({
  name: "crm_stuck_deals",
  summary: "Сделки без движения дольше N дней",
  keywords: ["зависшие", "застряли", "без движения", "давно не трогали", "просроченные сделки"],
  description:
    "Открытые сделки, которые не менялись дольше заданного срока, с ответственным, суммой и стадией. Готовый управленческий срез; не собирайте его фильтрами crm_deal_list.",
  schema: z.object({
    days: z.number().int().min(1).max(365).optional().describe("Порог в днях, по умолчанию 14"),
    pipeline_id: z.number().int().min(0).optional(),
    assigned_by_id: positiveId().optional(),
    limit: z.number().int().min(1).max(50).optional(),
  }),
  run: async ({ days = 14, pipeline_id, assigned_by_id, limit = 20 }, { client, portalMap }) => {
    // Read once, so that the filter and the idle days are measured from the same moment.
    const now = Date.now()
    // The bound is a calendar date without a time and the comparison is strict, so a deal modified
    // during the threshold day itself is not yet stuck, even if it is some hours past the given
    // number of days.
    const filter: Record<string, unknown> = { CLOSED: "N", "<DATE_MODIFY": thresholdDate(now, days) }
    if (pipeline_id !== undefined) filter.CATEGORY_ID = pipeline_id
    if (assigned_by_id !== undefined) filter.ASSIGNED_BY_ID = assigned_by_id
    // The ascending order carries two rules: the first `limit` rows are the longest idle, and if
    // the cap cuts the scan, the most recently touched deals are the ones lost.
    const scan = await client.listAllDetailed(
      "crm.deal.list",
      {
        filter,
        select: ["ID", "TITLE", "STAGE_ID", "OPPORTUNITY", "ASSIGNED_BY_ID", "DATE_MODIFY"],
        order: { DATE_MODIFY: "ASC" },
      },
      STUCK_DEAL_LIMIT,
    )
    const map = await portalMap.get()
    const people = new Map(map.people.map((person) => [person.id, person.name]))
    // Stages of all pipelines share one lookup, because without `pipeline_id` the deals may come
    // from any of them. If an ID occurred twice, the later pipeline's name would win.
    const stages = new Map(map.pipelines.flatMap((pipeline) => pipeline.stages.map((stage) => [stage.id, stage.name])))
    // Cut before mapping, so work is spent only on shown deals. A stage or owner the map does not
    // have falls back to its ID, as in "#999".
    const shown = scan.items.slice(0, limit).map((item) => {
      const deal = recordOf(item)
      const stageId = textOf(deal.STAGE_ID)
      // A missing or unreadable date parses to NaN, which becomes null idle days below. Otherwise
      // only full days count: 20.5 days give 20.
      const modified = Date.parse(textOf(deal.DATE_MODIFY))
      return {
        id: Number(deal.ID),
        title: deal.TITLE,
        stage: stages.get(stageId) ?? stageId,
        amount: amountOf(deal),
        owner: people.get(Number(deal.ASSIGNED_BY_ID)) ?? fallbackName(deal.ASSIGNED_BY_ID),
        idleDays: Number.isNaN(modified) ? null : Math.floor((now - modified) / DAY_MS),
      }
    })
    // Three sizes are kept apart: `found` is the portal's total, `loaded` the rows read and summed
    // in `totalAmount`, and `deals` the rows shown and summed in `shownAmount`.
    return {
      thresholdDays: days,
      found: scan.total,
      loaded: scan.items.length,
      deals: shown,
      shownAmount: shown.reduce((sum, deal) => sum + deal.amount, 0),
      totalAmount: sumAmounts(scan.items),
      totalAmountComplete: !scan.truncated,
      truncated: scan.truncated,
      limitApplied: limit,
      httpRequests: scan.httpRequests,
    }
  },
})

// crm_manager_scoreboard

const managerScoreboard = read({
  name: "crm_manager_scoreboard",
  summary: "Срез по менеджерам: сделки, суммы, конверсия",
  keywords: [
    "менеджеры",
    "по сотрудникам",
    "кто сколько продал",
    "кто из сотрудников продал",
    "рейтинг",
    "рейтинг отдела продаж",
    "эффективность",
    "сравнить менеджеров",
  ],
  description:
    "Самый частый запрос руководителя продаж: по каждому ответственному открытые, выигранные и проигранные сделки, суммы и конверсия за период. Считается пакетными запросами за один вызов.",
  schema: z.object({
    pipeline_id: z.number().int().min(0).optional(),
    date_from: z.string().optional().describe("YYYY-MM-DD"),
    date_to: z.string().optional().describe("YYYY-MM-DD"),
  }),
  // Reads three series of deals for every active user, group by group, merges the batches and
  // builds one row per user from them. A deal whose owner is not among those users is never asked
  // for, so it appears in no row.
  run: async ({ pipeline_id, date_from, date_to }, context) => {
    const { scan, people } = await activeUsers(context, {})
    // Ends before any deal is read, and without `period` or `dataQuality`; callers must expect
    // this shorter answer.
    if (people.length === 0) return { managers: [], note: "Сотрудники не получены, проверьте b24_portal_map." }
    const filter: Record<string, unknown> = {}
    if (pipeline_id !== undefined) filter.CATEGORY_ID = pipeline_id
    if (date_from !== undefined) filter[">=DATE_CREATE"] = date_from
    if (date_to !== undefined) filter["<=DATE_CREATE"] = date_to
    // Adds the conditions of one series to the common filter. They are spread last, so they would
    // win over a common condition of the same name.
    const deals = (extra: Record<string, unknown>, select: ReadonlyArray<string>): BatchCommand => ({
      method: "crm.deal.list",
      params: { filter: { ...filter, ...extra }, select },
    })
    // These four records and the request counter gather all groups, so that rows can be built and
    // ranked over everyone and not group by group.
    const result: Record<string, Array<unknown>> = {}
    const totals: Record<string, number> = {}
    const truncatedSeries: Truncated = {}
    const errors: Record<string, string> = {}
    let httpRequests = scan.httpRequests
    // The groups run one after another. With 17 people the first pass takes 16 and sends 48
    // commands, the second takes the last one and sends 3.
    for (let first = 0; first < people.length; first += SCOREBOARD_GROUP) {
      const group = people.slice(first, first + SCOREBOARD_GROUP)
      const commands: Record<string, BatchCommand> = {}
      // The user ID is part of each key, so keys stay distinct between groups and the merging
      // below overwrites nothing.
      for (const { id } of group) {
        commands[`open${id}`] = deals({ ASSIGNED_BY_ID: id, CLOSED: "N" }, ["ID", "OPPORTUNITY"])
        commands[`won${id}`] = deals({ ASSIGNED_BY_ID: id, STAGE_SEMANTIC_ID: "S" }, ["ID", "OPPORTUNITY"])
        // Lost deals are only counted, so their amount is not requested. For the same reason a cut
        // in this series does not affect `amountComplete`.
        commands[`lost${id}`] = deals({ ASSIGNED_BY_ID: id, STAGE_SEMANTIC_ID: "F" }, ["ID"])
      }
      const batch = await context.client.batchListAll(commands, { limitPerCommand: ROWS_PER_COMMAND })
      Object.assign(result, batch.result)
      Object.assign(totals, batch.totals)
      Object.assign(truncatedSeries, batch.truncated)
      Object.assign(errors, batch.errors)
      httpRequests += batch.httpRequests
    }
    // Put into the shape of one batch result so that `countOf` can serve the merged series as it
    // serves a single batch.
    const merged: BatchListAllResult = { result, totals, truncated: truncatedSeries, errors, httpRequests }
    const managers = people
      .map((person) => {
        const [open, won, lost] = [`open${person.id}`, `won${person.id}`, `lost${person.id}`]
        // The order is open, won, lost, and the indexes below rely on it. The counts come from the
        // portal's totals and may exceed the rows behind the sums.
        const counts = [open, won, lost].map((key) => countOf(merged, key))
        return {
          id: person.id,
          name: person.name,
          open: counts[0],
          openAmount: sumAmounts(result[open] ?? []),
          won: counts[1],
          wonAmount: sumAmounts(result[won] ?? []),
          lost: counts[2],
          conversionPercent: conversionPercent(counts[1], counts[2]),
          amountComplete: truncatedSeries[open] === undefined && truncatedSeries[won] === undefined,
        }
      })
      .filter((manager) => manager.open + manager.won + manager.lost > 0)
      // Array sort is stable: equal sums keep the portal's user order.
      .sort((a, b) => b.wonAmount - a.wonAmount)
    return {
      period: { from: date_from ?? null, to: date_to ?? null },
      managers,
      people: { loaded: scan.items.length, total: scan.total, truncated: scan.truncated },
      dataQuality: {
        complete: !hasAny(truncatedSeries) && !hasAny(errors) && !scan.truncated,
        truncatedSeries,
        ...partialErrors(errors),
        // The user scan is one of the tool's own reads.
        httpRequests,
      },
    }
  },
})

// crm_client_360

export interface Client360Request {
  /**
   * Also sent unchanged as ENTITY_TYPE of the timeline filter, so the two words must stay those
   * the portal uses there.
   */
  readonly entity_type: "contact" | "company"
  readonly id: number
}

/** The card, deals, open tasks and latest timeline comments of a contact or company. */
export const loadCrmClient360 = async ({ client }: BitrixToolContext, { entity_type, id }: Client360Request) => {
  // Switches three things together: the method for the card, the field that filters deals, and the
  // prefix of the task binding.
  const contact = entity_type === "contact"
  // Tasks refer to CRM records by a prefixed ID: contact 1 is "C_1" and company 1 is "CO_1".
  const binding = `${contact ? "C" : "CO"}_${id}`
  // Both are awaited even when one fails, so that no read of this call goes on after its answer.
  const [cardRead, batchRead] = await Promise.allSettled([
    client.call(contact ? "crm.contact.get" : "crm.company.get", { id }),
    client.batchListAll(
      {
        deals: {
          method: "crm.deal.list",
          params: {
            filter: contact ? { CONTACT_ID: id } : { COMPANY_ID: id },
            select: [
              "ID",
              "TITLE",
              "STAGE_ID",
              "OPPORTUNITY",
              "CURRENCY_ID",
              "CLOSED",
              "ASSIGNED_BY_ID",
              "BEGINDATE",
              "CLOSEDATE",
              "DATE_MODIFY",
            ],
            order: { DATE_MODIFY: "DESC" },
          },
        },
        tasks: {
          method: "tasks.task.list",
          params: {
            filter: { UF_CRM_TASK: binding, "!STATUS": COMPLETED_TASK },
            select: ["ID", "TITLE", "STATUS", "RESPONSIBLE_ID", "DEADLINE", "UF_CRM_TASK"],
            order: { DEADLINE: "ASC", ID: "DESC" },
          },
        },
        timeline: {
          method: "crm.timeline.comment.list",
          params: { filter: { ENTITY_ID: id, ENTITY_TYPE: entity_type }, order: { CREATED: "DESC" } },
        },
      },
      { limitPerCommand: CLIENT_ROWS_PER_COMMAND },
    ),
  ])
  // Without its card there is no client to describe, so this failure ends the call, and its reason
  // is the one thrown if both reads fail. A single failed command inside the batch does not
  // reject; it lands in `batch.errors` and leaves the other parts usable.
  if (cardRead.status === "rejected") throw cardRead.reason
  if (batchRead.status === "rejected") throw batchRead.reason
  const [card, batch] = [cardRead.value, batchRead.value]
  // A failed or missing series becomes an empty list, so the statistics below come out as 0.
  const deals = batch.result.deals ?? []
  // The deals arrive latest modified first, so the 20 shown are the freshest, while the open count
  // and the amount use all rows read. The 1 added to the requests is the card, which is called
  // outside the batch.
  return {
    card,
    deals: deals.slice(0, CLIENT_SHOWN),
    dealStats: {
      total: "deals" in batch.errors ? 0 : countOf(batch, "deals"),
      open: deals.filter((deal) => textOf(recordOf(deal).CLOSED) !== "Y").length,
      amount: sumAmounts(deals),
      complete: batch.truncated.deals === undefined && !("deals" in batch.errors),
    },
    openTasks: (batch.result.tasks ?? []).slice(0, CLIENT_SHOWN),
    openTaskTotal: "tasks" in batch.errors ? 0 : countOf(batch, "tasks"),
    recentComments: (batch.result.timeline ?? []).slice(0, CLIENT_COMMENTS),
    dataQuality: {
      complete: !hasAny(batch.truncated) && !hasAny(batch.errors),
      truncatedSeries: batch.truncated,
      ...partialErrors(batch.errors),
      httpRequests: batch.httpRequests + 1,
    },
  }
}

const client360 = read({
  name: "crm_client_360",
  summary: "Всё о клиенте: карточка, сделки, задачи, последние события",
  keywords: ["клиент", "360", "история клиента", "перед звонком", "досье", "сделки и задачи контакта"],
  description:
    "Полная картина контакта или компании за один вызов: карточка, связанные сделки, открытые задачи и последние записи таймлайна. Заменяет пять отдельных вызовов перед звонком клиенту.",
  schema: z.object({ entity_type: z.enum(["contact", "company"]), id: positiveId() }),
  // Only swaps the arguments; the work sits in an exported function that can also be called
  // without the tool.
  run: (args, context) => loadCrmClient360(context, args),
})

// task_workload

const taskWorkload = read({
  name: "task_workload",
  group: TASKS,
  summary: "Загрузка сотрудников: активные задачи, просрочки, ближайшие сроки",
  keywords: ["загрузка", "кто перегружен", "просрочки", "нагрузка команды", "нагрузка сотрудников"],
  description:
    "По каждому сотруднику число активных и просроченных задач и ближайший срок, одним пакетным запросом. Не обходите task_list по одному человеку.",
  schema: z.object({
    department_id: positiveId().optional(),
    limit_people: z.number().int().min(1).max(24).optional().describe("По умолчанию 12"),
  }),
  // Reads the active users, takes the first few and asks for two task lists each in one batch: all
  // unfinished tasks and the overdue ones among them. The rows are ranked once both counts are
  // known.
  run: async ({ department_id, limit_people = 12 }, context) => {
    const { scan, people: matched } = await activeUsers(
      context,
      department_id === undefined ? {} : { UF_DEPARTMENT: department_id },
    )
    if (matched.length === 0) return { people: [], note: "Сотрудники не получены." }
    // Cut in portal order, before any task is read, so the ranking holds among the chosen people
    // only; a busier colleague further down does not appear. The schema's maximum of 24 people
    // makes 48 commands, which still fit one batch of 50.
    const people = matched.slice(0, limit_people)
    // One moment serves as the overdue bound for everybody and as `generatedAt`, so the answer
    // states exactly which time it refers to.
    const now = new Date().toISOString()
    const commands: Record<string, BatchCommand> = {}
    for (const { id } of people) {
      // Shared by both commands of a person, so the overdue tasks are a subset of the active ones.
      const filter = { RESPONSIBLE_ID: id, "!STATUS": COMPLETED_TASK }
      commands[`a${id}`] = {
        method: "tasks.task.list",
        params: { filter, select: ["ID", "DEADLINE"], order: { DEADLINE: "ASC" } },
      }
      // Needs only the count, hence the bare ID. The deadline bound is added to a copy, which
      // leaves the filter of the active series untouched.
      commands[`o${id}`] = {
        method: "tasks.task.list",
        params: { filter: { ...filter, "<DEADLINE": now }, select: ["ID"] },
      }
    }
    const batch = await context.client.batchListAll(commands, { limitPerCommand: ROWS_PER_COMMAND })
    const rows = people
      .map((person) => {
        // The deadline is looked up in lower case first, as `tasks.task.list` answers with
        // camel-case fields, then in the upper-case form of the request. Empty ones are removed
        // because they would sort to the front and hide the real next deadline. Sorting is by
        // text, which is time order for ISO strings with the same offset.
        const deadlines = (batch.result[`a${person.id}`] ?? [])
          .map((task) => textOf(recordOf(task).deadline ?? recordOf(task).DEADLINE))
          .filter((deadline) => deadline !== "")
          .sort()
        // `nextDeadline` is null when no active task has a deadline. `complete` needs both of the
        // person's series to be uncut and free of errors, so one failure marks this row and not
        // the others.
        return {
          id: person.id,
          name: person.name,
          active: countOf(batch, `a${person.id}`),
          overdue: countOf(batch, `o${person.id}`),
          nextDeadline: deadlines[0] ?? null,
          complete:
            batch.truncated[`a${person.id}`] === undefined &&
            batch.truncated[`o${person.id}`] === undefined &&
            !(`a${person.id}` in batch.errors) &&
            !(`o${person.id}` in batch.errors),
        }
      })
      .sort((a, b) => b.overdue - a.overdue || b.active - a.active)
    // `matched` is the portal's total of active users. It can exceed `shown` because of the limit,
    // because of the scan's cap, or both, and the two flags beside it tell these apart.
    return {
      people: rows,
      generatedAt: now,
      departmentId: department_id ?? null,
      peopleSelection: {
        shown: people.length,
        matched: scan.total,
        truncatedByLimit: scan.total > people.length,
        sourceTruncated: scan.truncated,
      },
      dataQuality: {
        complete: !hasAny(batch.truncated) && !hasAny(batch.errors) && !scan.truncated,
        truncatedSeries: batch.truncated,
        ...partialErrors(batch.errors),
        httpRequests: scan.httpRequests + batch.httpRequests,
      },
    }
  },
})

/**
 * The list a server is given to offer these tools; a tool defined above but not entered here
 * cannot be called through it.
 */
export const compositeTools: ReadonlyArray<BitrixTool> = [
  funnelReport,
  stuckDeals,
  managerScoreboard,
  client360,
  taskWorkload,
]
