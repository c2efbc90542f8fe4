/*
 * Runs the navigation tools through a served instance that talks to a test portal, and checks two
 * things: the body of the answer and, where it matters, the portal's log of REST requests. A test
 * starts its own server with serve and calls tools by name, as a client would. The harness and its
 * portal are shared by the whole file, so the log is cleared and the servers are closed after each
 * test; a count of requests therefore belongs to one test alone.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { LISTS } from "../../../test/bitrix-portal/seeded.ts"
import { startServerHarness } from "./fixtures/server-harness.ts"

const harness = await startServerHarness()
const { portal, serve } = harness
afterAll(() => harness.close())
// Tests below compare the log with an empty list or an exact length, so entries left by an earlier
// test would break them.
afterEach(async () => {
  portal.log.clear()
  await harness.closeServers()
})

/**
 * Gives undefined for an answer without an error, so a call that wrongly succeeds fails on the
 * comparison and not on a missing property.
 */
const codeOf = (answer: { body: Record<string, any> }) => answer.body.error?.code

describe("b24_whoami", () => {
  it("tells on whose behalf the agent works, without the access token", async () => {
    const { call } = await serve()
    const { body } = await call("b24_whoami")
    // The whole body is compared, so a new field in the answer has to be added here. Scopes and
    // the token's expiry are left out of the answer when the credential metadata does not have
    // them.
    expect(body).toEqual({
      domain: new URL(portal.origin).host,
      userId: "1",
      name: "Анна Петрова",
      isAdmin: true,
      auth: { kind: "oauth", status: "configured", tenantId: "portal.test", scopesKnown: false },
      note: "Права администратора: видны все данные портала.",
    })
    // Searching the serialized answer finds the token at any depth, also inside a longer string.
    expect(JSON.stringify(body)).not.toContain(harness.host.grant.accessToken)
  })
})

describe("the dispatchers", () => {
  // A row holds a title, the dispatcher, its arguments and its own check, because the rows look at
  // different parts of the answer. No row describes the tool first: the dispatcher finds it by
  // name. In the last row dry_run does not help, since the family tool's schema is checked before
  // the tool runs; a rule over several fields is reported at the root instead of at one field.
  it.each([
    [
      "a trimmed name",
      "b24_read_invoke",
      { name: " fixture_deal_scan ", args: { ids: [2] } },
      (answer: any) => expect(answer.body.deals[0].TITLE).toBe("Монтаж"),
    ],
    [
      "a navigation tool",
      "b24_read_invoke",
      { name: "b24_portal_map" },
      (answer: any) => expect(codeOf(answer)).toBe("unknown_tool"),
    ],
    [
      "a name no tool has",
      "b24_read_invoke",
      { name: "crm_nothing" },
      (answer: any) =>
        expect(answer.body.error.message).toBe(
          "Готового инструмента crm_nothing не существует или его нельзя вызывать через диспетчер.",
        ),
    ],
    [
      "a write through the read dispatcher",
      "b24_read_invoke",
      { name: "fixture_deal_stage", args: { id: 1, stage: "C1:WON" } },
      (answer: any) =>
        expect(answer.body.error).toMatchObject({
          code: "tool_mode_mismatch",
          message: "Инструмент fixture_deal_stage имеет режим write, а выбран dispatcher read.",
          hint: "Используйте b24_write_invoke со штатным подтверждением хоста; в managed Zintaro передавайте только бизнес-параметры.",
        }),
    ],
    [
      "a read through the write dispatcher",
      "b24_write_invoke",
      { name: "fixture_deal_scan", args: { ids: [1] } },
      (answer: any) =>
        expect(answer.body.error).toMatchObject({ code: "tool_mode_mismatch", hint: "Используйте b24_read_invoke." }),
    ],
    [
      "no arguments for a tool that needs some",
      "b24_read_invoke",
      { name: "fixture_deal_scan" },
      (answer: any) =>
        expect(answer.body.error).toMatchObject({
          code: "invalid_arguments",
          message: "Неверные параметры для fixture_deal_scan.",
          hint: "Вызовите b24_describe_tool, чтобы получить актуальную схему параметров.",
          available: [expect.stringMatching(/^ids: /)],
        }),
    ],
    [
      "a rule across fields",
      "b24_write_invoke",
      { name: "fixture_deal_stage", args: { id: 1, stage: "LOSE", dry_run: true } },
      (answer: any) => expect(answer.body.error.available).toEqual(["(корень): Для провала нужна заметка."]),
    ],
  ])("%s", async (_name, tool, args, check) => {
    const { call } = await serve()
    check(await call(tool, args))
  })

  it("previews a family write through the write dispatcher, and writes once with the dispatcher's token", async () => {
    const { call, confirmations } = await serve()
    const args = { name: "fixture_deal_stage", args: { id: 3, stage: "C1:WON" } }
    // Here dry_run belongs to the family tool's arguments, inside args, and not beside the name.
    // The challenge still names b24_write_invoke, the tool that was called.
    const preview = await call("b24_write_invoke", { name: args.name, args: { ...args.args, dry_run: true } })
    expect(preview.body).toMatchObject({ dryRun: true, confirmation: { tool: "b24_write_invoke" } })
    // Plays the host's part: the challenge from the preview is exchanged for the token that the
    // write must carry.
    const { confirmationToken } = confirmations.approve(preview.body.confirmation.challengeId)
    // The token stands beside name and args, at the dispatcher's level. Apart from dry_run, the
    // inner arguments are those of the preview.
    const written = await call("b24_write_invoke", {
      name: args.name,
      args: { ...args.args, dry_run: false },
      confirmation_token: confirmationToken,
    })
    expect(written.body).toEqual({ ok: true, id: 3, stage: "C1:WON" })
    // The log covers both calls, so a length of one shows that the preview sent no update and the
    // write sent exactly one.
    expect(portal.log.rest("crm.deal.update")).toHaveLength(1)
  })
})

