/*
 * Checks how failures reach a client as HTTP answers, in three groups. The first and the last
 * build routes in process and send Request objects to a web handler wrapped in the real global
 * chain; the middle one talks to a listening server. Failures start as defects, as typed errors,
 * as input that does not decode or as paths nobody claims, and the tests compare status and JSON
 * body. Each group opens its handler or server once, shares it between its tests and closes it
 * afterwards.
 */
import { Effect, Layer, Schema } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup } from "effect/http-api"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ServerListener } from "../../foundation/flag.ts"
import * as CatalogBoot from "../../provider/next/catalog-boot.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"
import * as GlobalChain from "./global-chain.ts"
import { SessionNotFoundError } from "./http-error.ts"
import * as SchemaError from "./schema-error.ts"
import { SchemaErrorMiddleware } from "./schema-error.ts"

describe("the error layer", () => {
  // Routes that fail in the ways a handler can, behind the real global steps.
  const failing = Layer.mergeAll(
    HttpRouter.add("GET", "/throws", Effect.die(new Error("secret detail at /home/someone/file.ts"))),
    HttpRouter.add("GET", "/fails", Effect.fail(new Error("a failure no operation declares"))),
    GlobalChain.layer(),
  ).pipe(Layer.provide(HttpServer.layerServices))
  // No listener is involved: the handler maps a Request straight to a Response.
  // GlobalChain.layer() gets no options here, so the host and origin guard is skipped while the
  // error layer, compression and CORS still run.
  const web = HttpRouter.toWebHandler(failing, { disableLogger: true })
  afterAll(() => web.dispose())
  const get = (path: string) => web.handler(new Request(`http://localhost${path}`))

  it("answers a defect 500 with a fresh reference and nothing of the defect", async () => {
    const first = await get("/throws")
    // The second request to the same route exists only to compare references; one answer could not
    // show that they are made per failure.
    const second = await get("/throws")
    const bodies = [
      (await first.json()) as { data: { ref: string } },
      (await second.json()) as { data: { ref: string } },
    ]
    for (const body of bodies) {
      expect(body).toEqual({
        name: "UnknownError",
        data: {
          message: "Unexpected server error. Check server logs for details.",
          ref: expect.stringMatching(/^err_[0-9a-f]{8}$/),
        },
      })
      // The exact match above covers the known fields; this searches the whole serialized body for
      // the text of the thrown error, which belongs in the log only.
      expect(JSON.stringify(body)).not.toContain("secret")
    }
    expect(first.status).toBe(500)
    expect(bodies[0].data.ref).not.toBe(bodies[1].data.ref)
  })

  // An Error raised with Effect.fail is neither a platform error nor a defect, so the error layer
  // passes the cause on and the 500 is made outside it. The body is read as text because no JSON
  // shape is promised for it.
  it("leaves a failure that answers for itself to its own answer", async () => {
    const answer = await get("/fails")
    expect(answer.status).toBe(500)
    expect(await answer.text()).not.toContain("declares")
  })
})

describe("answers of input the API cannot take", () => {
  let server: Started
  beforeAll(async () => {
    // The v2 catalogue's plugins crashed while starting: its operations cannot answer.
    const crashed = Layer.succeed(CatalogBoot.Service, { wait: () => Effect.die(new Error("plugin crashed")) })
    // The replaced service builds normally and dies only when wait runs, so the server still
    // starts. The error layer would turn that defect into a 500 UnknownError, so the 503 expected
    // below requires the operation to handle it first.
    server = await start({}, undefined, { catalogBoot: crashed })
  })
  afterAll(() => server.close())
  // No origin is given here, and the guard lets a PATCH without one pass, so these requests get as
  // far as body decoding.
  const json = { authorization: basic(), "content-type": "application/json" }

  it.each<{
    case: string
    method: string
    path: string
    headers: Record<string, string>
    body: string | undefined
    status: number
    /**
     * Left unknown because two wire shapes occur: {name, data} and {_tag, fields}.
     */
    answer: unknown
  }>([
    {
      case: "malformed JSON",
      method: "PATCH",
      path: "/global/config",
      headers: json,
      body: "{bad",
      status: 400,
      answer: { name: "BadRequest", data: { message: expect.any(String), kind: "Payload" } },
    },
    {
      case: "a body that does not decode",
      method: "PATCH",
      path: "/global/config",
      headers: json,
      body: JSON.stringify({ username: 5 }),
      status: 400,
      answer: { name: "BadRequest", data: { message: expect.any(String), kind: "Payload" } },
    },
    {
      // A page load would get the web interface's page; a file it lacks is not found.
      case: "an unclaimed path",
      method: "GET",
      path: "/no/such/route.json",
      headers: {},
      body: undefined,
      status: 404,
      answer: { name: "NotFoundError", data: { message: "No route for GET /no/such/route.json" } },
    },
    {
      case: "an unclaimed method",
      method: "PUT",
      path: "/global/health",
      headers: { authorization: basic() },
      body: undefined,
      status: 404,
      answer: { name: "NotFoundError", data: { message: "No route for PUT /global/health" } },
    },
    {
      case: "an operation whose service cannot answer",
      method: "GET",
      path: "/api/provider",
      headers: json,
      body: undefined,
      status: 503,
      answer: { _tag: "ServiceUnavailableError", message: "Provider catalog is unavailable", service: "catalog" },
    },
  ])("$case answers $status", async ({ method, path, headers, body, status, answer }) => {
    const got = await raw(server.listener.url, { method, path, headers, body })
    expect(got.status).toBe(status)
    expect(JSON.parse(got.body)).toEqual(answer)
  })

  it("answers a body over the limit 413 and changes nothing", async () => {
    const before = await raw(server.listener.url, { path: "/global/config", headers: { authorization: basic() } })
    // Well-formed JSON with a string username, so size is the only ground for refusal: 13
    // characters before the filler and 2 after it make the body 15 bytes longer than the limit.
    const oversized = `{"username":"${"x".repeat(ServerListener.maxBodyBytes)}"}`
    const got = await raw(server.listener.url, {
      method: "PATCH",
      path: "/global/config",
      headers: json,
      body: oversized,
    })
    expect(got.status).toBe(413)
    expect(JSON.parse(got.body)).toEqual({
      _tag: "PayloadTooLargeError",
      message: "Request body too large",
      limit: ServerListener.maxBodyBytes,
    })
    // Reading the configuration again shows that the refused PATCH left no partial write; the raw
    // bodies are compared, so even a reordered field would fail.
    const after = await raw(server.listener.url, { path: "/global/config", headers: { authorization: basic() } })
    expect(after.body).toBe(before.body)
  })
})

