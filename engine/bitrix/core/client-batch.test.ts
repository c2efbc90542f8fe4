/*
 * Runs the client's `batch` and `batchListAll` against a scripted portal and checks the answer the
 * caller gets as well as the requests the portal logged. A failing command ends up in the error
 * records of an otherwise good answer, while a failing batch request rejects the whole call.
 * Faults and extra portal methods must be set up before the call they are meant for. Timers are
 * fired by hand, so a time-out costs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { PortalError, page } from "../../../test/bitrix-portal/portal.ts"
import { failureOf, type Harness, manualTimers, startHarness } from "./fixtures/client-harness.ts"

let harness: Harness
beforeEach(async () => {
  // The tests compare exact log contents and counts, so each one needs a harness of its own,
  // closed again afterwards.
  harness = await startHarness()
})
afterEach(() => harness.portal.close())

/**
 * One entry stands for one HTTP request, however many commands it carries.
 */
const batches = () => harness.portal.log.rest("batch")

describe("a batch", () => {
  it("of no commands sends nothing", async () => {
    expect(await harness.client().batch({})).toEqual({ result: {}, errors: {}, errorDetails: {}, totals: {}, next: {} })
    expect(harness.portal.log.entries).toEqual([])
  })

  it("of 51 commands fails before any request", async () => {
    // The keys run from item0 to item50, one command above the limit of 50.
    const commands = Object.fromEntries(
      Array.from({ length: 51 }, (_, n) => [`item${n}`, { method: "test.item.get", params: { id: 1 } }]),
    )
    const error = await failureOf(harness.client().batch(commands))
    expect(error).toMatchObject({ code: "batch_too_large", message: "В batch передано 51 команд, максимум 50." })
    expect(error.hint).toBe("Разбейте команды на несколько пакетов.")
    expect(harness.portal.log.entries).toEqual([])
  })

  it("gives results, failures, totals and next offsets by command key", async () => {
    // The scope puts the fault on the single command, so the batch request around it still
    // succeeds. The fault has no description, which is why the code itself is expected as the
    // message below.
    harness.portal.fault("test.item.update", { kind: "error", error: "ACCESS_DENIED" }, { scope: "command" })
    const result = await harness.client().batch({
      item: { method: "test.item.get", params: { id: 1 } },
      missing: { method: "test.item.get", params: { id: 999 } },
      page: { method: "test.item.list", params: { start: 50 } },
      unknown: { method: "test.nothing.get" },
      denied: { method: "test.item.update", params: { id: 1, title: "x" } },
    })
    expect(result.result.item).toMatchObject({ ID: "1" })
    expect(result.result.page).toHaveLength(50)
    // A failed command leaves no key in `result`; callers tell failure by the key in `errors`, not
    // by an empty value.
    expect(Object.keys(result.result)).toEqual(["item", "page"])
    expect(result.errors).toEqual({ missing: "Not found", unknown: "Method not found!", denied: "ACCESS_DENIED" })
    expect(result.errorDetails).toEqual({
      missing: { code: "ERROR_NOT_FOUND", message: "Not found" },
      unknown: { code: "ERROR_METHOD_NOT_FOUND", message: "Method not found!" },
      denied: { code: "ACCESS_DENIED", message: "ACCESS_DENIED" },
    })
    // Only the list command has a total and an offset: it started at 50 and read 50 of 130 items,
    // so the next page starts at 100.
    expect(result.totals).toEqual({ page: 130 })
    expect(result.next).toEqual({ page: 100 })
    expect(batches()).toHaveLength(1)
    // With halt at 0 the commands after `missing` still run, which is why `page` has a result
    // although it comes later.
    expect(batches()[0].params).toMatchObject({ halt: 0 })
  })

  it("reads the portal's empty members, written as lists, as empty records", async () => {
    const result = await harness.client().batch({ item: { method: "test.item.get", params: { id: 2 } } })
    expect(result).toMatchObject({ errors: {}, errorDetails: {}, totals: {}, next: {} })
  })

  it("stops at the first failing command with halt", async () => {
    const result = await harness.client().batch(
      {
        first: { method: "test.item.get", params: { id: 1 } },
        missing: { method: "test.item.get", params: { id: 999 } },
        after: { method: "test.item.get", params: { id: 2 } },
      },
      { halt: true },
    )
    // `after` appears in neither record. Under halt, a command that was not run shows only by
    // being absent from both.
    expect(Object.keys(result.result)).toEqual(["first"])
    expect(Object.keys(result.errors)).toEqual(["missing"])
    expect(batches()[0].params).toMatchObject({ halt: 1 })
  })

  it("sends each command's params so that the portal reads them back unchanged", async () => {
    // Thirty entries need indexes of one and two digits, so a list put in text order (0, 1, 10,
    // 11, 2) would fail the comparison.
    const ids = Array.from({ length: 30 }, (_, n) => n + 1)
    const result = await harness.client().batch({
      echo: {
        method: "test.echo.get",
        params: {
          filter: { ID: ids, ">DATE": "2026-01-01", a: { b: { c: { d: { e: "deep" } } } } },
          select: ["ID", "TITLE"],
          title: "Сделка & «кавычки» = 100%",
          flag: true,
          none: null,
        },
      },
    })
    // Structure, order and special characters survive, but types do not: the number 1 returns as
    // "1", true as "true", and the null param does not return at all.
    expect(result.result.echo).toEqual({
      filter: { ID: ids.map(String), ">DATE": "2026-01-01", a: { b: { c: { d: { e: "deep" } } } } },
      select: ["ID", "TITLE"],
      title: "Сделка & «кавычки» = 100%",
      flag: "true",
    })
  })

  it("lets a command name an earlier command's result", async () => {
    // The reference works both as a whole value and inside longer text. It depends on command
    // order: `item` must stand before `echo`.
    const result = await harness.client().batch({
      item: { method: "test.item.get", params: { id: 5 } },
      echo: { method: "test.echo.get", params: { id: "$result[item][ID]", note: "of $result[item][TITLE]" } },
    })
    expect(result.result.echo).toEqual({ id: "5", note: "of Item 5" })
  })

  // One write among the commands makes the whole batch a write, because a repeat would run that
  // write again too.
  it.each([
    { name: "of reads only is sent again", write: false, sent: 2 },
    { name: "with one write is sent once", write: true, sent: 1 },
  ])("that timed out $name", async ({ write, sent }) => {
    const timers = manualTimers()
    const client = harness.client({ setTimer: timers.setTimer, sleep: async () => {} })
    // The fault holds for one request only, so a second batch, if the client sends one, is
    // answered.
    harness.portal.fault("batch", { kind: "stall" })
    // Both outcomes become plain records at once, so a rejection is already handled while the test
    // is still busy with the timers.
    const answer = client
      .batch({
        item: { method: "test.item.get", params: { id: 1 } },
        other: write ? { method: "test.item.update", params: { id: 1, title: "x" } } : { method: "test.item.list" },
      })
      .then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      )
    // The time-out may fire only after the batch has reached the portal; fired earlier, it would
    // not test a request whose outcome is in doubt.
    await harness.portal.log.waitFor(() => batches().length >= 1)
    timers.fireAll()
    const outcome = await answer
    expect(batches()).toHaveLength(sent)
    if (write) expect(outcome).toMatchObject({ error: { code: "timeout", details: { writeOutcome: "unverified" } } })
    else expect(outcome).toMatchObject({ result: { result: { item: { ID: "1" } } } })
  })
})

