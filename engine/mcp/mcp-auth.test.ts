/*
 * Checks the credential store through its public operations, and then checks the storage itself:
 * the text and mode of the file, or the requests a fake host received. Most tests build a store on
 * a file path of their own, run effects against it and unwrap the exit as either a success or a
 * defect. The groups go from single operations to a file without a host, a host with a file left
 * beside it, and several processes writing one file. The last host test and the process test use
 * the shared data directory instead, so they delete its file first.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs"
import { mkdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { beforeAll, describe, expect, it } from "vitest"
import { modeOf, writeWhileKilling } from "../../test/killed-writers.ts"
import * as Global from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as McpAuth from "./mcp-auth.ts"

/** A file path of its own for each store. */
const freshFile = () => join(mkdtempSync(join(tmpdir(), "mcp-auth-")), "mcp-auth.json")

/**
 * Leaves only the store's own service to be used by a task; the file system and the paths are the
 * real ones.
 */
const storeLayer = (options: McpAuth.Options) =>
  McpAuth.layerWith(options).pipe(Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer]))

/**
 * The layer is provided inside each run, so what one run leaves for the next is what the file or
 * the host holds.
 */
const runIn =
  (layer: Layer.Layer<McpAuth.Service>) =>
  <A>(task: Effect.Effect<A, never, McpAuth.Service>) =>
    Effect.runPromiseExit(Effect.provide(task, layer))

const succeeded = async <A>(exit: Promise<Exit.Exit<A, unknown>>): Promise<A> => {
  const result = await exit
  // Throws the original error out of the cause, so a failing test shows that error.
  if (Exit.isFailure(result)) throw Cause.squash(result.cause)
  return result.value
}

/** The defect a task died with. */
const defectOf = async (exit: Promise<Exit.Exit<unknown, unknown>>): Promise<unknown> => {
  const result = await exit
  // An ordinary failure or an interruption is not enough: the store's operations declare no error
  // type, so trouble with the storage has to surface as a defect.
  if (Exit.isSuccess(result) || !Cause.hasDies(result.cause)) throw new Error("the task did not die")
  return Cause.squash(result.cause)
}

const fileRecord = async (path: string) => JSON.parse(await readFile(path, "utf8")) as unknown

/** A credential host that keeps the record in memory and lists the requests it answered. */
const fakeHost = (held?: unknown) => {
  // Kept in order of arrival, so tests can count writes and show that a read caused none.
  const requests: Array<McpAuth.HostRequest> = []
  let data = held
  return {
    requests,
    // A function, because `data` is reassigned by each write; a plain property would keep showing
    // the first record.
    held: () => data,
    request: async (request: McpAuth.HostRequest) => {
      requests.push(request)
      // With nothing held this answers undefined, which the store takes for an empty host and
      // which makes it look for a file to move in.
      if (request.action === "read") return data
      data = request.data
      return undefined
    },
  }
}

const tokens = (accessToken: string, extra: Partial<McpAuth.Tokens> = {}): McpAuth.Tokens => ({ accessToken, ...extra })

beforeAll(() => Log.init({ directory: mkdtempSync(join(tmpdir(), "mcp-auth-log-")) }))

interface OperationCase {
  readonly case: string
  readonly file?: Record<string, unknown>
  /**
   * Absent for cases that only read; the file must then stay as it was.
   */
  readonly change?: Effect.Effect<void, never, McpAuth.Service>
  /** What the read answers after the change. */
  readonly read: Effect.Effect<unknown, never, McpAuth.Service>
  readonly answer: unknown
  /** What the file holds after the change; absent when it is to be as before. */
  readonly writes?: Record<string, unknown>
}

/**
 * Every field of an entry but the URL, so a case can show which fields a change leaves alone.
 */
const bound = { tokens: tokens("old"), clientInfo: { clientId: "c" }, codeVerifier: "v", oauthState: "s" }

