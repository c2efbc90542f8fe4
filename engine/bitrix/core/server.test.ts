/*
 * Drives the server through an MCP client against a fixture portal that logs the requests it
 * receives. Most tests call a tool and then compare up to four traces of it: the answer, the
 * portal's log, the audit lines and the metric events. A write goes through a preview, an approval
 * on the host's side and a second call with the token, and many cases examine where that chain may
 * break. The last group calls the two functions that judge a stale portal map directly, without a
 * server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { CallToolResultSchema, ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js"
import { afterAll, afterEach, describe, expect, it, vi } from "vitest"
import type { NormalizedError } from "./bitrix-error.ts"
import { answerOf } from "./fixtures/runtime-harness.ts"
import { startServerHarness } from "./fixtures/server-harness.ts"
import { CALL_TIMEOUT_MS } from "./runtime.ts"
import { invalidatesPortalMap, invalidationDomain, SERVER_NAME } from "./server.ts"

/**
 * One portal and one host serve the whole file, while each test starts its own server through
 * serve().
 */
const harness = await startServerHarness()
const { portal, host, serve } = harness
afterAll(() => harness.close())
// Real timers come back first, since anything in the closing that waits on a timer would hang on a
// fake clock. The log is cleared because tests count requests and would otherwise see those of
// earlier tests.
afterEach(async () => {
  vi.useRealTimers()
  portal.log.clear()
  await harness.closeServers()
})

