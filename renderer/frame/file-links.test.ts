/*
 * Checks link resolution, manifest parsing and the choice between opening and revealing, with no
 * engine and no file system. An array of paths plays the project: one helper turns it into the
 * listing and search functions, and another runs resolveFileLink over them in the directory /p.
 * The manifest tests share one parsed manifest with a Windows-form root. They go through the whole
 * resolution where the final path matters, and call importedFileLink directly where the handled
 * flag does. The last group records the calls made on a fake system opener.
 */
import { describe, expect, it } from "vitest"
import {
  AmbiguousImportLinkError,
  type ImportManifest,
  importedFileLink,
  isRunnableFile,
  openOutsideFile,
  parseWorkspaceImport,
  resolveFileLink,
} from "./file-links.ts"

// A project as the engine's listing and search would show it.
const project = (files: ReadonlyArray<string>) => ({
  // Lists direct children only and compares the folder with its case. "docs/guide.md" appears
  // under "docs" as guide.md, and a file without a slash under "".
  list: async (folder: string) =>
    files
      .filter((file) => (file.lastIndexOf("/") < 0 ? "" : file.slice(0, file.lastIndexOf("/"))) === folder)
      .map((file) => ({ name: file.slice(file.lastIndexOf("/") + 1), path: file })),
  // A loose search, matching any part of the path in any case, so resolveFileLink has to narrow
  // the hits itself.
  find: async (query: string) => files.filter((file) => file.toLowerCase().includes(query.toLowerCase())),
})

/**
 * Without a manifest the import step is skipped, and without touched files resolution goes from
 * the listing straight to the search.
 */
const resolve = (
  files: ReadonlyArray<string>,
  path: string,
  extra: { touched?: string[]; imported?: ImportManifest } = {},
) =>
  resolveFileLink({ directory: "/p", path, touched: extra.touched ?? [], imported: extra.imported, ...project(files) })

describe("resolving a link by the project's files", () => {
  // Each row gives the project's files, the link, the touched files and the result. In the touched
  // row the top folder lists nothing, and b/Guide.md wins because it stands first in the touched
  // list; the search would have had three hits.
  it.each([
    ["a link whose case differs from the only listed file", ["docs/guide.md"], "docs/Guide.md", [], "/p/docs/guide.md"],
    [
      "the exact name when both spellings are listed",
      ["docs/guide.md", "docs/Guide.md"],
      "docs/Guide.md",
      [],
      "/p/docs/Guide.md",
    ],
    [
      "the newest touched file before any search hit",
      ["a/Guide.md", "b/Guide.md", "c/Guide.md"],
      "Guide.md",
      ["/p/b/Guide.md", "/p/c/Guide.md"],
      "/p/b/Guide.md",
    ],
    [
      "a name the search finds in two folders, neither touched",
      ["a/Guide.md", "b/Guide.md"],
      "Guide.md",
      [],
      undefined,
    ],
    ["a name the search finds once", ["deep/down/Guide.md"], "Guide.md", [], "/p/deep/down/Guide.md"],
    ["an absolute link, normalised", [], "/etc/./x/../hosts", [], "/etc/hosts"],
    ["a file that is nowhere", ["a.txt"], "b.txt", [], undefined],
  ])("%s", async (_what, files, path, touched, expected) => {
    expect(await resolve(files, path, { touched })).toBe(expected)
  })

  // Both ports reject, yet the result is "not found" and not an error.
  it("counts a failed listing and search as empty", async () => {
    const failing = async () => {
      throw new Error("down")
    }
    expect(
      await resolveFileLink({
        directory: "/p",
        path: "x.md",
        touched: [],
        imported: undefined,
        list: failing,
        find: failing,
      }),
    ).toBe(undefined)
  })
})

