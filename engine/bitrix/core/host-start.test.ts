/*
 * Runs the start and stop of the Bitrix24 host in two ways. The first group forks a child, starts
 * it over IPC, sends it commands as JSON lines on stdin and reads JSON lines from stdout, while
 * the parent plays the host and serves credential requests for a seeded portal. The second group
 * calls the start and stop functions in the test process. The portal and its CA file are shared,
 * and children are killed after each test.
 */
import { type ChildProcess, fork } from "node:child_process"
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { FakeHost, type ServedChild } from "../../../test/bitrix-portal/host.ts"
import type { Portal } from "../../../test/bitrix-portal/portal.ts"
import { startSeededPortal } from "../../../test/bitrix-portal/seeded.ts"
import { addTestMethods, answerOf } from "./fixtures/runtime-harness.ts"
import { startBitrixHost, stopBitrixHost } from "./host-start.ts"
import * as Runtime from "./runtime.ts"

const CHILD = fileURLToPath(new URL("./fixtures/host-child.ts", import.meta.url))
const TENANT = "tenant.child"

let portal: Portal
let host: FakeHost
let caFile: string
// Both `portal` and `caFile` must be set before `startChild` runs. The certificate goes to a file
// because NODE_EXTRA_CA_CERTS takes a path, which Node reads when a process launches; that is why
// it is set in the fork's environment.
beforeAll(async () => {
  portal = await startSeededPortal({}, { tenantId: TENANT })
  addTestMethods(portal)
  caFile = join(mkdtempSync(join(tmpdir(), "vardelo-portal-ca-")), "ca.pem")
  writeFileSync(caFile, portal.ca)
})
afterAll(() => portal.close())

const children: Array<ChildProcess> = []
// `splice(0)` empties the list while returning it, so no child is killed again after a later test.
afterEach(() => {
  for (const child of children.splice(0)) child.kill()
})

/**
 * A reply carries its command's `id`; the reply to the start message is found by its `started` key
 * instead.
 */
interface Line {
  readonly id?: number
  readonly [key: string]: unknown
}

/** The engine-process stand-in, forked with an IPC channel whose parent is the fake host. */
const startChild = (mode: ServedChild["mode"] = "answer") => {
  host = new FakeHost(portal, { tenantId: TENANT })
  // The child trusts the fake portal's certificate as a user's system would trust a portal's.
  const child = fork(CHILD, [], {
    serialization: "advanced",
    stdio: ["pipe", "pipe", "pipe", "ipc"],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
  })
  children.push(child)
  const served = host.serve(child, mode)
  const lines: Array<Line> = []
  const watchers: Array<() => void> = []
  let buffered = ""
  let stderr = ""
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text
  })
  // A chunk can end in the middle of a line, so the text after the last newline waits in
  // `buffered`. From `{"id":1}\n{"id` one line is parsed and `{"id` is kept for the next chunk.
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    buffered += text
    const parts = buffered.split("\n")
    buffered = parts.pop() ?? ""
    for (const part of parts) lines.push(JSON.parse(part))
    for (const wake of watchers.splice(0)) wake()
  })
  // Lines are never removed, so one that arrived before the wait began is still found. There is no
  // await between the search and adding the watcher, so no line can slip in unseen. A woken waiter
  // searches again and re-registers if its line is not there yet.
  const lineWhere = async (fits: (line: Line) => boolean): Promise<Line> => {
    for (;;) {
      const found = lines.find(fits)
      if (found !== undefined) return found
      if (child.exitCode !== null) throw new Error(`child exited: ${stderr}`)
      await new Promise<void>((wake) => watchers.push(wake))
    }
  }
  let next = 0
  // Returns the id without waiting, so a test can leave a call open while it sends others; `run`
  // is the variant that waits for the reply.
  const send = (command: Record<string, unknown>) => {
    const id = ++next
    child.stdin?.write(`${JSON.stringify({ id, ...command })}\n`)
    return id
  }
  const run = (command: Record<string, unknown>) => {
    const id = send(command)
    return lineWhere((line) => line.id === id)
  }
  // The start message travels over the IPC channel, not stdin, and brings a new user-data
  // directory each time.
  const start = async (bitrix: unknown) => {
    child.send({ type: "start", userDataPath: mkdtempSync(join(tmpdir(), "vardelo-bitrix-child-")), bitrix })
    return lineWhere((line) => "started" in line)
  }
  return { child, served, run, send, lineWhere, start }
}

