// Credentials planted where users keep them (the credential file, configured options and headers,
// a provider that quotes the key it was sent in its error) are looked for in every answer of the
// provider and configuration routes, the stored messages, the database file, the event stream
// and the log file of a real engine: an in-process runtime with its listener on 127.0.0.1.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { createServer, type Server as HttpServer } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { configureEngine, disposeEngine, engineDatabase, type TurnDriver, turnDriver } from "../../test/agent-turn.ts"
import { type ScriptedModel, scriptedModel } from "../../test/scripted-model.ts"
import { MASK } from "../foundation/credential.ts"
import * as Log from "../foundation/log.ts"
import * as ServerAuth from "../foundation/server-auth.ts"
import * as McpLifecycle from "../mcp/mcp-lifecycle.ts"
import * as Server from "../server/listener/server.ts"
import { AppRuntime } from "./app-runtime.ts"
import * as ServerWorkspaces from "./server-workspaces.ts"

/**
 * This key is itself JSON, so its quotes are escaped once it is put inside another JSON text. The
 * marker is therefore the inner secret and not the whole key.
 */
const SAP_KEY = '{"clientid":"sap-client","clientsecret":"PLANT-SAP-SERVICE-KEY"}'
/**
 * The markers hold only letters and hyphens, which JSON leaves as they are, so a plain substring
 * search finds them in answers, rows and log lines alike. A credential planted below is looked for
 * only if its marker is listed here.
 */
const MARKERS = [
  "PLANT-SAP-SERVICE-KEY",
  "PLANT-OPENAI-COMPATIBLE-KEY",
  "PLANT-BEARER-HEADER",
  "PLANT-STORED-OPENAI-KEY",
  "PLANT-MCP-HEADER",
]
const PASSWORD = "planted-credentials-password"

/** A provider that refuses every request, quoting the authorization it was sent. */
const startEchoProvider = async (): Promise<{ readonly url: string; readonly server: HttpServer }> => {
  const server = createServer((request, response) => {
    // The body has to be drained: without a reader the request's "end" event would not come and no
    // answer would be sent.
    request.resume()
    request.on("end", () => {
      response.writeHead(401, { "content-type": "application/json" })
      response.end(
        JSON.stringify({
          error: {
            message: `Incorrect API key provided: ${request.headers.authorization ?? "none"}`,
            type: "invalid_request_error",
            code: "invalid_api_key",
          },
        }),
      )
    })
  })
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server }
}

/**
 * The caller's options decide where the credential sits: `echo` passes an `apiKey`, `relay` passes
 * a header.
 */
const openAiCompatible = (url: string, options: Record<string, unknown>) => ({
  name: "Compatible",
  npm: "@ai-sdk/openai-compatible",
  options: { baseURL: url, ...options },
  models: { m: { name: "Model", limit: { context: 100000, output: 1000 } } },
})

let model: ScriptedModel
let echo: { readonly url: string; readonly server: HttpServer }
let driver: TurnDriver
let listener: Server.Listener
let logs: string
/**
 * Filled by the reader started in `beforeAll` and searched by the second test; aborting the
 * controller ends the request.
 */
const stream = { text: "", abort: new AbortController() }

beforeAll(async () => {
  logs = mkdtempSync(join(tmpdir(), "vardelo-planted-log-"))
  // The log goes to a directory of its own, at a level that keeps the warning and the error line
  // the second test waits for.
  await Log.init({ level: "WARN", directory: logs })
  // XDG_DATA_HOME must be set for the tests: without it this path would be relative to the working
  // directory.
  const data = join(process.env.XDG_DATA_HOME ?? "", "vardelo")
  mkdirSync(data, { recursive: true })
  writeFileSync(
    join(data, "auth.json"),
    JSON.stringify({
      "sap-ai-core": { type: "api", key: SAP_KEY },
      openai: { type: "api", key: "PLANT-STORED-OPENAI-KEY" },
    }),
  )
  model = await scriptedModel()
  echo = await startEchoProvider()
  // `echo` serves as both the main and the small model, so the turn and the title each meet the
  // refusal that quotes the key. The `sap-ai-core` entry has no key here, which leaves the
  // credential file as its source. The MCP server is disabled and is present for its header, which
  // the configuration answers must not show.
  configureEngine(model, {
    model: "echo/m",
    small_model: "echo/m",
    provider: {
      ...model.provider(),
      echo: openAiCompatible(echo.url, { apiKey: "PLANT-OPENAI-COMPATIBLE-KEY" }),
      relay: openAiCompatible(echo.url, { headers: { "X-Relay": "Bearer PLANT-BEARER-HEADER" } }),
      "sap-ai-core": { name: "SAP AI Core", models: { m: { name: "Model" } } },
    },
    mcp: {
      remote: {
        type: "remote",
        url: "http://127.0.0.1:9/mcp",
        enabled: false,
        headers: { "X-Key": "PLANT-MCP-HEADER" },
      },
    },
  })
  driver = turnDriver()
  listener = await AppRuntime.runPromise(
    Server.listen({ hostname: "127.0.0.1", port: 0 }).pipe(
      Effect.provide([
        ServerAuth.Config.layer({ username: "vardelo", password: PASSWORD }),
        McpLifecycle.defaultLayer,
        ServerWorkspaces.defaultLayer,
      ]),
    ),
  )
  // The global event stream, as a window follows it, for the whole file.
  const response = await fetch(new URL("/global/event", listener.url), {
    headers: { authorization: basic() },
    signal: stream.abort.signal,
  })
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const decoder = new TextDecoder()
  // Not awaited, because the stream stays open while the tests run. An abort makes the pending
  // read reject; turning that into `done` ends the loop without an unhandled rejection.
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }))
      if (done) return
      // `stream: true` keeps a character split between two chunks until its remaining bytes
      // arrive.
      stream.text += decoder.decode(value, { stream: true })
    }
  })()
})