describe("McpAuth operations", () => {
  // The changes and reads in these rows are effects that do nothing until the test body runs them
  // with a store. The expiry times are worked out when the table is built: one second in the past
  // is already expired, while 3600 seconds ahead leaves ample time for the run.
  it.each<OperationCase>([
    {
      case: "getForUrl answers nothing for an entry never bound to a URL",
      file: { srv: { tokens: tokens("t") } },
      read: McpAuth.use.getForUrl("srv", "https://srv.example"),
      answer: undefined,
    },
    {
      case: "getForUrl compares the URL as text",
      file: { srv: { tokens: tokens("t"), serverUrl: "https://srv.example/" } },
      read: Effect.all([
        McpAuth.use.getForUrl("srv", "https://srv.example"),
        McpAuth.use.getForUrl("srv", "https://srv.example/"),
      ]),
      answer: [undefined, { tokens: tokens("t"), serverUrl: "https://srv.example/" }],
    },
    {
      case: "updateTokens with a new URL replaces the tokens and the binding, and keeps the rest",
      file: { srv: { ...bound, serverUrl: "https://old.example" } },
      change: McpAuth.use.updateTokens("srv", tokens("new", { expiresAt: 10.5 }), "https://new.example"),
      read: McpAuth.use.get("srv"),
      answer: { ...bound, tokens: tokens("new", { expiresAt: 10.5 }), serverUrl: "https://new.example" },
      writes: { srv: { ...bound, tokens: tokens("new", { expiresAt: 10.5 }), serverUrl: "https://new.example" } },
    },
    {
      case: "updateCodeVerifier for a new name makes an entry with the verifier alone",
      file: { other: { oauthState: "o" } },
      change: McpAuth.use.updateCodeVerifier("srv", "verifier"),
      read: McpAuth.use.get("srv"),
      answer: { codeVerifier: "verifier" },
      writes: { other: { oauthState: "o" }, srv: { codeVerifier: "verifier" } },
    },
    {
      case: "clearing the state keeps the entry's URL",
      file: { srv: { ...bound, serverUrl: "https://srv.example" } },
      change: McpAuth.use.clearOAuthState("srv"),
      read: McpAuth.use.getOAuthState("srv"),
      answer: undefined,
      writes: {
        srv: {
          tokens: tokens("old"),
          clientInfo: { clientId: "c" },
          codeVerifier: "v",
          serverUrl: "https://srv.example",
        },
      },
    },
    {
      case: "set binds the entry it replaces whole",
      file: { srv: { ...bound, serverUrl: "https://old.example" } },
      change: McpAuth.use.set("srv", { oauthState: "fresh" }, "https://srv.example"),
      read: McpAuth.use.all(),
      answer: { srv: { oauthState: "fresh", serverUrl: "https://srv.example" } },
      writes: { srv: { oauthState: "fresh", serverUrl: "https://srv.example" } },
    },
    {
      case: "removing the last entry leaves an empty object",
      file: { srv: bound },
      change: McpAuth.use.remove("srv"),
      read: McpAuth.use.all(),
      answer: {},
      writes: {},
    },
    {
      case: "a name such as __proto__ is an entry like any other",
      file: {},
      change: McpAuth.use.updateOAuthState("__proto__", "p"),
      read: McpAuth.use.getOAuthState("__proto__"),
      answer: "p",
      writes: JSON.parse('{"__proto__":{"oauthState":"p"}}'),
    },
    {
      case: "fields outside the records are dropped",
      file: { srv: { tokens: { accessToken: "t", idToken: "i" }, note: "x" } },
      change: McpAuth.use.updateCodeVerifier("srv", "v"),
      read: McpAuth.use.get("srv"),
      answer: { tokens: tokens("t"), codeVerifier: "v" },
      writes: { srv: { tokens: tokens("t"), codeVerifier: "v" } },
    },
    {
      case: "isTokenExpired: null without tokens, false without an expiry, then by the expiry",
      file: {
        none: { codeVerifier: "v" },
        forever: { tokens: tokens("t") },
        past: { tokens: tokens("t", { expiresAt: Date.now() / 1000 - 1 }) },
        future: { tokens: tokens("t", { expiresAt: Date.now() / 1000 + 3600 }) },
      },
      read: Effect.all(
        ["missing", "none", "forever", "past", "future"].map((name) => McpAuth.use.isTokenExpired(name)),
      ),
      answer: [null, null, false, true, false],
    },
  ])("$case", async (operation) => {
    const file = freshFile()
    const run = runIn(storeLayer({ filepath: file }))
    // Starts with wider permissions than the store uses, so that the mode check below shows that a
    // write narrows them.
    await writeFile(file, JSON.stringify(operation.file), { mode: 0o644 })
    if (operation.change !== undefined) await succeeded(run(operation.change))
    // Runs apart from the change, so the answer has to come back out of the file.
    expect(await succeeded(run(operation.read))).toEqual(operation.answer)
    // A row without `writes` expects its starting record, which also proves that reading changed
    // nothing.
    expect(await fileRecord(file)).toEqual(operation.writes ?? operation.file)
    if (operation.writes !== undefined) {
      // Compares the exact text: two spaces of indentation and no newline at the end.
      expect(readFileSync(file, "utf8")).toBe(JSON.stringify(operation.writes, null, 2))
      expect(modeOf(file)).toBe(0o600)
    }
  })

  // In each row the change finds no entry and gives undefined, so the store skips the write
  // altogether.
  it.each([
    { case: "remove", change: McpAuth.use.remove("missing") },
    { case: "clearCodeVerifier", change: McpAuth.use.clearCodeVerifier("missing") },
    { case: "clearOAuthState", change: McpAuth.use.clearOAuthState("missing") },
  ])("$case of a name without an entry writes nothing", async ({ change }) => {
    const file = freshFile()
    const run = runIn(storeLayer({ filepath: file }))
    await succeeded(run(change))
    // First round, with no file: an empty record written out would show up here.
    expect(existsSync(file)).toBe(false)
    // Second round, with a file: the three spaces would not survive parsing and writing again, so
    // they reveal any rewrite.
    await writeFile(file, '{ "kept":   {} }', { mode: 0o644 })
    await succeeded(run(change))
    expect(readFileSync(file, "utf8")).toBe('{ "kept":   {} }')
    // The wider mode stays as well, since only a write sets the private one.
    expect(modeOf(file)).toBe(0o644)
  })

  it("keeps both entries of two servers changed at once, and many more", async () => {
    const file = freshFile()
    const run = runIn(storeLayer({ filepath: file }))
    const names = Array.from({ length: 20 }, (_, index) => `server-${index}`)
    await succeeded(
      run(
        Effect.forEach(names, (name) => McpAuth.use.updateTokens(name, tokens(name), `https://${name}.example`), {
          concurrency: "unbounded",
          discard: true,
        }),
      ),
    )
    const stored = (await fileRecord(file)) as Record<string, McpAuth.Entry>
    // Sorted on both sides, because the order in which the updates got the lock does not matter.
    expect(Object.keys(stored).sort()).toEqual([...names].sort())
    for (const name of names)
      expect(stored[name]).toEqual({ tokens: tokens(name), serverUrl: `https://${name}.example` })
  })
})