describe("the server", () => {
  it("announces itself, lists the eight navigation tools with read hints, and a described tool once activated", async () => {
    const { client, call } = await serve()
    expect(client.getServerVersion()).toEqual({ name: SERVER_NAME, version: "0.1.0" })
    expect(client.getInstructions()).toContain("КРИТИЧЕСКИЕ ПРАВИЛА")
    // The instructions name this tool although the list below leaves it out: a tool can be known
    // to the client before it is activated.
    expect(client.getInstructions()).toContain("- fixture_deal_stage [запись] — Сменить стадию сделки")
    const listed = (await client.listTools()).tools
    expect(listed.map((tool) => [tool.name, tool.annotations?.readOnlyHint])).toEqual([
      ["b24_whoami", true],
      ["b24_portal_map", true],
      ["b24_find_tool", true],
      ["b24_describe_tool", true],
      ["b24_read_invoke", true],
      ["b24_write_invoke", false],
      ["b24_read_call", true],
      ["b24_write_call", false],
    ])
    // The handler has to be in place before the describe call, which is what triggers the
    // notification. The notice arrives on its own, apart from the answer, hence the polling for
    // the count.
    let changed = 0
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
      changed++
    })
    const described = await call("b24_describe_tool", { names: ["fixture_deal_scan"] })
    expect(described.body.activated).toEqual(["fixture_deal_scan"])
    await vi.waitFor(() => expect(changed).toBe(1))
    expect((await client.listTools()).tools.map((tool) => tool.name)).toContain("fixture_deal_scan")
    expect((await call("fixture_deal_scan", { ids: [1] })).body.deals[0].TITLE).toBe("Поставка")
  })

  it("answers an unknown tool and arguments its schema refuses, with the paths of the problems", async () => {
    const { call, events } = await serve()
    expect(await call("crm_nothing")).toEqual({
      isError: true,
      body: {
        ok: false,
        error: {
          code: "unknown_tool",
          message: "Инструмента crm_nothing не существует.",
          retryable: false,
          hint: "Найдите подходящий через b24_find_tool.",
        },
      },
    })
    // Turns each issue into "path code", so a case shows both where the arguments fail and why;
    // "(корень)" stands for the arguments as a whole.
    const issues = async (args?: Record<string, unknown>) => {
      const { body } = await call("fixture_deal_stage", args)
      expect(body.error.code).toBe("invalid_arguments")
      expect(body.error.hint).toBe("Вызовите b24_describe_tool, чтобы получить актуальную схему.")
      return body.error.details.issues.map((issue: { path: string; code: string }) => `${issue.path} ${issue.code}`)
    }
    expect(await issues()).toEqual(["id invalid_type", "stage invalid_type"])
    // Both fields have the right type here, so the refusal comes from a rule on the arguments as a
    // whole and carries no field path.
    expect(await issues({ id: 1, stage: "LOSE" })).toEqual(["(корень) custom"])
    expect(await issues({ id: 1, stage: "C1:WON", notes: [{ text: 5 }] })).toEqual(["notes.0.text invalid_type"])
    expect(await issues({ id: 1, stage: "C1:WON", extra: true })).toEqual(["(корень) unrecognized_keys"])
    // Refused calls are still metered. The mode is already "write" for bad arguments because the
    // tool was found, and "unknown" when there is no such tool.
    expect(events.map((event) => [event.mode, event.errorCode])).toEqual([
      ["unknown", "unknown_tool"],
      ["write", "invalid_arguments"],
      ["write", "invalid_arguments"],
      ["write", "invalid_arguments"],
      ["write", "invalid_arguments"],
    ])
  })

  it("previews a write with a challenge, writes once with its token and refuses the token again", async () => {
    const { call, confirmations, audited, events } = await serve()
    const preview = await call("fixture_deal_stage", { id: 1, stage: "C1:WON", dry_run: true })
    expect(preview.body).toMatchObject({ dryRun: true, changes: { id: 1, stage: "C1:WON" } })
    // The exact key list shows that the preview hands out a challenge but no token; the token
    // comes from the approval on the next lines, outside the tool call.
    expect(Object.keys(preview.body.confirmation)).toEqual(["challengeId", "expiresAt", "fingerprint", "tool"])
    expect(preview.body.confirmation.tool).toBe("fixture_deal_stage")
    const token = confirmations.approve(preview.body.confirmation.challengeId).confirmationToken
    // The token is accepted although dry_run is gone and confirmation_token is new, so neither
    // field is part of what the approval is tied to.
    const written = await call("fixture_deal_stage", { id: 1, stage: "C1:WON", confirmation_token: token })
    expect(written).toEqual({ isError: false, body: { ok: true, id: 1, stage: "C1:WON" } })
    const again = await call("fixture_deal_stage", { id: 1, stage: "C1:WON", confirmation_token: token })
    expect(again.body.error).toEqual({
      code: "confirmation_used",
      message: "Токен подтверждения уже использован.",
      retryable: false,
      hint: "Подтверждение не принято. Обновление preview и approval выполняет доверенный хост. Не передавайте токены/challenge в чат и не обходите отказ сменой инструмента или аргументов.",
      details: { stage: "confirmation", requestSent: false, automaticRetryPending: false, recovery: "host_approval" },
    })
    // Three calls named the same change, yet the portal saw one update: the preview and the reused
    // token sent none.
    expect(portal.log.rest("crm.deal.update")).toHaveLength(1)
    const fingerprint = preview.body.confirmation.fingerprint
    // The shared fingerprint links the preview to the execution it allowed. The refused reuse
    // leaves no audit line, though it does appear in the metrics below.
    expect(audited.map((event) => [event.kind, event.confirmationFingerprint])).toEqual([
      ["write_preview", fingerprint],
      ["write_execution_started", fingerprint],
      ["write_execution_completed", fingerprint],
    ])
    // confirmed tells whether the token was accepted, not whether one was sent, so the reused
    // token counts as false.
    expect(events.map((event) => [event.outcome, event.dryRun, event.confirmed, event.errorCode])).toEqual([
      ["success", true, false, undefined],
      ["success", false, true, undefined],
      ["error", false, false, "confirmation_used"],
    ])
  })

  it("refuses a write without a token before any request", async () => {
    const { call } = await serve()
    const { body } = await call("fixture_deal_stage", { id: 1, stage: "C1:WON" })
    expect(body.error.code).toBe("confirmation_required")
    // Tells the caller that the portal was not touched, which the empty log on the next line
    // confirms.
    expect(body.error.details.requestSent).toBe(false)
    expect(portal.log.rest("crm.deal.update")).toEqual([])
  })

  // The token is spent before the tool runs. If a failure gave it back, a write that broke off
  // halfway could be repeated without a new approval.
  it("spends a token whose tool then fails, so the same token is refused as used", async () => {
    const { call, approved, audited } = await serve()
    const token = await approved("fixture_broken_write", { id: 3 })
    const failed = await call("fixture_broken_write", { id: 3, confirmation_token: token })
    expect(failed.body.error.code).toBe("internal_error")
    expect((await call("fixture_broken_write", { id: 3, confirmation_token: token })).body.error.code).toBe(
      "confirmation_used",
    )
    // The started line is closed by write_failed, and the second attempt adds nothing because it
    // is refused before execution begins.
    expect(audited.map((event) => [event.kind, event.errorCode])).toEqual([
      ["write_preview", undefined],
      ["write_execution_started", undefined],
      ["write_failed", "internal_error"],
    ])
  })

  // A token sent along with dry_run is used up all the same: the audit records a start, then a
  // preview in place of a completed write, and the old token is refused afterwards.
  it("confirms a call that asks for a dry run with a token, and answers a new preview", async () => {
    const { call, approved, audited } = await serve()
    const token = await approved("fixture_deal_stage", { id: 2, stage: "C1:NEW" })
    const again = await call("fixture_deal_stage", { id: 2, stage: "C1:NEW", dry_run: true, confirmation_token: token })
    expect(again.body.dryRun).toBe(true)
    expect(audited.map((event) => event.kind)).toEqual(["write_preview", "write_execution_started", "write_preview"])
    // The last line belongs to the new preview, so it carries the fingerprint of the new
    // challenge.
    expect(audited[2]?.confirmationFingerprint).toBe(again.body.confirmation.fingerprint)
    expect(
      (await call("fixture_deal_stage", { id: 2, stage: "C1:NEW", confirmation_token: token })).body.error.code,
    ).toBe("confirmation_used")
  })

  it("refuses a confirmed write whose start cannot be audited: no request, the token spent", async () => {
    const { call, approved, auditRoot, events, clock } = await serve()
    const token = await approved("fixture_deal_stage", { id: 1, stage: "C1:WON" })
    // The audit file is named by year and month, the first seven characters of the ISO time. It is
    // taken from the harness clock, which the server's file name has to agree with.
    const month = new Date(clock.now()).toISOString().slice(0, 7)
    // The month's file is a link to a file elsewhere: the audit must not follow it.
    const elsewhere = join(mkdtempSync(join(tmpdir(), "vardelo-elsewhere-")), "target.jsonl")
    writeFileSync(elsewhere, "")
    mkdirSync(auditRoot, { recursive: true })
    // The approval above was preceded by an audited preview, so the month's file may exist
    // already, and a link cannot be created over an existing file.
    rmSync(join(auditRoot, `events-${month}.jsonl`), { force: true })
    symlinkSync(elsewhere, join(auditRoot, `events-${month}.jsonl`))
    const refused = await call("fixture_deal_stage", { id: 1, stage: "C1:WON", confirmation_token: token })
    expect(refused.body.error).toMatchObject({ code: "audit_unavailable", retryable: true })
    expect(portal.log.rest("crm.deal.update")).toEqual([])
    // confirmed is true because the token was accepted before the audit failed; that is also why
    // it is spent.
    expect(events.at(-1)).toMatchObject({ outcome: "error", confirmed: true, errorCode: "audit_unavailable" })
    // With the link gone the audit can write again, so the refusal below can come only from the
    // spent token.
    rmSync(join(auditRoot, `events-${month}.jsonl`))
    expect(
      (await call("fixture_deal_stage", { id: 1, stage: "C1:WON", confirmation_token: token })).body.error.code,
    ).toBe("confirmation_used")
  })

  // The challenge and the audit line depend on the tool being a write, not on dryRun in its
  // answer; the metric event still reports that flag.
  it("gives a read that answers as a dry run neither a challenge nor an audit line", async () => {
    const { call, audited, events } = await serve()
    const read = await call("fixture_dry_read")
    expect(read.body).toEqual({ dryRun: true, note: "только чтение" })
    expect(audited).toEqual([])
    expect(events.at(-1)).toMatchObject({ mode: "read", outcome: "success", dryRun: true })
  })

  it("forgets the CRM domain after a write refused for its stage, and keeps the rest of the map", async () => {
    const { call, approved, portalMap } = await serve()
    // Loads two domains so that the test can tell forgetting one from forgetting the whole map.
    // identity was not asked for, yet it is present at the end.
    await portalMap.get(false, ["crm", "people"])
    const token = await approved("b24_write_call", {
      method: "crm.deal.update",
      params: { id: 1, fields: { STAGE_ID: "LOST" } },
    })
    const refused = await call("b24_write_call", {
      method: "crm.deal.update",
      params: { id: 1, fields: { STAGE_ID: "LOST" } },
      confirmation_token: token,
    })
    expect(refused.body.error.code).toBe("invalid_request")
    // The refused method begins with "crm.", so crm is dropped and has to be loaded again before
    // its stages are used.
    expect(portalMap.peek()?.loadedDomains).toEqual(["identity", "people"])
  })

  it("cleans download links and credentials in URLs out of a raw answer", async () => {
    const { call } = await serve()
    const answer = await call("b24_read_call", { method: "disk.file.get", params: { id: 7 } })
    // Download and preview links are replaced whole, also inside nested objects, while the
    // ordinary page link survives with its harmless page parameter.
    expect(answer.body).toEqual({
      ID: "7",
      NAME: "Договор.pdf",
      DOWNLOAD_URL: "[omitted]",
      DETAIL_URL: `${portal.origin}/docs/file/Договор.pdf?page=2`,
      links: { previewUrl: "[omitted]", urlMachine: "[omitted]" },
    })
    // Searches the whole serialised answer, so the token would be found under any key.
    expect(JSON.stringify(answer.body)).not.toContain(host.grant.accessToken)
  })
})

