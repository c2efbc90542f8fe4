/*
 * Drives the LSP client against a fake server script started as a real child process. Options
 * passed at launch set the server's abilities, and extra "fake/..." messages make it push,
 * register, exit or hand back what it has received. A test writes a file, opens it through the
 * client, and then checks the messages the server got, the diagnostics the client holds or how
 * long a wait took. The tests share one temporary directory, and their clients are shut down
 * together at the end.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as LSPClient from "./client.ts"
import type { Diagnostic } from "./diagnostic.ts"
import { launch } from "./server.ts"

const FAKE = path.join(import.meta.dirname, "fixtures", "fake-server.ts")

let base = ""
let instance: InstanceContext
const clients: Array<LSPClient.Client> = []
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "lsp-client-"))
  instance = { directory: base, worktree: "/", project: { id: "global" } }
})
afterAll(async () => {
  // The server processes are stopped before their root directory is deleted.
  await Promise.all(clients.map((client) => client.shutdown()))
  await InstanceState.disposeInstance(base)
  await rm(base, { recursive: true, force: true })
})

const start = async (
  options: Record<string, unknown> = {},
  serverID = "fake",
  initialization?: Record<string, unknown>,
) => {
  // The local constant is also called process, so the global one has to be reached through
  // globalThis; a bare process.execPath here would read the constant before it is set.
  const process = await launch(globalThis.process.execPath, [FAKE, JSON.stringify(options)], base)
  const client = await LSPClient.create({
    serverID,
    server: initialization === undefined ? { process } : { process, initialization },
    root: base,
    directory: base,
    instance,
  })
  clients.push(client)
  return client
}

/**
 * Numbering the files gives each test a path of its own in the shared directory.
 */
let files = 0
const file = async (text: string) => {
  const name = path.join(base, `file-${files++}.ts`)
  await writeFile(name, text)
  return { name, uri: pathToFileURL(name).href }
}

const diagnostic = (message: string, severity = 1): Diagnostic => ({
  range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } },
  severity,
  message,
})

/**
 * Asks by a request on the same connection, so notifications sent earlier are written to the
 * server ahead of the question.
 */