describe("mcp-auth.json without a host", () => {
  it("reads a missing file as empty without making it", async () => {
    const file = freshFile()
    expect(await succeeded(runIn(storeLayer({ filepath: file }))(McpAuth.use.all()))).toEqual({})
    expect(existsSync(file)).toBe(false)
  })

  it("fails every operation on a file that exists but cannot be read, and writes nothing", async () => {
    const file = freshFile()
    const run = runIn(storeLayer({ filepath: file }))
    // A directory in its place fails the read with something other than "missing".
    await mkdir(file)
    // One read of everything, one of a single entry and one change, which reads under the lock
    // before it could write.
    for (const task of [McpAuth.use.all(), McpAuth.use.get("a"), McpAuth.use.updateOAuthState("a", "s")]) {
      await defectOf(run(task as Effect.Effect<unknown, never, McpAuth.Service>))
    }
    // Still the directory: it was neither replaced by a file nor moved aside as damaged.
    expect(statSync(file).isDirectory()).toBe(true)
    await rm(file, { recursive: true })
  })

  // The first text is cut off in the middle. In the second, `bad` has tokens without an access
  // token, and that one entry makes the whole record damaged although `good` would decode. The
  // third parses, but a list is not a record.
  it.each([
    { case: "is not JSON", text: '{"srv": {"tokens": ' },
    { case: "does not decode", text: JSON.stringify({ good: { codeVerifier: "v" }, bad: { tokens: { scope: "s" } } }) },
    { case: "is JSON but no object", text: "[]" },
  ])("reads a file that $case as empty, and keeps it aside, private, before a change replaces it", async ({ text }) => {
    const file = freshFile()
    const run = runIn(storeLayer({ filepath: file }))
    await writeFile(file, text, { mode: 0o644 })
    expect(await succeeded(run(McpAuth.use.all()))).toEqual({})
    // Reading alone leaves the damaged text in place; only a change moves it.
    expect(readFileSync(file, "utf8")).toBe(text)

    await succeeded(run(McpAuth.use.updateOAuthState("srv", "s")))
    // The change started from an empty record, so the new file holds its entry alone. Even the
    // sound entry `good` of the second row now exists only in the copy kept aside.
    expect(await fileRecord(file)).toEqual({ srv: { oauthState: "s" } })
    // The name ends in the clock time of the move, so only its beginning can be matched.
    const aside = readdirSync(join(file, "..")).filter((name) => name.startsWith("mcp-auth.json.damaged-"))
    expect(aside).toHaveLength(1)
    const kept = join(file, "..", aside[0])
    expect(readFileSync(kept, "utf8")).toBe(text)
    // Written as 0o644 above; the store narrows the file before renaming it.
    expect(modeOf(kept)).toBe(0o600)
  })
})