describe("the engine process's Bitrix24 host", () => {
  it("configures the runtime from the start block and asks the parent for access over IPC", async () => {
    const { run, start, served } = startChild()
    expect(await start({ tenantId: TENANT, domain: "portal.example", userId: 1, scopes: ["crm"] })).toEqual({
      started: true,
    })
    expect(await run({ do: "connect" })).toMatchObject({ tools: expect.arrayContaining(["b24_whoami"]) })
    const whoami = answerOf((await run({ do: "call", name: "b24_whoami" })).result)
    expect(whoami.body).toMatchObject({
      domain: new URL(portal.origin).host,
      name: "Анна Петрова",
      auth: { kind: "oauth", status: "connected", tenantId: TENANT, scopesKnown: true, scopes: ["crm"] },
    })
    expect(served.requests.map((request) => request.request)).toEqual([{ action: "resolve", tenantId: TENANT }])

    // An expired token is renewed through the parent once, and the read goes on.
    portal.tokens.expire()
    const deal = answerOf(
      (await run({ do: "call", name: "b24_read_call", args: { method: "crm.deal.get", params: { id: 1 } } })).result,
    )
    expect(deal.body.TITLE).toBe("Поставка")
    expect(served.requests.map((request) => request.request.action)).toEqual(["resolve", "refresh"])
  })

  it("fails a request still waiting for the parent when the engine stops, and is then unconfigured", async () => {
    const { run, send, lineWhere, start, served } = startChild("hold")
    await start({ tenantId: TENANT })
    await run({ do: "connect" })
    // `send` rather than `run`, because this call is answered only once the stop has failed it;
    // waiting here would hang the test.
    const call = send({ do: "call", name: "b24_whoami" })
    // Makes sure the parent already has the credential request, so the stop meets one that is
    // really pending.
    await served.received(1)
    await run({ do: "stop" })
    const failed = answerOf((await lineWhere((line) => line.id === call)).result)
    expect(failed.isError).toBe(true)
    expect(failed.body.error.code).toBe("internal_error")
    expect(await run({ do: "configured" })).toMatchObject({ configured: false })
  })

  it("starts with nothing without a Bitrix24 block", async () => {
    const { run, start } = startChild()
    await start(undefined)
    expect(await run({ do: "configured" })).toMatchObject({ configured: false })
    expect(await run({ do: "connect" })).toMatchObject({ tools: null })
  })
})

describe("starting the host in process", () => {
  // No credential is requested in this group, so the port's listeners only have to exist.
  const port = { on: () => undefined, off: () => undefined }
  // Stopping twice is fine: after a test that stops the host itself, there is no bridge left and
  // the optional call does nothing.
  afterEach(() => stopBitrixHost())

  it("refuses a host the runtime refuses, leaving it unconfigured", () => {
    // The start clears any earlier host before configuring, and the bridge is stored only after
    // `configure` returns, so a refusal leaves neither.
    expect(() => startBitrixHost({ tenantId: "bad tenant" }, "/data", port)).toThrow("Invalid Bitrix tenant")
    expect(() => startBitrixHost({ tenantId: "good" }, "", port)).toThrow("Bitrix user data path is required")
    expect(Runtime.isConfigured()).toBe(false)
  })

  it("keeps the block's fields and the user-data path", () => {
    startBitrixHost({ tenantId: "good", domain: "p.example" }, "/data", port)
    expect(Runtime.managedBitrixSkillStorageRoot()).toBe(join("/data", "bitrix", "managed-skills"))
    stopBitrixHost()
    expect(Runtime.isConfigured()).toBe(false)
  })
})