describe("declared and undeclared failures of operations", () => {
  // The declared error list is what separates the first two operations, since their handlers fail
  // with the same value. The prefix check on workspaceID is not part of its static type, so a
  // handler can return a value that compiles and fails only on encoding.
  class Probe extends HttpApiGroup.make("probe")
    .add(
      HttpApiEndpoint.get("declares", "/declares", { success: Schema.Boolean, error: SessionNotFoundError }),
      HttpApiEndpoint.get("undeclared", "/undeclared", { success: Schema.Boolean }),
      HttpApiEndpoint.get("typed", "/typed", { query: { limit: Schema.FiniteFromString }, success: Schema.Number }),
      HttpApiEndpoint.get("unencodable", "/unencodable", {
        success: Schema.Struct({ workspaceID: Schema.String.check(Schema.isStartingWith("wrk_")) }),
      }),
    )
    .middleware(SchemaErrorMiddleware) {}
  const ProbeApi = HttpApi.make("probe").add(Probe)
  // Counts runs of the typed handler and is never reset, so another request to /typed in this
  // group would change the numbers expected below.
  let ran = 0
  // One instance serves both handlers; the undeclared one needs the cast to never because its
  // operation has no error type.
  const notFound = new SessionNotFoundError({ sessionID: "ses_1", message: "Session not found: ses_1" })
  const handlers = HttpApiBuilder.group(ProbeApi, "probe", (handlers) =>
    Effect.succeed(
      handlers
        .handle("declares", () => Effect.fail(notFound))
        .handle("undeclared", () => Effect.fail(notFound as never))
        .handle("typed", ({ query }) => Effect.sync(() => ++ran + query.limit))
        .handle("unencodable", () => Effect.succeed({ workspaceID: "" })),
    ),
  )
  const routes = Layer.mergeAll(
    HttpApiBuilder.layer(ProbeApi).pipe(Layer.provide(handlers), Layer.provide(SchemaError.layer)),
    GlobalChain.layer(),
  ).pipe(Layer.provide(HttpServer.layerServices))
  const web = HttpRouter.toWebHandler(routes, { disableLogger: true })
  afterAll(() => web.dispose())
  const get = async (path: string) => {
    const answer = await web.handler(new Request(`http://localhost${path}`))
    return { status: answer.status, body: await answer.json() }
  }

  it("answers a declared failure with its class's status and body", async () => {
    expect(await get("/declares")).toEqual({
      status: 404,
      body: { _tag: "SessionNotFoundError", sessionID: "ses_1", message: "Session not found: ses_1" },
    })
  })

  it("answers the same failure on an operation that does not declare it 500 with a reference", async () => {
    const answer = await get("/undeclared")
    expect(answer.status).toBe(500)
    expect(answer.body).toEqual({
      name: "UnknownError",
      data: { message: "Unexpected server error. Check server logs for details.", ref: expect.stringMatching(/^err_/) },
    })
  })

  // Decoding and encoding both fail with schema errors, but only the first is the client's fault,
  // so this one must not come out as a 400 BadRequest.
  it("answers an answer the server cannot encode 500 with a reference, not as the client's bad request", async () => {
    const answer = await get("/unencodable")
    expect(answer).toEqual({
      status: 500,
      body: {
        name: "UnknownError",
        data: {
          message: "Unexpected server error. Check server logs for details.",
          ref: expect.stringMatching(/^err_/),
        },
      },
    })
  })

  it("answers a query of the wrong type 400 without running the handler", async () => {
    const answer = await get("/typed?limit=many")
    expect(answer).toEqual({
      status: 400,
      body: { name: "BadRequest", data: { message: expect.any(String), kind: "Query" } },
    })
    expect(ran).toBe(0)
    // The valid request proves the counter works: the first run raises it to 1, and 1 + 2 gives 3.
    // Had the rejected request run the handler too, the body would be 4.
    expect(await get("/typed?limit=2")).toEqual({ status: 200, body: 3 })
  })
})
