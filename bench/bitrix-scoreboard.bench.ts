// The manager scoreboard over 500 active users and 5,000 deals with the fake portal answering
// after 50 ms, beside the floor its reads cannot go under: the user scan's pages and the groups'
// batches follow one another, each batch as deep as its longest series, so the floor is
// (user pages + groups × page depth) × latency. The portal finds a person's deals by an index, as
// a real one does, so that the fake's own scanning stays out of the figure. Prints the wall time
// over the floor (goal ≤ 1.2).
import { afterAll, beforeAll, test } from "vitest"
import { startServerHarness } from "../engine/bitrix/core/fixtures/server-harness.ts"
import { compositeTools } from "../engine/bitrix-tools/composite-tools.ts"
import { matchesFilter, selected } from "../test/bitrix-portal/filter.ts"
import { page } from "../test/bitrix-portal/rest.ts"
import type { PortalRecord } from "../test/bitrix-portal/store.ts"

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const LATENCY_MS = 50
const USERS = 500
const DEALS = 5000
const PAGE = 50
const GROUP = 16

let harness: Awaited<ReturnType<typeof startServerHarness>>

beforeAll(async () => {
  harness = await startServerHarness()
  const users = harness.portal.store.collection("user")
  for (const user of users.all()) users.update(user.ID, { ACTIVE: true })
  for (let index = users.all().length; index < USERS; index++)
    users.add({ NAME: "Сотрудник", LAST_NAME: String(index + 1), ACTIVE: true, UF_DEPARTMENT: [2] })
  const deals = harness.portal.store.collection("crm.deal")
  const stages = [
    ["NEW", "P", "N"],
    ["WON", "S", "Y"],
    ["LOSE", "F", "Y"],
  ] as const
  for (let index = deals.all().length; index < DEALS; index++) {
    const [stage, semantic, closed] = stages[index % stages.length]
    deals.add({
      TITLE: `Сделка ${index}`,
      STAGE_ID: stage,
      STAGE_SEMANTIC_ID: semantic,
      CATEGORY_ID: "0",
      OPPORTUNITY: String(1000 + index),
      ASSIGNED_BY_ID: String((index % USERS) + 1),
      CLOSED: closed,
      DATE_CREATE: "2024-05-01T10:00:00+03:00",
    })
  }
  const byOwner = new Map<string, Array<PortalRecord>>()
  for (const deal of deals.all()) {
    const owner = String(deal.ASSIGNED_BY_ID)
    byOwner.set(owner, [...(byOwner.get(owner) ?? []), deal])
  }
  harness.portal.define(
    "crm.deal.list",
    (params) => {
      const filter = (params.filter ?? {}) as Record<string, unknown>
      const own = byOwner.get(String(filter.ASSIGNED_BY_ID)) ?? []
      return page(
        own.filter((deal) => matchesFilter(deal, filter)).map((deal) => selected(deal, params.select)),
        params,
      )
    },
    { scope: "crm" },
  )
})

afterAll(() => harness.close())

/** The longest series of one person, in pages. */
const pageDepth = () => {
  const series = new Map<string, number>()
  for (const deal of harness.portal.store.collection("crm.deal").all()) {
    const kind = deal.CLOSED === "N" ? "open" : String(deal.STAGE_SEMANTIC_ID)
    const key = `${kind}${deal.ASSIGNED_BY_ID}`
    series.set(key, (series.get(key) ?? 0) + 1)
  }
  return Math.max(1, ...[...series.values()].map((count) => Math.ceil(count / PAGE)))
}

test("the manager scoreboard beside the floor of its sequential requests", { timeout: 600_000 }, async () => {
  const { call } = await harness.serve([{ name: "compositeTools", tools: () => compositeTools }])
  harness.portal.latencyMs = LATENCY_MS
  const floor = (Math.ceil(USERS / PAGE) + Math.ceil(USERS / GROUP) * pageDepth()) * LATENCY_MS
  const walls: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now()
    const { body } = await call("crm_manager_scoreboard", {})
    walls.push(performance.now() - started)
    if (body.people?.loaded !== USERS || body.dataQuality?.complete !== true)
      throw new Error(`unexpected answer: ${JSON.stringify(body).slice(0, 300)}`)
  }
  const wall = walls.sort((a, b) => a - b)[Math.floor(walls.length / 2)]
  console.log(
    `crm_manager_scoreboard, ${USERS} users, ${DEALS} deals, ${LATENCY_MS} ms latency: ` +
      `${wall.toFixed(0)} ms over a floor of ${floor} ms = ${(wall / floor).toFixed(2)}x (goal ≤ 1.2)`,
  )
})
