/*
 * Tests the permission routes with real asks waiting in the same process. `ask` forks a permission
 * request in the server's runtime, under the instance of the given directory, and polls the list
 * route until the request shows up; the test then answers it over HTTP and reads how the forked
 * fiber ended. An ask ends only once it is answered or rejected, so `outcome` must not be awaited
 * before that. Fresh directories keep the lists of the tests apart.
 */
import { Effect, Exit, Fiber } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory } from "../../../test/repositories.ts"
import { InstanceRef } from "../../foundation/instance-context.ts"
import * as Permission from "../../permission/permission.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

let server: Started
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.close())

/**
 * The path must come without a query, because `?directory=` is appended as it is, and the route
 * must answer with JSON, because the body is always parsed. Headers in the options replace the
 * defaults of the same name.
 */
const send = async (
  directory: string,
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
) => {
  const answer = await raw(server.listener.url, {
    method,
    path: `${path}?directory=${encodeURIComponent(directory)}`,
    headers: { authorization: basic(), "content-type": "application/json", ...options.headers },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  return { status: answer.status, json: JSON.parse(answer.body) }
}

/** A bash call that asks, waiting in the directory's instance as a tool call would. */
const ask = async (directory: string, sessionID: string, metadata: Record<string, unknown> = {}) => {
  // The instance is loaded for the same directory that the routes receive, so the ask waits where
  // the list and the answers look for it.
  const instance = await server.runtime.runPromise(InstanceStore.Service.use((store) => store.load({ directory })))
  const listed = async () => (await send(directory, "GET", "/permission")).json as Array<Permission.Request>
  // Taken before the fork, so that a second ask of one session is not mistaken for the first,
  // which is still listed.
  const before = new Set((await listed()).map((item) => item.id))
  // Forked and not awaited, since the effect stays suspended until an answer comes. The rule set
  // is empty, so no rule given here settles the call beforehand.
  const fiber = server.runtime.runFork(
    Permission.Service.use((permission) =>
      permission.ask({ sessionID, permission: "bash", patterns: ["ls"], metadata, always: ["ls *"], ruleset: [] }),
    ).pipe(Effect.provideService(InstanceRef, instance)) as Effect.Effect<void, Permission.AskError, never>,
  )
  let request: Permission.Request | undefined
  // The request appears some time after the fork, so the list is asked again every 5 ms; only the
  // test's own timeout ends the wait if it never appears.
  while (request === undefined) {
    request = (await listed()).find((item) => item.sessionID === sessionID && !before.has(item.id))
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  // `Fiber.await` yields the exit as a value, so a rejected ask can be examined and does not
  // throw.
  return { request, outcome: () => server.runtime.runPromise(Fiber.await(fiber)) }
}

/**
 * Gives the typed error of the first reason, and undefined for a success or for a reason that
 * carries no such error.
 */
const failureOf = (exit: Exit.Exit<void, Permission.AskError>) =>
  Exit.isFailure(exit) ? (exit.cause.reasons[0] as { error?: { _tag: string; message: string } }).error : undefined

describe("the permission routes", () => {
  it("lists nothing when nothing waits", async () => {
    expect((await send(freshDirectory(), "GET", "/permission")).json).toEqual([])
  })

  it.each([
    { route: "reply", body: { reply: "once", message: "dropped" } },
    { route: "respond", body: { response: "once" } },
  ])("answers an ask through $route, and a second answer is 404", async ({ route, body }) => {
    const directory = freshDirectory()
    const { request, outcome } = await ask(directory, "ses_answer")
    // Both routes answer the same kind of request; the second also names the session in its path.
    const path =
      route === "reply" ? `/permission/${request.id}/reply` : `/session/${request.sessionID}/permissions/${request.id}`
    expect((await send(directory, "POST", path, { body })).json).toBe(true)
    expect(Exit.isSuccess(await outcome())).toBe(true)
    // The first answer took the request off the waiting list, so its id is unknown now.
    const again = await send(directory, "POST", path, { body })
    expect(again.status).toBe(404)
    expect(again.json).toEqual({
      _tag: "PermissionNotFoundError",
      requestID: request.id,
      message: `Permission request not found: ${request.id}`,
    })
  })

  it("rejects with a message as a correction, and rejects the session's other asks but not another session's", async () => {
    const directory = freshDirectory()
    // Two asks share a session and the third has another, so one rejection shows both how far it
    // reaches and where it stops.
    const first = await ask(directory, "ses_reject")
    const second = await ask(directory, "ses_reject")
    const other = await ask(directory, "ses_other")
    const answer = await send(directory, "POST", `/permission/${first.request.id}/reply`, {
      body: { reply: "reject", message: "use dir instead" },
    })
    expect(answer.json).toBe(true)
    expect(failureOf(await first.outcome())).toMatchObject({
      _tag: "PermissionCorrectedError",
      message:
        "The user rejected permission to use this specific tool call with the following feedback: use dir instead",
    })
    // The second ask was never answered itself; it ends as a plain rejection, without the feedback
    // meant for the first.
    expect(failureOf(await second.outcome())?._tag).toBe("PermissionRejectedError")
    expect((await send(directory, "GET", "/permission")).json.map((item: Permission.Request) => item.id)).toEqual([
      other.request.id,
    ])
    // Also settles the remaining ask, so that no fiber is left waiting.
    await send(directory, "POST", `/permission/${other.request.id}/reply`, { body: { reply: "reject", message: "" } })
    expect(failureOf(await other.outcome())?._tag).toBe("PermissionRejectedError")
  })

  it("refuses an answer outside the three values with 400", async () => {
    const answer = await send(freshDirectory(), "POST", "/permission/per_x/reply", { body: { reply: "maybe" } })
    // No request "per_x" exists, so 400 and not 404 shows that the body is checked before the
    // request is looked up.
    expect(answer.status).toBe(400)
  })
})