describe("the REST calls", () => {
  // The expected codes follow the order of the checks in callRest: form of the name, forbidden,
  // mode, confirmation. That is why the deleting method gives method_forbidden and not a mismatch.
  // The blank name has three spaces because the schema asks for at least three characters; it
  // passes there and is refused once trimmed to nothing.
  it.each([
    [
      "a deleting method, even through the read call",
      "b24_read_call",
      { method: "crm.deal.delete" },
      "method_forbidden",
    ],
    ["a malformed name", "b24_read_call", { method: "crm deal" }, "invalid_method"],
    ["a blank name", "b24_write_call", { method: "   " }, "invalid_method"],
    ["a write through the read call", "b24_read_call", { method: "crm.deal.update" }, "method_mode_mismatch"],
    ["a read through the write call", "b24_write_call", { method: "crm.deal.list" }, "method_mode_mismatch"],
    [
      "a write without a token",
      "b24_write_call",
      { method: "crm.deal.update", params: { id: 1 } },
      "confirmation_required",
    ],
  ])("refuse %s before any request", async (_name, tool, args, code) => {
    const { call } = await serve()
    const answer = await call(tool, args)
    expect(codeOf(answer)).toBe(code)
    // No method is named, so the check is not limited to the one in the row.
    expect(portal.log.rest()).toEqual([])
  })

  it("names the right call tool in the mismatch hints, and an empty name in the message", async () => {
    const { call } = await serve()
    expect((await call("b24_write_call", { method: "crm.deal.list" })).body.error.hint).toBe(
      "Используйте b24_read_call.",
    )
    expect((await call("b24_read_call", { method: "crm.deal.update" })).body.error).toMatchObject({
      message: "Метод crm.deal.update классифицирован как write, а выбран fallback read.",
      hint: "Используйте b24_write_call со штатным подтверждением хоста; dry_run: true означает только просмотр.",
    })
    // The trimmed name would leave a gap in the sentence, so the message shows a placeholder for
    // it.
    expect((await call("b24_write_call", { method: "   " })).body.error.message).toBe(
      "Некорректное имя REST-метода: (пусто).",
    )
    // These details let the caller tell a write held back for confirmation from one that was sent
    // and failed.
    expect((await call("b24_write_call", { method: "crm.deal.update" })).body.error.details).toEqual({
      stage: "confirmation",
      requestSent: false,
      automaticRetryPending: false,
    })
  })

  it("answers a write's dry run with what it would send and a challenge, sending nothing", async () => {
    const { call } = await serve()
    // The spaces around the method are deliberate: the preview must show the trimmed name, the one
    // a real call would send.
    const { body } = await call("b24_write_call", {
      method: " crm.deal.update ",
      params: { id: 1, fields: { TITLE: "Новое" } },
      dry_run: true,
    })
    // The confirmation part is not made by callRest, which returns the first three fields; it is
    // added around the tool. The fingerprint is checked by its form alone, 16 hexadecimal digits.
    expect(body).toMatchObject({
      dryRun: true,
      wouldCall: "crm.deal.update",
      withParams: { id: 1, fields: { TITLE: "Новое" } },
      confirmation: { tool: "b24_write_call", fingerprint: expect.stringMatching(/^[0-9a-f]{16}$/) },
    })
    expect(portal.log.rest("crm.deal.update")).toEqual([])
  })

  it("reads the result member of a read call", async () => {
    const { call } = await serve()
    // The deal's fields stand at the top of the body, with no result wrapper around them.
    expect((await call("b24_read_call", { method: "crm.deal.get", params: { id: 2 } })).body).toMatchObject({
      ID: "2",
      TITLE: "Монтаж",
    })
  })
})

