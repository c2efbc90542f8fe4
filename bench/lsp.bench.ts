// From an edit to its diagnostics against typescript-language-server: the engine's touch in
// "document" mode and its diagnostics, beside a bare JSON-RPC client that sends the same change to
// a server of its own and waits for the server's publish. The engine's wait ends 150 ms after the
// last push of a burst, so the ratio shows that quiet time and what the service adds around it.

import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer, ManagedRuntime } from "effect"
import { test } from "vitest"
import { createMessageConnection, StreamMessageReader, StreamMessageWriter } from "vscode-jsonrpc/node"
import * as Config from "../engine/config/config.ts"
import { type InstanceContext, InstanceRef } from "../engine/foundation/instance-context.ts"
import * as InstanceState from "../engine/foundation/instance-state.ts"
import * as RuntimeFlags from "../engine/foundation/runtime-flags.ts"
import { repositoryProgram, seedPackageCache, withTypeScript } from "../engine/lsp/fixtures/packages.ts"
import * as LSP from "../engine/lsp/lsp.ts"
import { launch } from "../engine/lsp/server.ts"
import { printRates } from "./rates.ts"

/**
 * The first text has a type error and the second has none, so alternating them changes the
 * diagnostics on every edit. The export makes each file a module, which keeps the count in
 * engine.ts from clashing with the one in bare.ts.
 */
const TEXTS = ['export const count: number = "three"\n', "export const count: number = 3\n"]

/**
 * These servers are disabled through the stubbed config, which keeps their start and their
 * diagnostics out of the measured time.
 */
const OTHERS = Object.fromEntries(["deno", "eslint", "oxlint", "biome"].map((id) => [id, { disabled: true as const }]))

const engineSide = async (directory: string) => {
  const ConfigStub = Layer.succeed(Config.Service, {
    get: () => Effect.succeed({ lsp: OTHERS }),
  } as unknown as Config.Interface)
  // One runtime serves every edit, so the layer is built once and the language service lives on
  // between edits instead of starting again each time.
  const runtime = ManagedRuntime.make(LSP.layer.pipe(Layer.provide([ConfigStub, RuntimeFlags.defaultLayer])))
  const context: InstanceContext = { directory, worktree: "/", project: { id: "global" } }
  const file = path.join(directory, "engine.ts")
  let edits = 0
  const edit = async () => {
    // The file is changed on disk before the touch, since touchFile is given only the path and not
    // the new text. Edit 0 writes the faulty line, edit 1 the correct one, edit 2 the faulty one
    // again.
    await writeFile(file, TEXTS[edits++ % 2] ?? "")
    const diagnostics = await runtime.runPromise(
      Effect.gen(function* () {
        const lsp = yield* LSP.Service
        yield* lsp.touchFile(file, "document")
        return yield* lsp.diagnostics()
      }).pipe(Effect.provideService(InstanceRef, context)),
    )
    return diagnostics[file]?.length ?? 0
  }
  // One edit runs before any measuring, so that starting the service and its server doesn't count
  // as edit time.
  await edit()
  return {
    edit,
    close: async () => {
      // The instance is disposed while the runtime that holds its services still exists; the
      // runtime goes second.
      await InstanceState.disposeInstance(directory)
      await runtime.dispose()
    },
  }
}

const bareSide = async (directory: string) => {
  const child = await launch(await repositoryProgram("typescript-language-server"), ["--stdio"], directory)
  const connection = createMessageConnection(
    new StreamMessageReader(child.stdout),
    new StreamMessageWriter(child.stdin),
  )
  // Maps a document's URI to the resolver of its latest wait. An entry stays after it fires, which
  // does no harm: resolving a settled promise again has no effect, and the next wait replaces it.
  const waiting = new Map<string, () => void>()
  connection.onNotification("textDocument/publishDiagnostics", (params: { uri: string }) => waiting.get(params.uri)?.())
  // Handlers are registered before listen, so no message from the server can arrive ahead of them.
  // This request expects a reply, and an empty list gives it one without any settings.
  connection.onRequest("workspace/configuration", () => [])
  connection.listen()
  const tsserver = path.join(directory, "node_modules", "typescript", "lib", "tsserver.js")
  const rootUri = pathToFileURL(directory).href
  await connection.sendRequest("initialize", {
    processId: process.pid,
    rootUri,
    workspaceFolders: [{ name: "workspace", uri: rootUri }],
    initializationOptions: { tsserver: { path: tsserver } },
    capabilities: { textDocument: { publishDiagnostics: {} } },
  })
  await connection.sendNotification("initialized", {})
  const file = path.join(directory, "bare.ts")
  const uri = pathToFileURL(file).href
  // Call this before sending the change it waits for. A publish that came before the resolver was
  // in the map would be lost, and the wait would then hang until another one.
  const published = () => new Promise<void>((resolve) => waiting.set(uri, resolve))
  let version = 0
  const first = published()
  await connection.sendNotification("textDocument/didOpen", {
    textDocument: { uri, languageId: "typescript", version, text: TEXTS[0] },
  })
  await first
  const edit = async () => {
    // The version rises with each change, as the protocol requires, and also picks the text: the
    // document opens at version 0 with the error, version 1 removes it, version 2 brings it back.
    version++
    const next = published()
    // A content change without a range replaces the whole document, so no edit positions have to
    // be worked out.
    await connection.sendNotification("textDocument/didChange", {
      textDocument: { uri, version },
      contentChanges: [{ text: TEXTS[version % 2] }],
    })
    await next
  }
  return {
    edit,
    close: async () => {
      connection.dispose()
      child.kill()
    },
  }
}

const YARDSTICK = "bare JSON-RPC didChange to publish" as const
const NAMES = ["engine touchFile(document) + diagnostics"] as const

test("edit to diagnostics", async ({ bench }) => {
  // Links in the temporary path are resolved up front, as on macOS, where that directory sits
  // behind one. Otherwise a server reporting the real path would miss the diagnostics key or the
  // URI being waited for.
  const directory = await realpath(await mkdtemp(path.join(tmpdir(), "lsp-bench-")))
  await mkdir(directory, { recursive: true })
  await withTypeScript(directory)
  await seedPackageCache("typescript-language-server", "typescript-language-server")
  const engine = await engineSide(directory)
  const bare = await bareSide(directory)
  try {
    const results = await bench.compare(
      bench(YARDSTICK, bare.edit),
      bench(NAMES[0], async () => {
        await engine.edit()
      }),
      { iterations: 10, time: 0, warmupIterations: 1, warmupTime: 0 },
    )
    printRates("Edit to diagnostics", results, YARDSTICK, NAMES)
    const times = [YARDSTICK, ...NAMES].map(
      (name) => `  ${name.padEnd(44)} ${results.get(name).latency.mean.toFixed(1).padStart(10)} ms`,
    )
    console.log(["Edit to diagnostics, mean time", ...times].join("\n"))
  } finally {
    // Both sides work inside this directory, so they are closed before it is removed, even when
    // the measurement throws.
    await bare.close()
    await engine.close()
    await rm(directory, { recursive: true, force: true })
  }
}, 180_000)