describe("a long call", () => {
  it("tells its client it is at work every 10 s, so a 45 s map build ends with its answer", async () => {
    const { client } = await serve()
    // Only the timer functions are faked; the other scheduling and the network stay real, so
    // requests still travel while the test moves time by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] })
    const hold = portal.hold("batch")
    const progress: Array<number> = []
    const answer = client.callTool({ name: "b24_portal_map", arguments: { sections: ["crm"] } }, CallToolResultSchema, {
      // The runtime's own limit of a call.
      timeout: CALL_TIMEOUT_MS,
      resetTimeoutOnProgress: true,
      // The SDK asks the server for progress only when this handler is given, and
      // resetTimeoutOnProgress then restarts the client's limit at each notice.
      onprogress: (notification) => progress.push(notification.progress),
    })
    // Each batch stays within the client's own limit of one request; together they take 45 s.
    await hold.arrived(1)
    await vi.advanceTimersByTimeAsync(25_000)
    hold.release(1)
    // The second batch has to be waiting at the portal before time moves on, or the 20 s would not
    // be spent on it.
    await hold.arrived(2)
    await vi.advanceTimersByTimeAsync(20_000)
    hold.open()
    const result = await answer
    expect(result.isError).toBeUndefined()
    expect(answerOf(result).body.map.crm).toBeDefined()
    // The two waits make 25 + 20 = 45 s, with notices at 10, 20, 30 and 40 s. The count runs on
    // across both batches.
    expect(progress).toEqual([1, 2, 3, 4])
  })

  it("sends no further request once cancelled", async () => {
    const { client, events, metricCount } = await serve()
    await client.callTool(
      { name: "b24_describe_tool", arguments: { names: ["fixture_deal_scan"] } },
      CallToolResultSchema,
    )
    const hold = portal.hold("crm.deal.get")
    const abort = new AbortController()
    const answer = client.callTool({ name: "fixture_deal_scan", arguments: { ids: [1, 2] } }, CallToolResultSchema, {
      signal: abort.signal,
    })
    // Cancelling before the first request has arrived would prove nothing about the second one.
    await hold.arrived(1)
    abort.abort()
    await expect(answer).rejects.toThrow()
    // Lets the held answer through, so a server that ignored the cancellation would go on to ask
    // for deal 2.
    hold.open()
    // The client rejects at once, while the server records the call later. The two events are the
    // describe call and the cancelled scan.
    await metricCount(2)
    expect(events.at(-1)).toMatchObject({ tool: "fixture_deal_scan", outcome: "error", errorCode: "cancelled" })
    expect(portal.log.rest("crm.deal.get")).toHaveLength(1)
  })
})