describe("b24_portal_map", () => {
  // The three refusals share the code invalid_field_target, so the tests tell them apart by the
  // full message.
  const TARGETS = "Для detail=fields укажите ровно один entity_type_id, list_id или catalog_iblock_id."
  const ONLY_FIELDS = "Целевые ID, catalog_product_kind и field_start применимы только при detail=fields."
  const NEEDS_CATALOG = "catalog_product_kind требует catalog_iblock_id."

  // Without detail the level is summary, so field_start alone is already refused. The last row has
  // one target at the fields level and so passes the first two checks; it fails on the third
  // because the product kind comes with a list.
  it.each([
    ["two targets", { detail: "fields", entity_type_id: 2, list_id: 7 }, TARGETS],
    ["no target", { detail: "fields" }, TARGETS],
    ["a field start without fields", { field_start: 60 }, ONLY_FIELDS],
    ["a target at the standard level", { detail: "standard", entity_type_id: 2 }, ONLY_FIELDS],
    ["a product kind for a list", { detail: "fields", list_id: 7, catalog_product_kind: "sku" }, NEEDS_CATALOG],
  ])("refuses %s", async (_name, args, message) => {
    const { call } = await serve()
    expect((await call("b24_portal_map", args)).body.error).toMatchObject({ code: "invalid_field_target", message })
    // The arguments are checked before the map is loaded, so a refusal costs no request.
    expect(portal.log.rest()).toEqual([])
  })

  it("loads the CRM for the deal fields, shows the default sections at the summary level and the first 60 fields", async () => {
    const { call, portalMap } = await serve()
    const { body } = await call("b24_portal_map", { detail: "fields", entity_type_id: 2 })
    // Object.keys keeps insertion order, so this fixes the order of the parts as well as their
    // names.
    expect(Object.keys(body)).toEqual(["summary", "map", "fields", "schemaVersion", "builtAt"])
    // No sections were asked for: crm is loaded because of entity_type_id, and identity comes
    // along with it.
    expect(portalMap.peek()?.loadedDomains).toEqual(["identity", "crm"])
    expect(Object.keys(body.map)).toEqual(
      expect.arrayContaining(["connection", "actor", "capabilities", "crm", "people"]),
    )
    // The fields level has no map view of its own; the map beside the field page is shown as a
    // summary.
    expect(body.map.context.detail).toBe("summary")
    expect(body.fields).toMatchObject({ kind: "crm_entity_fields", entityTypeId: 2 })
    // The expected count follows the number of fields the portal has: with 45 fields 45 are
    // loaded, with 200 the page stops at 60.
    expect(body.fields.fields).toMatchObject({ start: 0, loaded: Math.min(60, body.fields.fields.count) })
    expect(portal.log.rest("crm.item.fields").map((entry) => entry.params.entityTypeId)).toEqual([2])
  })

  // The first id is looked up in the seeded lists by its type. Were there no such list, the id
  // would be NaN, which the schema refuses, and the row would fail for want of a request.
  it.each([
    [
      "a workflow the map lists",
      () => Number(LISTS.find((list) => list.IBLOCK_TYPE_ID === "bitrix_processes")?.ID),
      "bitrix_processes",
    ],
    ["a list the map does not know", () => 9999, "lists"],
  ])("asks the fields of %s with its type", async (_name, listId, type) => {
    const { call } = await serve()
    await call("b24_portal_map", { detail: "fields", list_id: listId() })
    // No list_type_id was passed, so the type in the request was derived from the map or, for the
    // unknown id 9999, is the fallback.
    expect(portal.log.rest("lists.field.get").map((entry) => entry.params.IBLOCK_TYPE_ID)).toEqual([type])
  })

  it("pages the fields from field_start and reloads them with refresh", async () => {
    const { call } = await serve()
    const first = await call("b24_portal_map", { detail: "fields", entity_type_id: 2, field_start: 1 })
    expect(first.body.fields.fields.start).toBe(1)
    await call("b24_portal_map", { detail: "fields", entity_type_id: 2, refresh: true })
    // The count spans both calls: the one with refresh sent a request of its own although the same
    // fields had just been read.
    expect(portal.log.rest("crm.item.fields")).toHaveLength(2)
  })
})