describe("McpAuth with a credential host", () => {
  // The record as an earlier run would have left it in the file, before there was a host.
  const legacy = { srv: { tokens: tokens("from-file"), serverUrl: "https://srv.example" } }

  it("moves a file left from earlier runs into an empty host once, however many read at once", async () => {
    const file = freshFile()
    await writeFile(file, JSON.stringify(legacy))
    const host = fakeHost()
    const run = runIn(storeLayer({ filepath: file, host }))
    // Several reads may find the host empty and the file present. Each then takes the lock and
    // asks the host again: the first to get it moves the file, and the others are answered with
    // the record now held there.
    const reads = await succeeded(
      run(
        Effect.all(
          Array.from({ length: 5 }, () => McpAuth.use.all()),
          { concurrency: 5 },
        ),
      ),
    )
    for (const read of reads) expect(read).toEqual(legacy)
    expect(host.requests.filter((request) => request.action === "write")).toEqual([{ action: "write", data: legacy }])
    expect(existsSync(file)).toBe(false)

    // A new run with the file gone, so this answer can only come from the host.
    expect(await succeeded(run(McpAuth.use.all()))).toEqual(legacy)
    expect(host.requests.filter((request) => request.action === "write")).toHaveLength(1)
  })

  it("deletes a file beside a record the host holds, without reading it", async () => {
    const file = freshFile()
    // Text that would kill a migration, so a successful read proves that the file was never
    // parsed.
    await writeFile(file, "{not even json")
    const held = { other: { oauthState: "s" } }
    const host = fakeHost(held)
    expect(await succeeded(runIn(storeLayer({ filepath: file, host }))(McpAuth.use.all()))).toEqual(held)
    expect(existsSync(file)).toBe(false)
    // Exactly one request: deleting the file needs no write to the host.
    expect(host.requests).toEqual([{ action: "read" }])
  })

  it("writes the whole record to the host and removes a file left beside it", async () => {
    const file = freshFile()
    const host = fakeHost({ other: { oauthState: "s" } })
    const run = runIn(storeLayer({ filepath: file, host }))
    // Holds tokens for `srv`, the very name changed next, so that any mixing of the two records
    // would show.
    await writeFile(file, JSON.stringify(legacy))
    await succeeded(run(McpAuth.use.updateCodeVerifier("srv", "v")))
    // The host already had a record, so the file's tokens for `srv` are not merged in: the entry
    // has the verifier alone.
    expect(host.held()).toEqual({ other: { oauthState: "s" }, srv: { codeVerifier: "v" } })
    expect(existsSync(file)).toBe(false)
  })

  // The first row fails on the host's answer, before the file is touched. The second gets past an
  // empty host and fails on the file, whose client has no id, before anything is written to the
  // host.
  it.each([
    {
      case: "an invalid record from the host",
      held: { srv: { tokens: "not tokens" } },
      file: JSON.stringify(legacy),
      message: "MCP credential host returned invalid data",
    },
    {
      case: "an invalid file to move into an empty host",
      held: undefined,
      file: JSON.stringify({ srv: { clientInfo: {} } }),
      message: "Legacy MCP credential file contains invalid data",
    },
  ])("dies on $case and leaves the file alone, at every read", async ({ held, file: text, message }) => {
    const file = freshFile()
    await writeFile(file, text)
    const host = fakeHost(held)
    const run = runIn(storeLayer({ filepath: file, host }))
    // Twice, because the first failure must leave everything in place: the second read has to meet
    // the same state and die with the same message.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await defectOf(run(McpAuth.use.all()))).toMatchObject({ message })
    }
    expect(readFileSync(file, "utf8")).toBe(text)
    // Invalid data is never passed on, nor is the host's record replaced by the file's.
    expect(host.requests.some((request) => request.action === "write")).toBe(false)
  })

  it("passes a failing host's error on as the operation's defect", async () => {
    const failure = new Error("MCP credential storage request timed out")
    const host = { request: () => Promise.reject(failure) }
    const run = runIn(storeLayer({ filepath: freshFile(), host }))
    // `toBe` asks for the same error object, so the store may not wrap it or replace it.
    expect(await defectOf(run(McpAuth.use.get("srv")))).toBe(failure)
    // A change dies the same way, already at the read it begins with.
    expect(await defectOf(run(McpAuth.use.updateOAuthState("srv", "s")))).toBe(failure)
  })

  it("takes the configured host when the store is built, and no later one", async () => {
    // No path is given to this layer, so the store falls back to this file in the data directory.
    const file = join(Global.Path.data, "mcp-auth.json")
    await rm(file, { force: true })
    const first = fakeHost({ first: {} })
    const later = fakeHost({ later: {} })
    // Must come before the layer is built, since that is when the store takes its host.
    McpAuth.configure(first)
    try {
      const layer = McpAuth.layer.pipe(Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer]))
      await succeeded(
        Effect.runPromiseExit(
          Effect.gen(function* () {
            // Everything up to the last update runs in one program, so it is one store that sees
            // the configuration change twice.
            const store = yield* McpAuth.Service
            expect(yield* store.all()).toEqual({ first: {} })
            McpAuth.configure(later)
            expect(yield* store.all()).toEqual({ first: {} })
            // Even with no host configured, the update that follows goes to the first one and not
            // to the file.
            McpAuth.configure()
            yield* store.updateOAuthState("srv", "s")
          }).pipe(Effect.provide(layer)),
        ),
      )
      // Not even a read reached the later host.
      expect(later.requests).toEqual([])
      expect(first.held()).toEqual({ first: {}, srv: { oauthState: "s" } })
      expect(existsSync(file)).toBe(false)
    } finally {
      // The configured host is shared by the whole module, so it is cleared even when the test
      // fails; otherwise a later store without a host of its own would use it.
      McpAuth.configure()
    }
  })
})