describe("a stale portal map", () => {
  // Leaves the details key out entirely when none are given, as for an error that names no method.
  const error = (code: string, message: string, details?: Record<string, unknown>): NormalizedError => ({
    code,
    message,
    retryable: false,
    ...(details === undefined ? {} : { details }),
  })
  // The two results are independent. A row may name a domain without making the map stale, as "Bad
  // value" does, or make it stale with no domain, as for a method starting with "im.". The words
  // are found in any letter case and also in sourceCode, but they count only under the right code:
  // not_found with "field" changes nothing.
  it.each([
    ["an unknown stage", error("unknown_stage", "x"), true, "crm"],
    [
      "a stage refused by crm.deal.update",
      error("invalid_request", "Unknown stage", { method: "crm.deal.update" }),
      true,
      "crm",
    ],
    ["a field of another method", error("invalid_request", "Bad FIELD", { method: "im.message.add" }), true, undefined],
    [
      "a Russian word in the source code",
      error("invalid_request", "ошибка", { method: "tasks.task.add", sourceCode: "Неверное поле" }),
      true,
      "tasks",
    ],
    ["the entity type", error("invalid_request", "bad entity_type", { method: "crm.item.add" }), true, "crm"],
    [
      "a workgroup on one line",
      error("invalid_request", "рабочая группа", { method: "sonet_group.get" }),
      true,
      "workgroups",
    ],
    [
      "workgroup words on two lines",
      error("invalid_request", "рабочая\nгруппа", { method: "user.get" }),
      false,
      "people",
    ],
    ["none of the words", error("invalid_request", "Bad value", { method: "crm.deal.update" }), false, "crm"],
    ["another code", error("not_found", "field", { method: "crm.deal.get" }), false, "crm"],
  ])("%s", (_name, normalized, invalidates, domain) => {
    expect(invalidatesPortalMap(normalized)).toBe(invalidates)
    // The domain follows from the method's prefix, as "user.get" gives people; unknown_stage gives
    // crm even with no method.
    expect(invalidationDomain(normalized)).toBe(domain)
  })
})