describe("finding and describing tools", () => {
  it("finds family tools with the next step, or tells what to do when only a scenario or nothing fits", async () => {
    const { call } = await serve()
    const found = await call("b24_find_tool", { query: "сменить стадию сделки" })
    expect(found.body.found[0]).toEqual({ name: "fixture_deal_stage", mode: "write", summary: "Сменить стадию сделки" })
    expect(found.body.next).toBe("Вызовите b24_describe_tool с нужными именами, чтобы получить схемы параметров.")
    const scenario = await call("b24_find_tool", { query: "календарь коллеги", limit: 2 })
    expect(scenario.body.found).toEqual([])
    // Bounds instead of an exact number, so scenarios can be added without changing the test; the
    // upper one is the limit of 2.
    expect(scenario.body.scenarios.length).toBeGreaterThan(0)
    expect(scenario.body.scenarios.length).toBeLessThanOrEqual(2)
    // Pins the fields of a scenario that reach the agent, and their order.
    expect(Object.keys(scenario.body.scenarios[0])).toEqual([
      "id",
      "intent",
      "domain",
      "risk",
      "status",
      "route",
      "mapRequirements",
    ])
    expect(scenario.body.hint).toMatch(/^Сценарий известен/)
    // The query consists of two conjunctions, which match neither a tool nor a scenario.
    expect((await call("b24_find_tool", { query: "и или" })).body.hint).toBe(
      "Подходящего готового инструмента и сценария нет. Для чтения используйте b24_read_call, для изменения — b24_write_call с dry-run.",
    )
  })

  it("describes a known and an unknown name, and a tool already active again without activating it", async () => {
    const { call } = await serve()
    const first = await call("b24_describe_tool", { names: ["fixture_deal_stage", "crm_nothing"] })
    // The unknown name yields no schema and does not fail the call; it is reported under unknown.
    expect(first.body.schemas.map((schema: { name: string; mode: string }) => [schema.name, schema.mode])).toEqual([
      ["fixture_deal_stage", "write"],
    ])
    expect(first.body.schemas[0].inputSchema.properties.confirmation_token).toBeDefined()
    expect(first.body).toMatchObject({ activated: ["fixture_deal_stage"], unknown: ["crm_nothing"] })
    expect(first.body.hint).toMatch(/^Этих инструментов не существует/)
    // The same server is used, so the activation from the first call still holds. The schema comes
    // back again, but activated lists just what this call changed.
    const again = await call("b24_describe_tool", { names: ["fixture_deal_stage"] })
    expect(again.body.activated).toEqual([])
    expect(again.body.schemas).toHaveLength(1)
    // With no unknown names the key is absent, not an empty list.
    expect(again.body.unknown).toBeUndefined()
  })
})
