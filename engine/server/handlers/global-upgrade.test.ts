/*
 * Posts raw bodies to the upgrade route of a real server whose installation service is replaced by
 * a recording one. Each call of the helper starts its own server, because the replacement is fixed
 * at start, and returns the answer together with the versions that were asked for. A listener on
 * the global bus collects the update notices, which must match those versions one for one.
 * Listener and server are taken down after each test.
 */
import { Effect, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type Envelope, GlobalBus } from "../../event/global-bus.ts"
import * as Installation from "../../project/installation.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

// An installation that records what it was asked to do: a real one would replace this engine.
const installationOf = (method: Installation.Method, upgraded: Array<string>, fails = false) =>
  Layer.succeed(
    Installation.Service,
    Installation.Service.of({
      // Dies if run, so a route that began to ask for it would show up as a failing test.
      info: () => Effect.die("unused"),
      method: () => Effect.succeed(method),
      latest: () => Effect.succeed("9.9.9"),
      upgrade: (_method, target) =>
        fails
          ? Effect.fail(new Installation.UpgradeFailedError({ stderr: "registry unreachable" }))
          : Effect.sync(() => {
              // Recorded when the effect runs, not when upgrade is called, so an upgrade that was
              // built but never run would leave the list empty.
              upgraded.push(target)
            }),
    }),
  )

let server: Started | undefined
let events: Array<Envelope>
const record = (envelope: Envelope) => {
  if (envelope.payload.type === "installation.updated") events.push(envelope)
}
beforeEach(() => {
  events = []
  GlobalBus.on("event", record)
})
afterEach(async () => {
  GlobalBus.off("event", record)
  // The server is undefined if the first start failed, hence the optional call.
  await server?.close()
})

/**
 * The body is sent as the string it is, without JSON.stringify, so that a case can send text such
 * as {oops that does not parse.
 */
const upgrade = async (method: Installation.Method, body: string, fails = false) => {
  const upgraded: Array<string> = []
  server = await start({}, undefined, { installation: installationOf(method, upgraded, fails) })
  const answer = await raw(server.listener.url, {
    method: "POST",
    path: "/global/upgrade",
    headers: { authorization: basic(), "content-type": "application/json" },
    body,
  })
  return { status: answer.status, body: JSON.parse(answer.body), upgraded }
}

describe("POST /global/upgrade", () => {
  // The last columns are the answer and the versions installed. For '{"target":"1.2.3"}' with
  // brew, 1.2.3 is passed through to both; for '{}' with npm, the fake's latest gives 9.9.9.
  it.each([
    ["a body that is not JSON", "npm", "{oops", 400, { success: false, error: "Invalid request body" }, []],
    ["a numeric target", "npm", '{"target":3}', 400, { success: false, error: "Invalid request body" }, []],
    ["an undetected method", "unknown", "{}", 400, { success: false, error: "Unknown installation method" }, []],
    ["an empty body object", "npm", "{}", 200, { success: true, version: "9.9.9" }, ["9.9.9"]],
    ["an empty target", "npm", '{"target":""}', 200, { success: true, version: "9.9.9" }, ["9.9.9"]],
    ["a given target", "brew", '{"target":"1.2.3"}', 200, { success: true, version: "1.2.3" }, ["1.2.3"]],
  ] as const)("answers %s", async (_case, method, body, status, answer, upgraded) => {
    const result = await upgrade(method, body)
    expect(result).toEqual({ status, body: answer, upgraded })
    // The expected notices are derived from the upgrades: one version in the list means one notice
    // with that version, and an empty list in the refused cases means no notice.
    expect(events.map((event) => (event.payload as { properties?: unknown }).properties)).toEqual(
      upgraded.map((version) => ({ version })),
    )
  })

  it("answers a failed upgrade 500 with its message and publishes nothing", async () => {
    expect(await upgrade("npm", '{"target":"1.2.3"}', true)).toMatchObject({
      status: 500,
      body: { success: false, error: "registry unreachable" },
    })
    // The fake fails before anything is recorded, and the route must not announce the version it
    // attempted.
    expect(events).toEqual([])
  })
})
