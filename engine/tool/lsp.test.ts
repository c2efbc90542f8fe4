/*
 * Drives the `lsp` tool against a real typescript-language-server in a temporary project. A
 * wrapper around the LSP service records the positions given to `definition` and passes the calls
 * on, while a recorder per call collects the permission asks. The tests share one runtime, project
 * directory and instance, which `beforeAll` must fill in before a call is made. They cover
 * position conversion, titles, ask metadata, empty answers and the order of the failure checks.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Config from "../config/config.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { seedPackageCache, withTypeScript } from "../lsp/fixtures/packages.ts"
import * as LSP from "../lsp/lsp.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import { LspTool, NO_SERVER } from "./lsp.ts"
import * as Truncate from "./truncate.ts"

// Servers of this repository's other programs that would also claim a .ts file.
const OTHERS = Object.fromEntries(
  ["deno", "eslint", "oxlint", "biome", "ty"].map((id) => [id, { disabled: true as const }]),
)
/**
 * Just `get` exists at run time; the cast makes it pass for the whole interface, so using another
 * member through this layer would find undefined.
 */
const ConfigStub = Layer.succeed(Config.Service, {
  get: () => Effect.succeed({ lsp: OTHERS }),
} as unknown as Config.Interface)

/** The positions the tool hands the service, by operation. */
const positions: Array<LSP.At> = []
/**
 * Builds on the real service, provided underneath, and replaces `definition` alone, so the other
 * operations go straight to the language server.
 */
const RecordingLSP = Layer.effect(
  LSP.Service,
  Effect.map(LSP.Service, (real) =>
    LSP.Service.of({
      ...real,
      definition: (at) =>
        Effect.suspend(() => {
          // Inside `suspend` the push happens when the effect runs, not when it is built, and it
          // comes before the real call so a failing request is recorded too.
          positions.push(at)
          return real.definition(at)
        }),
    }),
  ),
).pipe(Layer.provide(LSP.layer.pipe(Layer.provide([ConfigStub, RuntimeFlags.defaultLayer]))))

/**
 * A managed runtime builds these layers once and keeps them until disposed, so the tests reuse the
 * same LSP service instead of building one per call.
 */
const runtime = ManagedRuntime.make(Layer.mergeAll(RecordingLSP, AppFileSystem.defaultLayer, Truncate.defaultLayer))

// The definition stays in the file, so that the answer does not depend on how far the server has
// loaded the rest of the project.
const MAIN = [
  "function greet(name: string): string {",
  '  return "hi " + name',
  "}",
  "",
  "export function main(): void {",
  "  const a = 1",
  "  const b = a + 1",
  "  if (b > 0) {",
  "    console.log(b)",
  '    greet("x")',
  "  }",
  "}",
  "",
].join("\n")
const LIB = ["// Greets.", 'export const greet = (name: string): string => "hi " + name', ""].join("\n")

let project = ""
let instance: InstanceContext

beforeAll(async () => {
  // `realpath` matters where the temporary directory is a symbolic link, as on macOS: the tests
  // compare absolute paths, and a server may report the resolved one.
  project = await realpath(await mkdtemp(path.join(tmpdir(), "lsp-tool-")))
  // Directory and worktree are the same here, so titles show paths just as the tests pass them,
  // such as `src/main.ts`.
  instance = { directory: project, worktree: project, project: { id: "global" } }
  await seedPackageCache("typescript-language-server", "typescript-language-server")
  await withTypeScript(project)
  await mkdir(path.join(project, "src"))
  await writeFile(path.join(project, "src", "main.ts"), MAIN)
  await writeFile(path.join(project, "src", "lib.ts"), LIB)
  await writeFile(path.join(project, "notes.unknownext"), "plain notes\n")
})

afterAll(async () => {
  // The instance and the runtime are disposed of before the directory is removed, so the project
  // still exists while they shut down.
  await InstanceState.disposeInstance(project)
  await runtime.dispose()
  await rm(project, { recursive: true, force: true })
})

/**
 * Both `init` and `execute` run with the instance provided. A failure of the tool rejects the
 * promise, which `failure` below relies on.
 */
const call = (args: Record<string, unknown>, record = recorder()) =>
  runtime.runPromise(
    Effect.flatMap(LspTool.init, (tool) => tool.execute(args, context(record))).pipe(
      Effect.provideService(InstanceRef, instance),
    ),
  )

