// A client generated from the committed API document is typed: every operation's input and
// answer has a type, and what the running engine really sends (answers of a broad set of
// operations, the items of both event streams) type-checks against the generated types.
import { execFile } from "node:child_process"
import { mkdtempSync, writeFileSync } from "node:fs"
import { request } from "node:http"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { repository } from "../../test/repositories.ts"
import { solidPng } from "../media/fixtures/images.ts"
import { openSessionStore } from "../session/fixtures/session-service.ts"
import { basic, raw, type Started, start } from "./fixtures/listener.ts"

/**
 * The promise rejects when the program exits with a code other than zero. For the generator that
 * fails the test at once; for the compiler the rejection is caught below and turned into text.
 */
const run = promisify(execFile)
const generator = new URL("../../node_modules/.bin/openapi-typescript", import.meta.url).pathname
const compiler = new URL("../../node_modules/.bin/tsc", import.meta.url).pathname
const committed = new URL("../../shared/engine-client/openapi.json", import.meta.url).pathname

type Json = Record<string, any>

let server: Started
let project: string
let scratch: string
/**
 * Holds one stop function per open stream. `afterAll` runs them before it closes the server, so no
 * stream is still being followed at that point.
 */
const streams: Array<() => void> = []
const events: Array<unknown> = []
const globalEvents: Array<unknown> = []

/** Follows an event stream of the engine, keeping every item. */
const follow = (path: string, into: Array<unknown>) =>
  new Promise<void>((resolve, reject) => {
    const stream = request(
      new URL(path, server.listener.url),
      { headers: { authorization: basic(), accept: "text/event-stream" } },
      (response) => {
        // A chunk can end anywhere, even inside a JSON value, so text is kept here until the blank
        // line that ends its frame has arrived.
        let buffer = ""
        response.setEncoding("utf8")
        response.on("data", (chunk: string) => {
          buffer += chunk
          let end = buffer.indexOf("\n\n")
          // One chunk may complete several frames. With `data: 1\n\ndata: 2\n\nda` in the buffer
          // the loop stores 1 and 2 and leaves `da` for the next chunk.
          while (end !== -1) {
            const frame = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            // The prefix `data: ` is six characters long, hence the slice. Other lines of a frame,
            // such as comments or event names, are passed over.
            for (const line of frame.split("\n")) if (line.startsWith("data: ")) into.push(JSON.parse(line.slice(6)))
            end = buffer.indexOf("\n\n")
          }
          // The first chunk settles the promise, and later calls change nothing. Waiting for it
          // means the engine has begun to send on this stream before the test goes on.
          resolve()
        })
      },
    )
    // A reset connection is not treated as a failure, as streams here end by being destroyed.
    // Another error rejects, which matters only until the first chunk has resolved the promise.
    stream.on("error", (error) => ((error as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(error)))
    stream.end()
    streams.push(() => stream.destroy())
  })

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "vardelo-client-types-"))
  // Set before the store is opened and the server started, so that both run with it in place.
  // `afterAll` deletes it again because the environment belongs to the whole process.
  process.env.ZINTARO_ATTACHMENT_ROOT = join(scratch, "attachments")
  openSessionStore()
  project = repository()
  server = await start()
  // Both streams are open before the test sends its first call. Events are collected as they
  // arrive, so a stream opened later could miss those of the session's creation.
  await follow(`/event?directory=${encodeURIComponent(project)}`, events)
  await follow("/global/event", globalEvents)
}, 60_000)