describe("an imported project's manifest", () => {
  // The root ends in a backslash, so these tests also cover trimming it before links are compared.
  // The cast is there because parsing may return undefined.
  const manifest = parseWorkspaceImport(
    JSON.stringify({
      sourceRoot: "C:\\Users\\Ann\\Proj\\",
      files: [{ path: "src/Main.ts" }, { path: "lib/util/index.ts" }, { path: "app/util/index.ts" }],
    }),
  ) as ImportManifest
  // other/Missing.ts exists in the project but not in the manifest, which the root path test below
  // needs.
  const files = ["src/Main.ts", "lib/util/index.ts", "app/util/index.ts", "other/Missing.ts"]

  it("maps the source root spelt in other case with backslashes to the entry", async () => {
    expect(await resolve(files, "c:\\users\\ANN\\proj\\src\\Main.ts", { imported: manifest })).toBe("/p/src/Main.ts")
  })

  it("finds nothing for a root path the manifest lacks, though the name exists elsewhere", async () => {
    // A link under the source root belongs to the import alone. Resolution ends there, although a
    // search for Missing.ts would have found exactly one file.
    expect(await resolve(files, "C:/Users/Ann/Proj/Missing.ts", { imported: manifest })).toBe(undefined)
  })

  it("refuses a relative link that ends two manifest paths", async () => {
    await expect(resolve(files, "util/index.ts", { imported: manifest })).rejects.toBeInstanceOf(
      AmbiguousImportLinkError,
    )
  })

  // The flag says whether ordinary resolution may go on. The ".." row begins with the root,
  // leaving "../x.ts", which is refused but still counts as handled, so no search follows.
  // "Main.ts" fits only the end of src/Main.ts.
  it.each([
    ["an absolute link outside the source", "/tmp/x.ts", { handled: false }],
    ["a path under the source with ..", "C:/Users/Ann/Proj/../x.ts", { handled: true }],
    ["a name the manifest lacks, not under the source", "nowhere.ts", { handled: false }],
    ["a tail of one entry", "Main.ts", { handled: true, path: "src/Main.ts" }],
  ])("maps %s", (_what, link, expected) => {
    expect(importedFileLink(link, manifest)).toEqual(expected)
  })

  // A single bad entry refuses the whole manifest. The bare drive trims to "C:" and is turned down
  // as a root, and 10,001 entries are one over the limit.
  it.each([
    ["not JSON", "{"],
    ["a relative root", JSON.stringify({ sourceRoot: "proj", files: [] })],
    ["a bare drive", JSON.stringify({ sourceRoot: "C:\\", files: [] })],
    ["a root with ..", JSON.stringify({ sourceRoot: "/a/../b", files: [] })],
    ["an entry climbing out", JSON.stringify({ sourceRoot: "/a", files: [{ path: "../x" }] })],
    ["an absolute entry", JSON.stringify({ sourceRoot: "/a", files: [{ path: "/x" }] })],
    [
      "too many entries",
      JSON.stringify({ sourceRoot: "/a", files: Array.from({ length: 10_001 }, () => ({ path: "x" })) }),
    ],
    ["too long a text", `${" ".repeat(2_000_001)}{}`],
  ])("refuses %s", (_what, text) => {
    expect(parseWorkspaceImport(text)).toBe(undefined)
  })
})

describe("files a system opener would run", () => {
  // The upper-case row shows that case is ignored; archive.shx shows that the ending must match in
  // full, not merely begin like "sh".
  it.each([
    ["run.sh", true],
    ["Setup.EXE", true],
    ["tool.AppImage", true],
    ["notes.txt", false],
    ["page.html", false],
    ["archive.shx", false],
  ])("%s: %s", (name, runnable) => {
    expect(isRunnableFile(`/tmp/${name}`)).toBe(runnable)
  })
})

describe("a file outside the project handed to the system", () => {
  // "done" lists the expected calls in order. In the last row nothing may be called, and the error
  // must carry the file's path.
  it.each([
    { file: "/tmp/notes.txt", reveal: true, done: ["open /tmp/notes.txt"] },
    { file: "/tmp/install.sh", reveal: true, done: ["reveal /tmp/install.sh"] },
    { file: "C:\\Temp\\Setup.EXE", reveal: true, done: ["reveal C:\\Temp\\Setup.EXE"] },
    { file: "/tmp/install.sh", reveal: false, done: [], refused: "/tmp/install.sh" },
  ])("$file, revealing: $reveal → $done", async (row) => {
    const done: Array<string> = []
    const system = {
      openPath: (path: string) => {
        done.push(`open ${path}`)
      },
      ...(row.reveal ? { revealPath: (path: string) => void done.push(`reveal ${path}`) } : {}),
    }
    const result = openOutsideFile(row.file, system)
    // The refused row expects a rejection. The calls are compared afterwards in both cases, so a
    // refusal that had opened the file first would still fail.
    if (row.refused === undefined) await result
    else await expect(result).rejects.toThrow(row.refused)
    expect(done).toEqual(row.done)
  })
})
