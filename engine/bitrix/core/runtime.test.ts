/*
 * Drives the runtime end to end against a harness that supplies the host, a portal that logs its
 * calls, and a clock the tests can advance. The configured host is module state shared by the
 * whole process, so the tests change it through `configure` and the harness sets it again after
 * each one. Write tests follow one path: preview, read the challenge id from the answer, execute
 * with it, then count the updates that reached the portal. Spies sit on prototypes because
 * `connect` creates its client, server and confirmation manager internally.
 */
import { join } from "node:path"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { Server } from "@modelcontextprotocol/sdk/server/index.js"
import { afterAll, afterEach, describe, expect, it, vi } from "vitest"
import { ConfirmationError, ConfirmationManager } from "./confirmation.ts"
import { answerOf, type RuntimeHarness, startRuntimeHarness, TENANT } from "./fixtures/runtime-harness.ts"
import { parseBitrixWritePreview } from "./managed-arguments.ts"
import * as Runtime from "./runtime.ts"

/**
 * One harness serves the whole file and is ready before any test runs, so whatever a test changes
 * in it must be undone in `afterEach`.
 */
const harness: RuntimeHarness = await startRuntimeHarness()
const { portal } = harness
afterAll(() => harness.close())
// Spies on prototypes would reach into later tests unless restored, the call log would spoil their
// counts of updates, and a host left replaced or removed would break their connections.
afterEach(() => {
  vi.restoreAllMocks()
  portal.log.clear()
  harness.configure()
})

/**
 * `change` is spread last, so it can also overwrite a valid field with undefined. The cast lets
 * such invalid hosts past the type checker to the checks made at run time.
 */
const host = (change: Record<string, unknown>) =>
  ({ tenantId: TENANT, userDataPath: harness.userData, request: harness.host.request, ...change }) as never

describe("configuring the runtime", () => {
  it.each([
    ["a tenant of 201 characters", { tenantId: "t".repeat(201) }, "Invalid Bitrix tenant"],
    ["a blank in the tenant", { tenantId: "portal one" }, "Invalid Bitrix tenant"],
    ["an empty tenant", { tenantId: "" }, "Invalid Bitrix tenant"],
    ["an empty user-data path", { userDataPath: "" }, "Bitrix user data path is required"],
    ["no user-data path", { userDataPath: undefined }, "Bitrix user data path is required"],
  ])("refuses %s and keeps the host it had", (_name, change, message) => {
    // `configure` validates before it assigns, so a throw leaves the earlier host in place;
    // comparing the storage root before and after shows that.
    const before = Runtime.managedBitrixSkillStorageRoot()
    expect(() => Runtime.configure(host(change))).toThrow(message)
    expect(Runtime.isConfigured()).toBe(true)
    expect(Runtime.managedBitrixSkillStorageRoot()).toBe(before)
  })

  it("takes a tenant of 200 characters, and keeps the skills under the host's user data", () => {
    // The longest tenant accepted; one character more is refused in the table above.
    Runtime.configure(host({ tenantId: "t".repeat(200), userDataPath: "/elsewhere" }))
    expect(Runtime.managedBitrixSkillStorageRoot()).toBe(join("/elsewhere", "bitrix", "managed-skills"))
  })

  it("without a host is not configured and connects nothing", async () => {
    // The spy still calls through; it only proves that `connect` returns before it reaches a
    // client.
    const connecting = vi.spyOn(Client.prototype, "connect")
    Runtime.configure(undefined)
    expect(Runtime.isConfigured()).toBe(false)
    expect(Runtime.managedBitrixSkillStorageRoot()).toBeUndefined()
    expect(await Runtime.connect()).toBeUndefined()
    expect(connecting).not.toHaveBeenCalled()
  })

  it("leaves a connection made before with its own host", async () => {
    const connection = await harness.connect()
    // Replaces the process-wide host while the connection is open. Its credential source was built
    // from the earlier host, so whoami must still name the first tenant.
    Runtime.configure(host({ tenantId: "another.portal" }))
    const whoami = answerOf(await Runtime.callManagedTool(connection.client, "b24_whoami", {}))
    expect(whoami.body.auth.tenantId).toBe(TENANT)
  })
})

describe("a connection", () => {
  it("lists the eight navigation tools of the zintaro-bitrix server, with a controller of the right mode each", async () => {
    const connection = await harness.connect()
    expect(connection.client.getServerVersion()).toEqual({ name: "zintaro-bitrix", version: "0.1.0" })
    expect(connection.definitions.map((definition) => definition.name)).toHaveLength(8)
    // A controller's mode comes from `readOnlyHint` alone: whatever is not marked read-only counts
    // as a write.
    const modes = Object.fromEntries(
      connection.definitions.map((definition) => [definition.name, connection.controller(definition).mode]),
    )
    expect(modes).toMatchObject({ b24_whoami: "read", b24_write_call: "write", b24_write_invoke: "write" })
  })

  it("closes both ends when a connect fails, and a later connect builds everything anew", async () => {
    // Only the client's first connect fails, while the server's side goes ahead, so there is
    // something to close. The later connect gets the real method again.
    vi.spyOn(Client.prototype, "connect").mockRejectedValueOnce(new Error("client refused"))
    const closing = vi.spyOn(Server.prototype, "close")
    await expect(Runtime.connect()).rejects.toThrow("client refused")
    expect(closing).toHaveBeenCalledTimes(1)
    const connection = await harness.connect()
    expect(connection.definitions).toHaveLength(8)
  })
})