/**
 * Resolves to a message in both cases; an unexpected success becomes "succeeded", so the
 * comparison in the test fails with a readable difference.
 */
const failure = (args: Record<string, unknown>, record = recorder()) =>
  call(args, record).then(
    () => "succeeded",
    (error: Error) => error.message,
  )

describe("lsp tool with typescript-language-server", () => {
  it("goToDefinition sends the zero-based position and finds the definition", async () => {
    const record = recorder()
    const result = await call({ operation: "goToDefinition", filePath: "src/main.ts", line: 10, character: 5 }, record)
    const file = path.join(project, "src", "main.ts")
    // The list grows across tests, so the last entry is the one to check: 10:5 has become 9:4.
    expect(positions.at(-1)).toEqual({ file, line: 9, character: 4 })
    expect(result.title).toBe("goToDefinition src/main.ts:10:5")
    // The ask carries the absolute path but the caller's one-based numbers, not the converted
    // ones.
    expect(record.asked).toEqual([
      {
        permission: "lsp",
        patterns: ["*"],
        always: ["*"],
        metadata: { operation: "goToDefinition", filePath: file, line: 10, character: 5 },
      },
    ])
    const [location] = result.metadata.result as Array<{ uri?: string; range?: { start: { line: number } } }>
    expect(location?.uri?.endsWith("/src/main.ts")).toBe(true)
    expect(location?.range?.start.line).toBe(0)
    expect(result.output).toBe(JSON.stringify(result.metadata.result, null, 2))
  })

  it("hover where the server has nothing to say answers a list holding null", async () => {
    const result = await call({ operation: "hover", filePath: "src/main.ts", line: 4, character: 1 })
    expect(result.output).toBe(JSON.stringify([null], null, 2))
  })

  it("an empty answer says there are no results for the operation", async () => {
    const result = await call({ operation: "findReferences", filePath: "src/main.ts", line: 4, character: 1 })
    expect(result.output).toBe("No results found for findReferences")
  })

  it("documentSymbol is titled with the path alone and asks with the operation and file", async () => {
    const record = recorder()
    // The schema demands a line and character even here, yet neither may show up in the title or
    // the ask.
    const result = await call({ operation: "documentSymbol", filePath: "src/lib.ts", line: 1, character: 1 }, record)
    expect(result.title).toBe("documentSymbol src/lib.ts")
    expect(result.output).toContain("greet")
    expect(record.asked[0]?.metadata).toEqual({
      operation: "documentSymbol",
      filePath: path.join(project, "src", "lib.ts"),
    })
  })

  it("workspaceSymbol is titled with the operation and asks with it alone", async () => {
    const record = recorder()
    const result = await call(
      { operation: "workspaceSymbol", filePath: "src/lib.ts", line: 1, character: 1, query: "greet" },
      record,
    )
    expect(result.title).toBe("workspaceSymbol")
    expect(record.asked[0]?.metadata).toEqual({ operation: "workspaceSymbol" })
  })
})

describe("lsp tool failures", () => {
  it("a relative path outside the project asks external_directory before lsp", async () => {
    const record = recorder()
    // The file does not exist, but the failure comes after both asks, which lets one call check
    // the order of asks and the message.
    const message = await failure(
      { operation: "hover", filePath: "../elsewhere/other.ts", line: 1, character: 1 },
      record,
    )
    expect(record.asked.map((each) => each.permission)).toEqual(["external_directory", "lsp"])
    expect(message).toBe(`File not found: ${path.join(project, "..", "elsewhere", "other.ts")}`)
  })

  // The table is evaluated while tests are being collected, when `project` is still empty;
  // `<project>` is therefore filled in inside the test body.
  it.each([
    ["a file no server serves", "notes.unknownext", NO_SERVER],
    ["a missing file", "src/missing.ts", `File not found: ${path.join("<project>", "src", "missing.ts")}`],
  ])("%s fails", async (_name, filePath, expected) => {
    const message = await failure({ operation: "hover", filePath, line: 1, character: 1 })
    expect(message).toBe(expected.replace("<project>", project))
  })

  it("a position below 1 is refused by the schema", async () => {
    // Zero would become -1 after conversion; it is turned away before `execute` runs.
    expect(await failure({ operation: "hover", filePath: "src/main.ts", line: 0, character: 1 })).toContain(
      "invalid arguments",
    )
  })
})
