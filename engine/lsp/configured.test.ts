/*
 * Decodes lsp configuration values with the real schema, builds server lists from them and checks
 * the ids, log lines, roots and started processes; a second group checks which values the schema
 * takes or refuses. Each value passes through decoding before buildServers sees it, except
 * undefined, which goes in directly. The table and the logger are small fakes, so the tests depend
 * on no installed language server. Some tests do start configured commands, and the one with
 * output uses the running executable itself, so it is sure to exist.
 */
import { once } from "node:events"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { CUSTOM_SERVER_MESSAGE, LspConfig } from "../config/lsp.ts"
import * as ConfigParse from "../config/parse.ts"
import type { Logger } from "../foundation/log.ts"
import { buildServers } from "./configured.ts"
import type { LSPServer } from "./server.ts"

const context = { directory: "/work/project", worktree: "/work" }

/**
 * The id is part of the root, so a test can tell a root inherited from the table from the fallback
 * context.directory. Since spawn throws, a handle can only come from a configured command.
 */
const builtIn = (id: string, extensions: ReadonlyArray<string>): LSPServer => ({
  id,
  extensions,
  root: async () => `/root-of-${id}`,
  spawn: async () => {
    throw new Error(`built-in start of ${id} must not run`)
  },
})

/**
 * Order matters here: the expected ids are compared as ordered lists. Pyright and ty share ".py"
 * as the pair the switch chooses between.
 */
const table = [builtIn("typescript", [".ts"]), builtIn("pyright", [".py"]), builtIn("ty", [".py"])]

const recordingLog = () => {
  const lines: Array<{ message: unknown; extra?: Record<string, unknown> }> = []
  // All four levels write to one array, which keeps the order of calls but not their level.
  const record = (message?: unknown, extra?: Record<string, unknown>) => void lines.push({ message, extra })
  const log = { debug: record, info: record, warn: record, error: record } as unknown as Logger
  return { lines, log, messages: () => lines.map((line) => line.message) }
}

const decode = (value: unknown) => ConfigParse.schema(LspConfig, value, "doc")

const build = (value: unknown, experimentalLspTy = false) =>
  Effect.gen(function* () {
    // An absent entry skips decoding and reaches buildServers as undefined.
    const lsp = value === undefined ? undefined : yield* decode(value)
    const recorder = recordingLog()
    const servers = buildServers({ table, lsp, flags: { experimentalLspTy }, log: recorder.log })
    return { servers, ids: servers.map((server) => server.id), messages: recorder.messages(), lines: recorder.lines }
  })