const received = async (client: LSPClient.Client, method: string) =>
  ((await client.connection.sendRequest("fake/received")) as Array<{ method: string; params: any }>).filter(
    (entry) => entry.method === method,
  )

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe("LSP client against a server of the tests", () => {
  it("opens with version 0, then changes with version 1 and a range ending where the CRLF text ended", async () => {
    const client = await start({ syncKind: 2 })
    const { name, uri } = await file("one\r\nb")
    expect(await client.notify.open({ path: name })).toBe(0)
    await writeFile(name, "changed")
    // The bare file name resolves against the client's directory to the path opened before. It
    // therefore counts as a change with version 1, not as a second document.
    expect(await client.notify.open({ path: path.basename(name) })).toBe(1)
    const [opened] = await received(client, "textDocument/didOpen")
    expect(opened?.params.textDocument).toEqual({ uri, languageId: "typescript", version: 0, text: "one\r\nb" })
    const [changed] = await received(client, "textDocument/didChange")
    expect(changed?.params).toEqual({
      textDocument: { uri, version: 1 },
      contentChanges: [
        { range: { start: { line: 0, character: 0 }, end: { line: 1, character: 1 } }, text: "changed" },
      ],
    })
    expect(
      (await received(client, "workspace/didChangeWatchedFiles")).map((entry) => entry.params.changes[0].type),
    ).toEqual([1, 2])
  })

  it("sends the whole text without a range for another sync kind", async () => {
    const client = await start({ syncKind: 1 })
    const { name } = await file("a")
    await client.notify.open({ path: name })
    // The file has not changed in between, yet a second open still sends its whole text as a
    // change.
    await client.notify.open({ path: name })
    const [changed] = await received(client, "textDocument/didChange")
    expect(changed?.params.contentChanges).toEqual([{ text: "a" }])
  })

  it('stores the first push of "typescript" silently; the next push ends the wait 150 ms after it came', async () => {
    const client = await start({}, "typescript")
    const { name, uri } = await file("x")
    const version = await client.notify.open({ path: name })
    const wait = client.waitForDiagnostics({ path: name, version, mode: "document" }).then(() => Date.now())
    await client.connection.sendNotification("fake/push", { uri, diagnostics: [diagnostic("first")] })
    // 400 ms is well past the 150 ms debounce, so if the first push counted, the wait would be
    // over before the second one is sent.
    await sleep(400)
    expect(client.diagnostics.get(name)?.map((each) => each.message)).toEqual(["first"])
    const second = Date.now()
    await client.connection.sendNotification("fake/push", { uri, diagnostics: [diagnostic("second")] })
    // The clock was read before the push was sent, so the push cannot have come earlier than
    // second. The 10 ms are slack for timer and clock rounding.
    expect(await wait).toBeGreaterThanOrEqual(second + LSPClient.DIAGNOSTICS_DEBOUNCE_MS - 10)
    expect(client.diagnostics.get(name)?.map((each) => each.message)).toEqual(["second"])
  })

  it("waits out its limit for a push of another numeric version", async () => {
    const client = await start()
    const { name, uri } = await file("x")
    const version = await client.notify.open({ path: name })
    const begun = Date.now()
    const wait = client.waitForDiagnostics({ path: name, version, mode: "document" })
    // The wait asks for version 0, so a push marked 7 does not end it. Its diagnostics are stored
    // all the same, which the last line checks.
    await client.connection.sendNotification("fake/push", { uri, version: 7, diagnostics: [diagnostic("late")] })
    await wait
    expect(Date.now() - begun).toBeGreaterThanOrEqual(LSPClient.DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS - 10)
    expect(client.diagnostics.get(name)?.length).toBe(1)
  })

  it("pulls again after a registration change when the first pull goes unanswered", async () => {
    const client = await start({ diagnosticProvider: true, silentUntilRegistered: true })
    const { name, uri } = await file("x")
    await client.connection.sendNotification("fake/pull", { uri, items: [diagnostic("pulled")] })
    const version = await client.notify.open({ path: name })
    // The first pull gives up after 3000 ms and the registration comes at about 3300 ms, still
    // inside the 5000 ms limit of a document wait, which leaves time for a second round.
    await client.connection.sendNotification("fake/register", {
      delay: LSPClient.DIAGNOSTICS_REQUEST_TIMEOUT_MS + 300,
      method: "textDocument/diagnostic",
      identifier: "extra",
    })
    await client.waitForDiagnostics({ path: name, version, mode: "document" })
    const pulls = await received(client, "textDocument/diagnostic")
    // The first entry is the unanswered pull. The registration then causes a round of two, one
    // without an identifier and one for "extra".
    expect(pulls.map((entry) => entry.params.identifier)).toEqual([undefined, undefined, "extra"])
    expect(client.diagnostics.get(name)?.map((each) => each.message)).toEqual(["pulled"])
  })

  it.each([
    ["document", LSPClient.DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS],
    ["full", LSPClient.DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS],
  ] as const)("without pull support and pushes, a %s wait lasts its limit", async (mode, limit) => {
    const client = await start()
    const { name } = await file("x")
    const version = await client.notify.open({ path: name })
    const begun = Date.now()
    await client.waitForDiagnostics({ path: name, version, mode })
    expect(Date.now() - begun).toBeGreaterThanOrEqual(limit - 10)
  })

  it('answers "workspace/configuration" by walking the initialization at the dots', async () => {
    const initialization = { a: { b: 1, off: false, none: null }, c: "text" }
    const client = await start({}, "fake", initialization)
    // In order: a nested value, a false that must not turn into null, a missing key, a step into a
    // text, a stored null, and no section, which yields the whole initialization.
    expect(
      await client.connection.sendRequest("fake/configuration", {
        sections: ["a.b", "a.off", "a.missing", "c.d", "a.none", undefined],
      }),
    ).toEqual([1, false, null, null, null, initialization])
    const [configured] = await received(client, "workspace/didChangeConfiguration")
    expect(configured?.params).toEqual({ settings: initialization })
    const withNone = await start()
    expect(await withNone.connection.sendRequest("fake/configuration", { sections: [undefined, "a"] })).toEqual([
      null,
      null,
    ])
    // Without an initialization there are no settings to announce, so the notification is left
    // out.
    expect(await received(withNone, "workspace/didChangeConfiguration")).toEqual([])
  })

  it("lists a diagnostic that was both pushed and pulled once, in its pushed place", async () => {
    const client = await start({ diagnosticProvider: true })
    const { name, uri } = await file("x")
    const both = diagnostic("both")
    await client.connection.sendNotification("fake/pull", { uri, items: [both, diagnostic("pulled only", 2)] })
    const version = await client.notify.open({ path: name })
    await client.connection.sendNotification("fake/push", { uri, diagnostics: [diagnostic("pushed only"), both] })
    await client.waitForDiagnostics({ path: name, version, mode: "document" })
    // The pull alone can end the wait, so this pause gives slower messages time to arrive before
    // the order is checked.
    await sleep(300)
    expect(client.diagnostics.get(name)?.map((each) => each.message)).toEqual(["pushed only", "both", "pulled only"])
  })

  it("notices the exit of its process: a waiting wait ends and its exit listeners are told", async () => {
    const client = await start()
    const { name } = await file("x")
    const version = await client.notify.open({ path: name })
    // The listener is added before the exit is requested, so this covers the ordinary path and not
    // the one for listeners added after the exit.
    const told = new Promise<void>((resolve) => client.onExit(resolve))
    const begun = Date.now()
    const wait = client.waitForDiagnostics({ path: name, version, mode: "full" })
    await client.connection.sendNotification("fake/exit")
    await Promise.all([wait, told])
    expect(client.exited).toBe(true)
    // Nothing is pushed or pulled here, so ending before the full limit can only come from
    // noticing the exit.
    expect(Date.now() - begun).toBeLessThan(LSPClient.DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS)
  })
})

describe("end of a text", () => {
  // A lone "\r" also breaks a line, and a final "\n" leaves an empty last line. The emoji takes
  // two UTF-16 units, so "c😀" ends at character 3.
  it.each([
    ["", { line: 0, character: 0 }],
    ["a\r\nb", { line: 1, character: 1 }],
    ["a\rb\nc😀", { line: 2, character: 3 }],
    ["a\n", { line: 1, character: 0 }],
  ])("%j ends at %j", (text, end) => {
    expect(LSPClient.endPosition(text)).toEqual(end)
  })
})
