// The API document is the contract: the committed copy, the router and the declarations agree.
import { mkdtempSync, readFileSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { HttpApi } from "effect/http-api"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PtyConnectApi } from "./api/pty-api.ts"
import { Api } from "./api.ts"
import { basic, raw, type Started, sendJson, start } from "./fixtures/listener.ts"

/**
 * Read when the module loads, because the list of operations below is derived from it before any
 * test runs.
 */
const committed = JSON.parse(readFileSync(new URL("../../shared/engine-client/openapi.json", import.meta.url), "utf8"))

interface Operation {
  readonly method: string
  readonly path: string
  readonly operationId: string
  readonly responses: Record<string, unknown>
}

/**
 * A path's entry may also hold keys that are not methods, such as shared parameters, so entries
 * are filtered by this list.
 */
const METHODS = ["get", "post", "put", "patch", "delete"]
/**
 * Flattens the nested document into one entry per method and path. The method is put in upper
 * case, the form in which the declared endpoints and the requests have it.
 */
const documented: ReadonlyArray<Operation> = Object.entries(
  committed.paths as Record<string, Record<string, { operationId: string; responses: Record<string, unknown> }>>,
).flatMap(([path, methods]) =>
  Object.entries(methods)
    .filter(([method]) => METHODS.includes(method))
    .map(([method, operation]) => ({ method: method.toUpperCase(), path, ...operation })),
)

// Path parameters filled with a value; the routes answer before they read it.
const concrete = (path: string) => path.replace(/\{[^}]+\}/g, "x")

let server: Started
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.close())

describe("the API document", () => {
  it("is the committed one, the same on every request (run `npm run openapi` after changing a route)", async () => {
    const first = await raw(server.listener.url, { path: "/doc", headers: { authorization: basic() } })
    const second = await raw(server.listener.url, { path: "/doc", headers: { authorization: basic() } })
    expect(first.status).toBe(200)
    // Compares parsed values, so the committed file may be formatted differently from the served
    // text.
    expect(JSON.parse(first.body)).toEqual(committed)
    // This comparison is on the raw text, so even a change in key order between two requests
    // fails.
    expect(second.body).toBe(first.body)
  })

  it("documents every declared operation, and each once", () => {
    const declared: Array<string> = []
    // The terminal's connect endpoint is declared in an API of its own, so both are walked to get
    // the complete list.
    for (const api of [Api, PtyConnectApi]) {
      HttpApi.reflect(api as typeof Api, {
        onGroup: () => {},
        // Declarations write a parameter as `:sessionID` and the document as `{sessionID}`; the
        // replacement brings the first into the second form.
        onEndpoint: ({ endpoint }) => declared.push(`${endpoint.method} ${endpoint.path.replace(/:(\w+)/g, "{$1}")}`),
      })
    }
    // Both sides are sorted because their order differs by source. Duplicates are kept, so an
    // operation declared twice makes one list longer and fails.
    expect(declared.sort()).toEqual(documented.map((operation) => `${operation.method} ${operation.path}`).sort())
  })

  it("routes every documented operation: without credentials each answers 401, never the unknown-route 404", async () => {
    // The requests run at the same time, yet `Promise.all` keeps the results in the order of
    // `documented`, which the comparison relies on. Being refused for lack of credentials, the
    // deletions among them can be sent without harm.
    const answers = await Promise.all(
      documented.map(async (operation) => {
        const answer = await raw(server.listener.url, { method: operation.method, path: concrete(operation.path) })
        return `${operation.method} ${operation.path} ${answer.status}`
      }),
    )
    expect(answers).toEqual(documented.map((operation) => `${operation.method} ${operation.path} 401`))
  })

  it("has every operation of the /session family served, while the /api/session family keeps its three 503s", async () => {
    // The temporary directory may be reached through a symbolic link, as on macOS, so its real
    // path is taken.
    const directory = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-contract-")))
    const url = server.listener.url
    // Shared by the helpers below: `createSession` replaces it and `answered` reads it at each
    // request, so the second family runs against a new session.
    let sessionID = ""
    const createSession = async () => {
      sessionID = (await sendJson(url, directory, "POST", "/session", {})).json.id as string
    }
    // The slash after the prefix keeps out paths that merely begin with the same letters.
    // Filtering makes a copy, so the sort leaves `documented` in its order.
    const family = (prefix: string) =>
      documented
        .filter((operation) => operation.path === prefix || operation.path.startsWith(`${prefix}/`))
        // Sharing publishes to the share service, which no test reaches.
        .filter((operation) => !(operation.method === "POST" && operation.path.endsWith("/share")))
        // Deletions last, so that every other operation finds the session.
        .sort((a, b) => Number(a.method === "DELETE") - Number(b.method === "DELETE"))
    const answered = async (operation: Operation, body: unknown) => {
      // The session's id has to go in first, as the general pattern would replace that parameter
      // too. `/session/{sessionID}/message/{messageID}` ends up with the real id and `x` for the
      // message.
      const path = operation.path.replace("{sessionID}", sessionID).replace(/\{[^}]+\}/g, "x")
      const answer = await raw(url, {
        method: operation.method,
        path: `${path}?directory=${encodeURIComponent(directory)}`,
        headers: { authorization: basic(), "content-type": "application/json" },
        body: operation.method === "GET" || operation.method === "DELETE" ? undefined : JSON.stringify(body),
      })
      // Served means no more than not being unavailable: a 400 or 404 for the filler values counts
      // as served. The body is searched as well, for an operation that says so under another
      // status.
      const unavailable = answer.status === 503 || answer.body.includes("not available yet")
      return `${operation.method} ${operation.path}: ${unavailable ? "unavailable" : "served"}`
    }
    await createSession()
    const legacy = family("/session")
    // Guards against an empty or shortened list, for which the comparison below would hold without
    // proving much.
    expect(legacy.length).toBeGreaterThan(15)
    const legacyAnswers: Array<string> = []
    // One request at a time, so that the deletions sorted to the end really run after the others.
    for (const operation of legacy) legacyAnswers.push(await answered(operation, {}))
    expect(legacyAnswers).toEqual(legacy.map((operation) => `${operation.method} ${operation.path}: served`))

    // The family above deleted its session.
    await createSession()
    const next = family("/api/session")
    const nextAnswers: Array<string> = []
    for (const operation of next) nextAnswers.push(await answered(operation, { prompt: { text: "hello" } }))
    // These three are expected to be unavailable, and the comparison is exact both ways: one that
    // starts being served fails the test until it is taken off this list.
    const unavailable = ["prompt", "compact", "wait"].map((name) => `POST /api/session/{sessionID}/${name}`)
    expect(nextAnswers).toEqual(
      next.map(
        (operation) =>
          `${operation.method} ${operation.path}: ${unavailable.includes(`${operation.method} ${operation.path}`) ? "unavailable" : "served"}`,
      ),
    )
  })
})
