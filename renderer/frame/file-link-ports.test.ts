// Link resolution over the real engine's listing, search and file reads, on a git project that
// holds an imported project's manifest with a Windows-form root.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createSdkForServer } from "../../shared/engine-client/client.ts"
import { repository } from "../../test/repositories.ts"
import { startEngine, type TestEngine } from "../../test/window/engine.ts"
import { engineLinkPorts } from "./file-link-ports.ts"
import { AmbiguousImportLinkError, IMPORT_MANIFEST, resolveFileLink } from "./file-links.ts"

/**
 * Shared by both tests and filled once in beforeAll. The tests depend on their order: the first
 * needs a project without a manifest, the second writes one.
 */
let engine: TestEngine
let project: string

/**
 * Joining ".." to the file's path gives its folder, and the recursive mkdir accepts a folder that
 * already exists.
 */
const write = (path: string, text = "x\n") => {
  mkdirSync(join(project, path, ".."), { recursive: true })
  writeFileSync(join(project, path), text)
}

beforeAll(async () => {
  project = repository()
  for (const path of [
    "docs/guide.md",
    "both/Guide.md",
    "both/guide.md",
    "a/Twice.md",
    "b/Twice.md",
    "touched/Notes.md",
  ])
    write(path)
  // The name Main.ts in two folders and util/index.ts under two parents give the manifest test its
  // near misses.
  write("other/Main.ts")
  write("src/Main.ts")
  write("lib/util/index.ts")
  write("app/util/index.ts")
  engine = await startEngine({ env: { VARDELO_DISABLE_MODELS_FETCH: "true" } })
}, 180_000)

afterAll(async () => {
  // The engine is still unset when its start failed, hence the optional call.
  await engine?.stop()
})

/**
 * Call it only inside a test, since the engine's record and the project path exist only after
 * beforeAll.
 */
const ports = () =>
  engineLinkPorts(createSdkForServer({ server: engine.record, rendererTransport: true, directory: project }))

const resolve = async (path: string, touched: ReadonlyArray<string> = []) => {
  const engineSide = ports()
  return resolveFileLink({
    directory: project,
    path,
    touched,
    list: engineSide.list,
    find: engineSide.find,
    imported: await engineSide.manifest(),
  })
}

describe("file links against the engine's files", () => {
  it("finds files by listing, case folding, touched files and search", async () => {
    // The listing of docs holds only guide.md, so the single entry that fits with case folded is
    // taken.
    expect(await resolve("docs/Guide.md")).toBe(join(project, "docs/guide.md"))
    expect(await resolve("both/Guide.md")).toBe(join(project, "both/Guide.md"))
    // Two search hits, neither touched: not found; touched, the touched one wins.
    expect(await resolve("Twice.md")).toBe(undefined)
    expect(await resolve("Twice.md", [join(project, "b/Twice.md")])).toBe(join(project, "b/Twice.md"))
    // Nothing is passed as touched here; "touched" is only the folder's name. The top folder has
    // no Notes.md, so the search's single hit decides.
    expect(await resolve("Notes.md")).toBe(join(project, "touched/Notes.md"))
  }, 120_000)

  it("maps an imported project's links through its manifest", async () => {
    write(
      IMPORT_MANIFEST,
      JSON.stringify({
        sourceRoot: "C:\\Work\\Imported",
        files: [{ path: "src/Main.ts" }, { path: "lib/util/index.ts" }, { path: "app/util/index.ts" }],
      }),
    )
    try {
      // The drive root makes the comparison ignore case. The rest, src/Main.ts, is an entry of the
      // manifest, so other/Main.ts is not considered.
      expect(await resolve("c:\\WORK\\imported\\src\\Main.ts")).toBe(join(project, "src/Main.ts"))
      // Not in the manifest, though the project has a file of that name elsewhere.
      expect(await resolve("C:/Work/Imported/Gone.ts")).toBe(undefined)
      // The link is the tail of both lib/util/index.ts and app/util/index.ts.
      await expect(resolve("util/index.ts")).rejects.toBeInstanceOf(AmbiguousImportLinkError)
    } finally {
      // Overwritten even when an expectation fails. The text is not JSON, so the check below also
      // shows that a broken manifest reads as none.
      write(IMPORT_MANIFEST, "not a manifest")
    }
    expect(await ports().manifest()).toBe(undefined)
  }, 120_000)
})