afterAll(async () => {
  // The event stream is ended first, so that the test's own open request is gone before the
  // listener stops. The optional calls below cover a setup that failed before everything was
  // assigned.
  stream.abort.abort()
  driver?.stop()
  await listener?.stop(true)
  await disposeEngine()
  await model?.close()
  await new Promise((resolve) => echo?.server.close(resolve))
})

const basic = () => `Basic ${Buffer.from(`vardelo:${PASSWORD}`).toString("base64")}`

const get = async (path: string) => {
  const url = new URL(path, listener.url)
  // Routes under /api/ take the directory as `location[directory]`, the others as `directory`.
  // Setting it through `searchParams` also encodes the path.
  url.searchParams.set(path.startsWith("/api/") ? "location[directory]" : "directory", driver.directory)
  const answer = await fetch(url, { headers: { authorization: basic() } })
  return { status: answer.status, text: await answer.text() }
}

/** Resolves once `holds` is true, checking again on each turn of the event loop's timers. */
const until = async (holds: () => boolean) => {
  // There is no limit here: a condition that never holds is ended by the test's own timeout.
  while (!holds()) await new Promise((resolve) => setTimeout(resolve, 10))
}

const expectNoMarker = (text: string, where: string) => {
  for (const marker of MARKERS) expect(text, `${where} holds ${marker}`).not.toContain(marker)
}

describe("planted credentials", () => {
  it("appear in no answer of the provider and configuration routes", async () => {
    for (const path of [
      "/provider",
      "/config/providers",
      "/config",
      "/global/config",
      "/api/provider",
      "/api/provider/openai",
    ]) {
      const answer = await get(path)
      // An error answer would hold no marker either, so the status is checked before the search
      // counts for anything.
      expect(answer.status, path).toBe(200)
      expectNoMarker(answer.text, path)
    }
    const providers = JSON.parse((await get("/provider")).text) as { all: Array<{ id: string; options: object }> }
    // The mask must stand where the credential was. This shows that the stored key reached the
    // provider's options and was hidden there, which a missing field would not.
    expect(providers.all.find((entry) => entry.id === "sap-ai-core")?.options).toMatchObject({ serviceKey: MASK })
    expect(JSON.parse((await get("/api/provider/openai")).text)).toMatchObject({
      enabled: { via: "account", service: "openai" },
      options: { aisdk: { provider: { apiKey: MASK } } },
    })
  })

  it("a key quoted by a failing provider reaches no stored message, database row, event or log line", async () => {
    const session = await driver.createSession()
    await driver.prompt({
      sessionID: session.id,
      model: { providerID: "echo", modelID: "m" },
      parts: [{ type: "text", text: "hello" }],
    })
    const messages = await driver.messages(session.id)
    const failed = messages.find((message) => message.info.role === "assistant")?.info as { error?: unknown }
    // Only the secret is replaced and the provider's wording stays: "Bearer
    // PLANT-OPENAI-COMPATIBLE-KEY" is stored as "Bearer " followed by the mask.
    expect(JSON.stringify(failed?.error)).toContain(`Incorrect API key provided: Bearer ${MASK}`)
    expectNoMarker(JSON.stringify(messages), "the stored messages")
    expect(driver.events.some((event) => event.type === "session.error")).toBe(true)
    expectNoMarker(JSON.stringify(driver.events), "the published events")

    // Whatever the engine wrote by now is in the database file or its write-ahead log.
    const database = engineDatabase()
    // The write-ahead log may be absent, for instance after its contents have moved into the
    // database, so only files that exist are read.
    const files = [database, `${database}-wal`].filter((file) => existsSync(file))
    // Latin-1 turns each byte into one character, so binary pages pass through without loss and
    // the ASCII markers stay searchable.
    const stored = files.map((file) => readFileSync(file).toString("latin1")).join("\n")
    // Finding the provider's message proves that the failure was written to these files; without
    // it, the absence of markers would say nothing.
    expect(stored).toContain("Incorrect API key provided")
    expectNoMarker(stored, "the database file")

    // The stream and the log are written on their own time: wait for what they must hold.
    await until(() => stream.text.includes("session.error"))
    expectNoMarker(stream.text, "the event stream")
    // The processor's error line and the title's warning both quote the provider's failure.
    await until(() => {
      const text = readFileSync(Log.file(), "utf8")
      return text.includes("service=session.processor") && text.includes("title failed")
    })
    // Read again after the wait, so the search covers the log with both lines in it.
    const logged = readFileSync(Log.file(), "utf8")
    expect(logged).toContain(`Incorrect API key provided: Bearer ${MASK}`)
    expectNoMarker(logged, "the log file")
  })
})