describe("mcp-auth.json across processes", () => {
  const file = join(Global.Path.data, "mcp-auth.json")
  const fixture = (name: string) => join(import.meta.dirname, "fixtures", name)

  it("two processes changing 20 servers at once, beside a third killed in mid-write again and again, lose nothing", async () => {
    // Earlier runs may have left entries here, which would satisfy the checks below without any
    // write.
    await rm(file, { force: true })
    const seen = await writeWhileKilling(file, fixture("mcp-auth-set.ts"), fixture("mcp-auth-set-loop.ts"))

    expect(seen.problems).toEqual([])
    // Without a single read, the empty list of problems would prove nothing.
    expect(seen.reads).toBeGreaterThan(0)
    expect(modeOf(file)).toBe(0o600)
    const stored = (await fileRecord(file)) as Record<string, McpAuth.Entry>
    // Two prefixes with 20 names each make 40 entries; `a-0`, for instance, must hold `token-a-0`
    // and its own URL.
    for (const prefix of ["a", "b"]) {
      for (let index = 0; index < 20; index++) {
        const name = `${prefix}-${index}`
        expect(stored[name]).toEqual({ tokens: tokens(`token-${name}`), serverUrl: `https://${name}.example/mcp` })
      }
    }
    // The entry named `killed` must hold some token; which one is left open, so only its length is
    // checked.
    expect(stored.killed?.tokens?.accessToken.length).toBeGreaterThan(0)
  }, 120_000)
})