describe("servers of an instance from the lsp entry", () => {
  // A case without `ty` passes undefined, which falls back to the default false in build. `logs`
  // has to equal one whole message, not the only one: with the switch on, the "enabled LSP
  // servers" line follows the pyright line.
  const cases: ReadonlyArray<{ name: string; lsp: unknown; ty?: boolean; ids: ReadonlyArray<string>; logs: string }> = [
    { name: "false", lsp: false, ids: [], logs: "all LSPs are disabled" },
    { name: "absent", lsp: undefined, ids: [], logs: "all LSPs are disabled" },
    { name: "true", lsp: true, ids: ["typescript", "pyright"], logs: "enabled LSP servers" },
    { name: "an empty map", lsp: {}, ids: ["typescript", "pyright"], logs: "enabled LSP servers" },
    {
      name: "the ty switch on",
      lsp: true,
      ty: true,
      ids: ["typescript", "ty"],
      logs: "LSP server pyright is disabled because VARDELO_EXPERIMENTAL_LSP_TY is enabled",
    },
    {
      name: "pyright disabled",
      lsp: { pyright: { disabled: true } },
      ids: ["typescript"],
      logs: "LSP server pyright is disabled",
    },
    {
      name: "an unknown id disabled",
      lsp: { nothing: { disabled: true } },
      ids: ["typescript", "pyright"],
      logs: "LSP server nothing is disabled",
    },
  ]
  for (const testCase of cases) {
    it.effect(testCase.name, () =>
      Effect.gen(function* () {
        const result = yield* build(testCase.lsp, testCase.ty)
        expect(result.ids).toEqual(testCase.ids)
        expect(result.messages).toContain(testCase.logs)
      }),
    )
  }

  it.effect("logs the enabled ids joined", () =>
    Effect.gen(function* () {
      const result = yield* build(true)
      // The summary has to be the last line, and ty is missing from it because the switch is off.
      expect(result.lines.at(-1)).toEqual({
        message: "enabled LSP servers",
        extra: { serverIds: "typescript, pyright" },
      })
    }),
  )

  it.effect("a pyright command keeps its root and extensions and starts the command with env on top", () =>
    Effect.gen(function* () {
      // The child prints its LSP_PROBE and working directory, so one output line shows that env
      // arrives and that the root becomes the directory of the process.
      const result = yield* build({
        pyright: {
          command: [process.execPath, "-e", "process.stdout.write(process.env.LSP_PROBE + ':' + process.cwd())"],
          env: { LSP_PROBE: "override" },
          initialization: { a: 1 },
        },
      })
      const pyright = result.servers.find((server) => server.id === "pyright")!
      expect(pyright.extensions).toEqual([".py"])
      expect(yield* Effect.promise(() => pyright.root("/x/y.py", context))).toBe("/root-of-pyright")
      const cwd = process.cwd()
      // The configured spawn reads only its first argument, so an empty object cast to never is
      // enough for the third.
      const handle = yield* Effect.promise(() => pyright.spawn(cwd, context, {} as never))
      expect(handle?.initialization).toEqual({ a: 1 })
      const chunks: Array<Buffer> = []
      handle!.process.stdout.on("data", (chunk: Buffer) => chunks.push(chunk))
      // "close" comes after the output streams have ended, whereas "exit" can come while data is
      // still pending, so waiting for it makes the chunks complete.
      yield* Effect.promise(() => once(handle!.process, "close"))
      expect(Buffer.concat(chunks).toString()).toBe(`override:${cwd}`)
    }),
  )

  it.effect("a command that cannot start, or an empty one, fails the start", () =>
    Effect.gen(function* () {
      // Both ids are new, and the schema refuses a new id without extensions, hence the empty
      // lists.
      const result = yield* build({
        missing: { command: ["/nonexistent/lsp-program"], extensions: [] },
        empty: { command: [], extensions: [] },
      })
      for (const id of ["missing", "empty"]) {
        const server = result.servers.find((candidate) => candidate.id === id)!
        // tryPromise turns the rejection into a failure and Effect.exit hands it over as a value,
        // so the test can inspect it instead of failing itself.
        const exit = yield* Effect.exit(Effect.tryPromise(() => server.spawn(process.cwd(), context, {} as never)))
        expect(exit._tag).toBe("Failure")
      }
    }),
  )

  it.effect("a ty entry while the switch is off adds a server rooted in the instance for every file", () =>
    Effect.gen(function* () {
      // The table's ty is removed before entries are applied, so this entry inherits neither ".py"
      // nor "/root-of-ty".
      const result = yield* build({ ty: { command: ["ty", "server"] } })
      const ty = result.servers.find((server) => server.id === "ty")!
      expect(ty.extensions).toEqual([])
      expect(yield* Effect.promise(() => ty.root("/elsewhere/a.py", context))).toBe(context.directory)
    }),
  )

  it.effect("a new id with extensions serves them from the instance directory, without a handle initialization", () =>
    Effect.gen(function* () {
      const result = yield* build({ mine: { command: ["mine"], extensions: [".mn"] } })
      const mine = result.servers.find((server) => server.id === "mine")!
      expect(mine.extensions).toEqual([".mn"])
      // The file lies in a subfolder, yet the root is "/work/project": neither the file's own
      // folder nor the worktree "/work".
      expect(yield* Effect.promise(() => mine.root("/work/project/a/b.mn", context))).toBe(context.directory)
    }),
  )
})

describe("lsp entry schema", () => {
  // Extensions are demanded only for ids the schema does not know as built in, and an empty list
  // meets the demand. That knowledge comes from the schema, not from the table above.
  const accepted: ReadonlyArray<[string, unknown]> = [
    ["a boolean", true],
    ["a built-in id without extensions", { pyright: { command: ["p"] } }],
    ["ty without extensions", { ty: { command: ["ty"] } }],
    ["a new id with an empty extensions list", { mine: { command: ["m"], extensions: [] } }],
    ["a new id disabled", { mine: { disabled: true } }],
    ["disabled false with a command", { pyright: { disabled: false, command: ["p"] } }],
  ]
  for (const [name, value] of accepted) {
    it.effect(`accepts ${name}`, () => Effect.asVoid(decode(value)))
  }

  // The third element is text the issues must contain; undefined means that being refused is
  // enough.
  const refused: ReadonlyArray<[string, unknown, string | undefined]> = [
    ["a new id without extensions", { mine: { command: ["m"] } }, CUSTOM_SERVER_MESSAGE],
    ["disabled false without a command", { pyright: { disabled: false } }, undefined],
    ["only extensions", { pyright: { extensions: [".py"] } }, undefined],
  ]
  for (const [name, value, message] of refused) {
    it.effect(`refuses ${name}`, () =>
      Effect.gen(function* () {
        // Flip makes the decoding error the result, and a value that decodes after all becomes a
        // failure, which fails the test.
        const error = yield* Effect.flip(decode(value))
        if (message !== undefined) expect(JSON.stringify(error.data.issues)).toContain(message)
      }),
    )
  }
})