describe("a managed write", () => {
  const ARGS = { method: "crm.deal.update", params: { id: 2, fields: { TITLE: "Монтаж и наладка" } } }
  // A function, so that each call reads the log as it stands at that moment.
  const updates = () => portal.log.rest("crm.deal.update")

  const writeController = async () => {
    const connection = await harness.connect()
    const definition = connection.definitions.find((tool) => tool.name === "b24_write_call")
    if (definition === undefined) throw new Error("no b24_write_call")
    return { connection, controller: connection.controller(definition) }
  }

  it("previews without the model's token, writes once after approval, and refuses the token again", async () => {
    // Lets the real `approve` run and records its result, the one way for the test to get hold of
    // a token the controller does not hand out.
    const approving = vi.spyOn(ConfirmationManager.prototype, "approve")
    const { connection, controller } = await writeController()
    // The arguments ask for a real write and bring an invented token; the preview must override
    // both and stay a dry run, with no update in the log.
    const preview = parseBitrixWritePreview(
      await controller.preview({ ...ARGS, dry_run: false, confirmation_token: "m".repeat(43) }),
    )
    expect(preview).toMatchObject({ tool: "b24_write_call", preview: { dryRun: true, wouldCall: "crm.deal.update" } })
    expect(updates()).toEqual([])
    const written = await controller.executeApproved(ARGS, preview?.challengeId ?? "")
    expect(written).toEqual({ content: [{ type: "text", text: "true" }] })
    expect(updates()).toHaveLength(1)
    expect(portal.store.collection("crm.deal").get(2)?.TITLE).toBe("Монтаж и наладка")

    const token = approving.mock.results[0]?.value.confirmationToken as string
    // Goes around the controller on purpose: `executeApproved` would approve the challenge again
    // and fail there, before the used token was ever presented.
    const replayed = await Runtime.callManagedTool(connection.client, "b24_write_call", {
      ...ARGS,
      dry_run: false,
      confirmation_token: token,
    })
    expect(answerOf(replayed).body.error.code).toBe("confirmation_used")
    expect(updates()).toHaveLength(1)
  })

  it("refuses changed arguments, and a challenge or a token 120,001 ms old, sending nothing", async () => {
    const { controller } = await writeController()
    const first = parseBitrixWritePreview(await controller.preview(ARGS))
    // `approve` looks only at the challenge id, so a token is issued; the mismatch is found when
    // the call arrives. It therefore comes back as an error answer, not as a rejected promise.
    const changed = await controller.executeApproved(
      { ...ARGS, params: { ...ARGS.params, fields: { TITLE: "Другое" } } },
      first?.challengeId ?? "",
    )
    expect(answerOf(changed).body.error.code).toBe("confirmation_mismatch")

    const second = parseBitrixWritePreview(await controller.preview(ARGS))
    harness.clock.advance(120_001)
    // Here the challenge itself is too old, so `approve` throws before any call is made and the
    // promise rejects.
    const late = controller.executeApproved(ARGS, second?.challengeId ?? "")
    await expect(late).rejects.toBeInstanceOf(ConfirmationError)
    await expect(late).rejects.toMatchObject({ code: "confirmation_expired" })

    // Approved in time, but the call with its token arrives too late.
    const approve = ConfirmationManager.prototype.approve
    // A `function` and not an arrow, so that `this` is the manager belonging to this connection.
    // The clock moves between approval and call, which makes the token late and not the challenge.
    vi.spyOn(ConfirmationManager.prototype, "approve").mockImplementationOnce(function (
      this: ConfirmationManager,
      challengeId: string,
    ) {
      const approval = approve.call(this, challengeId)
      harness.clock.advance(120_001)
      return approval
    })
    const third = parseBitrixWritePreview(await controller.preview(ARGS))
    const expired = await controller.executeApproved(ARGS, third?.challengeId ?? "")
    expect(answerOf(expired).body.error.code).toBe("confirmation_expired")
    expect(updates()).toEqual([])
  })

  it("approves a challenge once when two executions race for it", async () => {
    const { controller } = await writeController()
    const preview = parseBitrixWritePreview(await controller.preview(ARGS))
    // `executeApproved` runs without a pause up to and including `approve`, so the first call
    // listed takes the challenge before the second starts. That makes the order of the outcomes
    // certain.
    const outcomes = await Promise.allSettled([
      controller.executeApproved(ARGS, preview?.challengeId ?? ""),
      controller.executeApproved(ARGS, preview?.challengeId ?? ""),
    ])
    expect(outcomes[0]).toMatchObject({ status: "fulfilled" })
    expect(outcomes[1]).toMatchObject({ status: "rejected", reason: { code: "confirmation_already_approved" } })
    expect(updates()).toHaveLength(1)
  })

  it("approves nothing for a read controller or a cancelled call", async () => {
    const approving = vi.spyOn(ConfirmationManager.prototype, "approve")
    const { connection, controller } = await writeController()
    const preview = parseBitrixWritePreview(await controller.preview(ARGS))
    // The first tool listed is a read tool; its controller is given a valid challenge from a
    // write, so only its mode can be the reason for the refusal.
    const read = connection.controller(connection.definitions[0] as never)
    await expect(read.executeApproved({}, preview?.challengeId ?? "")).rejects.toThrow(
      "Only Bitrix write tools can be approved",
    )
    const abort = new AbortController()
    abort.abort(new Error("the user stopped"))
    await expect(controller.executeApproved(ARGS, preview?.challengeId ?? "", abort.signal)).rejects.toThrow(
      "the user stopped",
    )
    // Must stand before the last execution, which does approve. That execution succeeding shows
    // that neither refusal used up the challenge.
    expect(approving).not.toHaveBeenCalled()
    expect(answerOf(await controller.executeApproved(ARGS, preview?.challengeId ?? "")).isError).toBe(false)
  })
})