afterAll(async () => {
  for (const stop of streams) stop()
  await server.close()
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

/**
 * One answered request, kept so that its body and answer can be written out as typed constants.
 * The path and method together are the key under which the generated `paths` type holds the
 * operation.
 */
interface Call {
  /** The operation's path as the document writes it. */
  readonly path: string
  /**
   * Lower case, as the document's keys are; `call` changes it to upper case just for the request
   * itself.
   */
  readonly method: string
  /**
   * Left undefined when the request had no body, in which case no input constant is written for
   * the call.
   */
  readonly body?: unknown
  readonly answer: unknown
}

const calls: Array<Call> = []

/** Sends a request of the operation at `path` (with its parameters filled in) and keeps the answer. */
const call = async (method: string, path: string, concrete = path, body?: unknown) => {
  // The directory is added with the separator the path still needs: `/config` becomes
  // `/config?directory=…`, while `/vcs/diff?mode=git` becomes `/vcs/diff?mode=git&directory=…`.
  const answer = await raw(server.listener.url, {
    method: method.toUpperCase(),
    path: `${concrete}${concrete.includes("?") ? "&" : "?"}directory=${encodeURIComponent(project)}`,
    headers: { authorization: basic(), "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The generated `Answer` type reads the 200 response, so an answer of another status could not
  // be checked against it. The message shows the body, which usually says why the engine refused.
  expect(answer.status, `${method} ${concrete}: ${answer.body}`).toBe(200)
  const parsed = JSON.parse(answer.body)
  // Keeps the template and not the concrete path: `/session/{sessionID}` is a key of `paths`, a
  // path with a real id is not.
  calls.push({ path, method, body, answer: parsed })
  return parsed as Json
}

/**
 * `maxBuffer` is raised to 64 MiB because `execFile` kills the child and rejects once its output
 * exceeds the default limit.
 */
const document = async () =>
  JSON.parse((await run("cat", [committed], { maxBuffer: 64 * 1024 * 1024 })).stdout) as {
    paths: Record<string, Record<string, Json>>
  }

/**
 * JSON text is also a valid TypeScript expression. Written directly into a typed constant, an
 * object is checked as a fresh literal, so a property its type does not know is an error as well
 * as a missing one.
 */
const literal = (value: unknown) => JSON.stringify(value, null, 1)

// Inputs and answers that are any JSON value by their contract.
const ANY_JSON = new Set(["post /tui/control/response input"])

describe("a client generated from the committed document", () => {
  it("types every operation, and what the engine answers and streams fits those types", async () => {
    const png = (await solidPng(4, 4)).toString("base64")
    // A session with a turn written through the API: the streams see its events.
    const session = await call("post", "/session", "/session", { title: "typed" })
    const sessionPath = `/session/${session.id}`
    // The text part and the file part put two different members of the part union into the stored
    // message, so the answers read back below cover both.
    await call("post", "/session/{sessionID}/message", `${sessionPath}/message`, {
      noReply: true,
      parts: [
        { type: "text", text: "hello" },
        { type: "file", mime: "image/png", filename: "dot.png", url: `data:image/png;base64,${png}` },
      ],
    })
    // Reads the list to learn the message's id, which the next call needs for its path.
    const messages = (await call(
      "get",
      "/session/{sessionID}/message",
      `${sessionPath}/message`,
    )) as unknown as Array<Json>
    await call("get", "/session/{sessionID}/message/{messageID}", `${sessionPath}/message/${messages[0].info.id}`)
    // The null for `archived` is deliberate: the sample is later compiled against the input type,
    // which must therefore accept null there.
    await call("patch", "/session/{sessionID}", sessionPath, { title: "renamed", time: { archived: null } })
    // Each pair is the document's template and the path to request. They differ where a parameter
    // is filled in or a query is added.
    for (const [path, concrete] of [
      ["/global/health", "/global/health"],
      ["/global/config", "/global/config"],
      ["/config", "/config"],
      ["/config/providers", "/config/providers"],
      ["/provider", "/provider"],
      ["/provider/auth", "/provider/auth"],
      ["/path", "/path"],
      ["/vcs", "/vcs"],
      ["/vcs/status", "/vcs/status"],
      ["/vcs/diff", "/vcs/diff?mode=git"],
      ["/command", "/command"],
      ["/agent", "/agent"],
      ["/skill", "/skill"],
      ["/lsp", "/lsp"],
      ["/formatter", "/formatter"],
      ["/project", "/project"],
      ["/project/current", "/project/current"],
      ["/permission", "/permission"],
      ["/question", "/question"],
      ["/session", "/session"],
      ["/session/status", "/session/status"],
      ["/session/{sessionID}", sessionPath],
      ["/session/{sessionID}/todo", `${sessionPath}/todo`],
      ["/session/{sessionID}/diff", `${sessionPath}/diff`],
      ["/mcp", "/mcp"],
      ["/pty", "/pty"],
      ["/pty/shells", "/pty/shells"],
      ["/file", "/file?path=."],
      ["/file/status", "/file/status"],
      ["/experimental/session", "/experimental/session"],
      ["/experimental/console", "/experimental/console"],
      ["/experimental/console/orgs", "/experimental/console/orgs"],
      ["/experimental/tool/ids", "/experimental/tool/ids"],
      ["/experimental/worktree", "/experimental/worktree"],
      ["/experimental/resource", "/experimental/resource"],
      ["/experimental/workspace", "/experimental/workspace"],
      ["/experimental/workspace/status", "/experimental/workspace/status"],
      ["/experimental/workspace/adapter", "/experimental/workspace/adapter"],
      ["/api/session", "/api/session"],
      ["/api/session/{sessionID}/message", `/api/session/${session.id}/message`],
      ["/api/session/{sessionID}/context", `/api/session/${session.id}/context`],
    ] as const)
      await call("get", path, concrete)
    // The fork needs its source session, so the deletion comes after it and after every read of
    // that session.
    await call("post", "/session/{sessionID}/fork", `${sessionPath}/fork`, {})
    await call("delete", "/session/{sessionID}", sessionPath)

    // The streams have passed on what the calls caused by the time a last call is answered.
    await call("get", "/global/health", "/global/health")
    // Every bus event reaches the global stream too, beside its sync envelope.
    const busPayloads = globalEvents.map((item) => (item as Json).payload).filter((payload) => payload.type !== "sync")
    // Without this check a silent stream would leave the loops below nothing to write, and the
    // compiler would accept an empty sample.
    expect(busPayloads.map((payload) => payload.type)).toEqual(
      expect.arrayContaining(["server.connected", "session.created", "message.updated", "message.part.updated"]),
    )
    expect(globalEvents.some((item) => (item as Json).payload?.type === "sync")).toBe(true)
    expect(events.length).toBeGreaterThan(0)

    // The name matters: `samples.ts` is written to the same directory and imports `./api`, which
    // resolves to this declaration file.
    const generated = join(scratch, "api.d.ts")
    // An object schema without properties is an open record, as the document means it.
    await run(generator, [committed, "--empty-objects-unknown", "-o", generated])

    // Helper types for the sample. `Typed` gives false for `any` and `unknown`, which `unknown
    // extends T` catches, and for `never`. The last is tested inside a tuple because a bare
    // conditional type distributes over `never` and yields `never` instead of false. A false entry
    // does not fit `Array<true>`, so the compiler reports it.
    const lines = [
      'import type { components, paths } from "./api"',
      'type Json<R> = R extends { content: { "application/json": infer B } } ? B : never',
      "type Answer<P extends keyof paths, M extends keyof paths[P]> = paths[P][M] extends { responses: { 200: infer R } } ? Json<R> : never",
      "type Input<P extends keyof paths, M extends keyof paths[P]> = paths[P][M] extends { requestBody?: infer B } ? Json<B> : never",
      "type Typed<T> = unknown extends T ? false : [T] extends [never] ? false : true",
      "export const typed: Array<true> = [",
    ]
    // Every operation: its JSON answer and its JSON body have a type.
    for (const [path, methods] of Object.entries((await document()).paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        const key = `${literal(path)}, ${literal(method)}`
        // An operation without a JSON 200 answer, such as an event stream, gets no line; its
        // `Answer` would be `never` and fail. The same holds for operations without a JSON body
        // below.
        if (
          operation.responses?.["200"]?.content?.["application/json"] !== undefined &&
          !ANY_JSON.has(`${method} ${path} answer`)
        )
          lines.push(`  true as Typed<Answer<${key}>>,`)
        if (
          operation.requestBody?.content?.["application/json"] !== undefined &&
          !ANY_JSON.has(`${method} ${path} input`)
        )
          lines.push(`  true as Typed<Input<${key}>>,`)
      }
    }
    lines.push("]")
    // The index makes the names unique, as one operation may be called more than once. The first
    // call, creating the session, becomes `answer0: Answer<"/session", "post">` and `input0` with
    // its title.
    calls.forEach((sent, index) => {
      const key = `${literal(sent.path)}, ${literal(sent.method)}`
      lines.push(`export const answer${index}: Answer<${key}> = ${literal(sent.answer)}`)
      if (sent.body !== undefined) lines.push(`export const input${index}: Input<${key}> = ${literal(sent.body)}`)
    })
    // The unions tell their members apart by type: each member's properties or data are typed.
    const syncTypes = globalEvents
      .map((item) => (item as Json).payload)
      .filter((payload) => payload.type === "sync")
      .map((payload) => payload.syncEvent.type as string)
    // `Extract` picks the union member whose `type` is the one received. If the document has no
    // such member the result is `never`, so `Typed` is false and the sample does not compile.
    lines.push("export const discriminated: Array<true> = [")
    // The set leaves one line per event type, however many events of that type arrived.
    for (const type of new Set(busPayloads.map((payload) => payload.type as string)))
      lines.push(`  true as Typed<Extract<components["schemas"]["Event"], { type: ${literal(type)} }>["properties"]>,`)
    for (const type of new Set(syncTypes))
      lines.push(`  true as Typed<Extract<components["schemas"]["SyncEvent"], { type: ${literal(type)} }>["data"]>,`)
    lines.push("]")
    ;[...events, ...busPayloads].forEach((item, index) => {
      // Items of the directory's stream and payloads of the global stream share one schema and one
      // running index, so their names cannot collide.
      lines.push(`export const event${index}: components["schemas"]["Event"] = ${literal(item)}`)
    })
    globalEvents.forEach((item, index) => {
      // Here the whole item is checked, with what surrounds the payload, and the sync items left
      // out of `busPayloads` are included.
      lines.push(`export const global${index}: components["schemas"]["GlobalEvent"] = ${literal(item)}`)
    })
    writeFileSync(join(scratch, "samples.ts"), `${lines.join("\n")}\n`)
    // `strict` is essential: without strict null checks a null would fit nearly every type and the
    // samples would prove little. `files` names the sample alone, which brings in the generated
    // types through its import.
    writeFileSync(
      join(scratch, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          noEmit: true,
          target: "es2022",
          module: "esnext",
          moduleResolution: "bundler",
        },
        files: ["samples.ts"],
      }),
    )
    // The compiler prints its diagnostics to stdout and exits with an error code, so the rejection
    // is mapped to that text. A failure without stdout, such as a program that cannot be started,
    // becomes its own message and also fails the check.
    const checked = await run(compiler, ["-p", join(scratch, "tsconfig.json")], { maxBuffer: 64 * 1024 * 1024 }).then(
      () => "",
      (failure: { stdout?: string }) => failure.stdout ?? String(failure),
    )
    // Comparing text instead of an exit code puts the compiler's diagnostics into the test report.
    expect(checked).toBe("")
  }, 240_000)
})