describe("several lists paged together", () => {
  it.each([0, 2.5, -1])("refuse a limit of %s per command before any request", async (limitPerCommand) => {
    const error = await failureOf(
      harness.client().batchListAll({ a: { method: "test.item.list" } }, { limitPerCommand }),
    )
    expect(error).toMatchObject({
      code: "invalid_limit",
      message: "limitPerCommand должен быть положительным целым числом.",
    })
    expect(harness.portal.log.entries).toEqual([])
  })

  it("page every list in the same pass, one request per page depth", async () => {
    // `start` is left out when not given, so these lists begin at the portal's first page.
    const list = (size: number, start?: number) => ({
      method: "range.item.list",
      params: { size, ...(start === undefined ? {} : { start }) },
    })
    // Pages hold 50 items, so the limit of 200 allows four pages per list. r130 needs three (50,
    // 50, 30), r260 is cut after four, and `late` needs one for the 30 items after its offset of
    // 100.
    const result = await harness.client().batchListAll(
      {
        r130: list(130),
        r0: list(0),
        r50: list(50),
        r260: list(260),
        late: list(130, 100),
        gone: { method: "x.y.list" },
      },
      { limitPerCommand: 200 },
    )
    expect(Object.fromEntries(Object.entries(result.result).map(([key, items]) => [key, items.length]))).toEqual({
      r130: 130,
      r0: 0,
      r50: 50,
      r260: 200,
      late: 30,
    })
    expect(result.result.late[0]).toEqual({ ID: "101" })
    expect(result.result.r260.at(-1)).toEqual({ ID: "200" })
    // Totals are the portal's own counts, touched neither by the limit nor by the starting offset.
    expect(result.totals).toEqual({ r130: 130, r0: 0, r50: 50, r260: 260, late: 130 })
    // A list read from the caller's own offset holds fewer items than the portal has.
    expect(result.truncated).toEqual({ r260: { loaded: 200, total: 260 }, late: { loaded: 30, total: 130 } })
    expect(result.errors).toEqual({ gone: "Method not found!" })
    expect(result.httpRequests).toBe(4)
    // A list leaves the passes once it is complete, full or failed. r50 ends after one page
    // because its 50 items are the whole total, and `gone` drops out without stopping the others.
    expect(batches().map((entry) => entry.commands?.map((command) => command.key))).toEqual([
      ["r130", "r0", "r50", "r260", "late", "gone"],
      ["r130", "r260"],
      ["r130", "r260"],
      ["r260"],
    ])
  })

  it("keep a list's first pages when a later one fails", async () => {
    harness.portal.define("failing.item.list", (params, { store }) => {
      // The first page passes even without a `start`, since `Number(undefined)` is NaN and NaN >=
      // 50 is false. The second page, at offset 50, fails.
      if (Number(params.start) >= 50) throw new PortalError("ACCESS_DENIED", "Нет доступа")
      return page(store.collection("test.item").all(), params)
    })
    const result = await harness.client().batchListAll({ items: { method: "failing.item.list" } })
    expect(result.result.items).toHaveLength(50)
    expect(result.errors).toEqual({ items: "Нет доступа" })
    // The request in which the second page failed counts too.
    expect(result.httpRequests).toBe(2)
  })

  it("end with a failing batch request", async () => {
    // Here the fault hits the batch request itself, so there are no partial results to return and
    // the call rejects.
    harness.portal.fault("batch", { kind: "error", error: "ACCESS_DENIED", status: 403 })
    const error = await failureOf(harness.client().batchListAll({ items: { method: "test.item.list" } }))
    expect(error.code).toBe("permission_denied")
    // The error names `batch`, not the list method, and stays read-only because the batch held
    // nothing but a list.
    expect(error.details).toMatchObject({ method: "batch", readOnly: true })
  })
})
