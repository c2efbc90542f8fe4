/*
 * Runs the boundary check and the map check against small source trees written to temporary
 * directories, then compares the reports they return. A test describes its tree as a record of
 * paths and file texts, `tree` puts that on disk and returns the root, and the root goes to
 * `findProblems` or `mapProblems`. Real files are needed because both functions list folders and
 * read sources from disk. The created roots are collected in one shared array, which the hook
 * after each test empties as it deletes them. The expectations quote the report texts, so
 * rewording a message in the checker means changing them here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { findProblems, mapProblems } from "./check-boundaries.ts"

/**
 * Shared between `tree`, which appends, and the `afterEach` hook, which drains it. A directory
 * made without being listed here would stay behind in the system's temporary folder.
 */
const roots: Array<string> = []
afterEach(() => {
  // `splice(0)` hands over the listed roots and empties the array in one step, so the next test
  // does not try to delete them again. `recursive` is needed because the directories are not
  // empty, and `force` keeps a root that is already gone from raising an error.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
})

/** A tree of source files, by path relative to its root. */
const tree = (files: Record<string, string>): string => {
  // `mkdtempSync` appends random characters to the prefix, so two trees do not share a directory
  // even when test runs overlap.
  const root = mkdtempSync(join(tmpdir(), "vardelo-boundaries-"))
  // Listed before the first file is written, so the directory is still removed if a write below
  // fails.
  roots.push(root)
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates the missing parents and also accepts a folder that exists already. Both
    // matter: two files may share a folder, and for a file at the top, such as ARCHITECTURE.md,
    // the parent is the root itself.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

/**
 * A minimal tree that breaks no rule: the foundation imports nothing, the platform imports the
 * foundation, and the entry stands alone. The tests spread it first and add their own files. Its
 * three folders also count as engine folders with source, so the map tests below must give
 * `foundation/`, `platform/` and `app/` a row.
 */
const base = {
  "engine/foundation/log.ts": "export const log = 1\n",
  "engine/platform/path.ts": 'import { log } from "../foundation/log.ts"\nexport const path = log\n',
  "engine/app/entry.ts": "export const start = () => {}\n",
}

describe("the boundary check", () => {
  // Guards against false alarms: the files below use the permitted edges and exceptions of the
  // rules. For example, `compaction` imports `step` from its own rank, which passes because a
  // report needs the target's rank to be strictly higher.
  it("passes a tree that keeps every rule", () => {
    // Import targets are judged by their path, so `test/window/rig.ts` can be imported here
    // without being created. When a rule gains an exception, a file that uses it belongs in this
    // tree, where one unexpected report fails the test.
    expect(
      findProblems(
        tree({
          ...base,
          "engine/config/config.ts": 'import { path } from "../platform/path.ts"\nexport const config = path\n',
          "engine/agent/agent.ts": 'import type { config } from "../config/config.ts"\nexport type A = typeof config\n',
          // The prompt loop's folders: down the ranks, and across one rank.
          "engine/loop/session-prompt.ts":
            'import type { A } from "../agent/agent.ts"\nimport type { S } from "../step/llm.ts"\n',
          "engine/step/llm.ts": 'import type { A } from "../agent/agent.ts"\nexport type S = A\n',
          "engine/compaction/compaction.ts": 'import type { S } from "../step/llm.ts"\n',
          "main/index.ts": 'import { start } from "../engine/app/entry.ts"\nstart()\n',
          "renderer/app.ts": 'import { shared } from "../shared/value.ts"\nexport const app = shared\n',
          "shared/value.ts": "export const shared = 1\n",
          // The window's tests are Node programs that drive the window from test/.
          "renderer/app.test.ts": [
            'import { readFileSync } from "node:fs"',
            'import { useWindowRig } from "../test/window/rig.ts"',
            'import { app } from "./app.ts"',
            "",
          ].join("\n"),
          // So are the tests of shared code, which may serve it from a loopback server.
          "shared/value.test.ts": [
            'import { createServer } from "node:http"',
            'import { useWindowRig } from "../test/window/rig.ts"',
            'import { shared } from "./value.ts"',
            "",
          ].join("\n"),
          // Built output is no source.
          "renderer/dist/assets/index.js": "const name = 'x'\nexport const load = () => import(name)\n",
          "main/diagnostics/log.ts":
            'import log from "electron-log/node"\nimport { ZipFile } from "yazl"\nexport { log, ZipFile }\n',
          "main/diagnostics/sentry.ts":
            'import * as Sentry from "@sentry/node"\nimport type { Event } from "@sentry/core"\n',
          // The next session model: its own folders, the composition root and the named readers.
          "engine/session/next/v2-session.ts": 'import type { Row } from "./fixtures/rows.ts"\nexport type S = Row\n',
          "engine/session/next/fixtures/rows.ts": "export type Row = 1\n",
          "engine/provider/next/catalog.ts": 'import type { S } from "../../session/next/v2-session.ts"\n',
          "engine/app/app-layer.ts": 'import type { S } from "../session/next/v2-session.ts"\n',
          "engine/session/projectors.ts": 'import type { S } from "./next/v2-session.ts"\n',
          // Settings through the settings module; tests and the named readers touch the environment.
          "engine/foundation/flag.ts": "export const home = process.env.HOME\n",
          "engine/shell/shell.ts": "export const shell = process.env.SHELL\n",
          "engine/shell/shell.test.ts": 'process.env.SHELL = "/bin/sh"\n',
        }),
      ),
    ).toEqual([])
  })

  // Each row is one test, with `kind` filling `$kind` in the title. Most patterns pin the file,
  // the line counted from 1, and part of the reason, so a report from another rule does not
  // satisfy them. In the template-literal row the `import()` stands on the second line of
  // `renderer/page.ts`, hence `:2`; its placeholder leaves no static text, so the target counts as
  // unresolvable.
  it.each<{ kind: string; files: Record<string, string>; expected: RegExp }>([
    {
      kind: "an upward import from the foundation, type-only",
      files: { "engine/foundation/context.ts": 'import type { path } from "../platform/path.ts"\n' },
      expected:
        /engine\/foundation\/context\.ts:1: "\.\.\/platform\/path\.ts" \(engine\/foundation may import no other engine folder/,
    },
    {
      kind: "a re-export from a higher folder in the platform",
      files: {
        "engine/platform/git.ts": 'export * from "../config/config.ts"\n',
        "engine/config/config.ts": "export const config = 1\n",
      },
      expected: /engine\/platform\/git\.ts:1: .*\(engine\/platform may import engine\/foundation, not engine\/config\)/,
    },
    {
      kind: "storage reaching the event folder through import()",
      files: {
        "engine/storage/database.ts": 'export const load = () => import("../event/bus.ts")\n',
        "engine/event/bus.ts": "export const bus = 1\n",
      },
      expected: /engine\/storage\/database\.ts:1: .*not engine\/event/,
    },
    {
      kind: "an engine folder importing the composition root",
      files: { "engine/tool/tool.ts": 'import { start } from "../app/entry.ts"\n' },
      expected: /engine\/tool\/tool\.ts:1: .*nothing imports engine\/app/,
    },
    {
      kind: "the main process's diagnostics importing the engine's entry",
      files: { "main/diagnostics/outbox.ts": 'import { start } from "../../engine/app/entry.ts"\n' },
      expected: /main\/diagnostics\/outbox\.ts:1: .*\(main\/diagnostics\/ may import only itself and shared\)/,
    },
    {
      kind: "the main process's diagnostics importing a package",
      files: { "main/diagnostics/journal.ts": 'import { Effect } from "effect"\n' },
      expected:
        /main\/diagnostics\/journal\.ts:1: .*\(main\/diagnostics\/ uses Node built-ins and only the packages electron-log, yazl, open, @sentry\/node, @sentry\/core\)/,
    },
    {
      kind: "the main process importing an engine internal",
      files: { "main/index.ts": 'import { log } from "../engine/foundation/log.ts"\n' },
      expected: /main\/index\.ts:1: .*main may import from the engine only engine\/app\/entry\.ts/,
    },
    {
      kind: "a template-literal import() into main",
      files: {
        "renderer/page.ts": [
          "const name = 'index'",
          "export const page = () => import(`../main/$" + "{name}.ts`)",
          "",
        ].join("\n"),
      },
      expected: /renderer\/page\.ts:2: an import whose target cannot be resolved/,
    },
    {
      kind: "a forbidden require in a .cts file",
      files: {
        "shared/legacy.cts": 'const engine = require("../engine/foundation/log.ts")\nmodule.exports = engine\n',
      },
      expected: /shared\/legacy\.cts:1: .*\(shared must not import engine\)/,
    },
    {
      kind: "a test of shared code importing the engine",
      files: { "shared/value.test.ts": 'import { log } from "../engine/foundation/log.ts"\n' },
      expected: /shared\/value\.test\.ts:1: .*\(shared must not import engine\)/,
    },
    {
      kind: "a createRequire of a Node built-in in shared code",
      files: {
        "shared/load.mjs":
          'import { createRequire } from "module"\nexport const fs = createRequire(import.meta.url)("fs")\n',
      },
      expected: /shared\/load\.mjs:1: "module" \(shared must not import Node built-ins\)/,
    },
    {
      kind: "a file URL of the engine made in the renderer",
      files: { "renderer/worker.tsx": 'export const url = new URL("../engine/foundation/log.ts", import.meta.url)\n' },
      expected: /renderer\/worker\.tsx reaches engine\/foundation\/log\.ts/,
    },
    {
      kind: "the renderer reaching node:fs through shared code",
      files: {
        "renderer/app.ts": 'import { read } from "../shared/read.ts"\nexport const app = read\n',
        "shared/read.ts": 'export { readFile as read } from "node:fs/promises"\n',
      },
      expected: /renderer\/app\.ts reaches the Node built-in "node:fs\/promises" through shared\/read\.ts/,
    },
    {
      kind: "a window module importing a test helper",
      files: { "renderer/ui/theme.ts": 'import { useWindowRig } from "../../test/window/rig.ts"\n' },
      expected: /renderer\/ui\/theme\.ts reaches test\/window\/rig\.ts/,
    },
    {
      kind: "a window module reaching a test helper through shared code",
      files: {
        "renderer/app.ts": 'import { fixture } from "../shared/fixture.ts"\nexport const app = fixture\n',
        "shared/fixture.ts": 'export { engine as fixture } from "../test/window/engine.ts"\n',
      },
      expected: /renderer\/app\.ts reaches test\/window\/engine\.ts through shared\/fixture\.ts/,
    },
    {
      kind: "a window test importing the engine",
      files: { "renderer/app.test.ts": 'import { log } from "../engine/foundation/log.ts"\n' },
      expected: /renderer\/app\.test\.ts:1: .*\(a window test must not import engine\)/,
    },
    {
      kind: "a package that loads all its modules, imported whole",
      files: { "engine/server/server.ts": 'import { NodeHttpServer } from "@effect/platform-node"\n' },
      expected: /engine\/server\/server\.ts:1: "@effect\/platform-node" \(import its module by subpath/,
    },
    {
      kind: "two files of one folder importing each other, one of them type-only",
      files: {
        "engine/tool/read.ts": 'import { write } from "./write.ts"\nexport const read = write\n',
        "engine/tool/write.ts": 'import type { read } from "./read.ts"\nexport const write = 1\n',
      },
      expected:
        /engine files import each other in a cycle: engine\/tool\/read\.ts → engine\/tool\/write\.ts → engine\/tool\/read\.ts/,
    },
    {
      kind: "a guard importing a step, above it in the prompt loop's ranks",
      files: {
        "engine/step/llm.ts": "export const llm = 1\n",
        "engine/guard/run-guard.ts": 'import type { llm } from "../step/llm.ts"\nexport type G = typeof llm\n',
      },
      expected:
        /engine\/guard\/run-guard\.ts:1: .*\(engine\/guard stands below engine\/step in the prompt loop's ranks\)/,
    },
    {
      kind: "a file importing itself",
      files: { "engine/tool/loop.ts": 'export * from "./loop.ts"\n' },
      expected: /engine files import each other in a cycle: engine\/tool\/loop\.ts → engine\/tool\/loop\.ts/,
    },
    {
      kind: "a file outside the named list importing the next session model",
      files: {
        "engine/session/next/v2-session.ts": "export const next = 1\n",
        "engine/session/session.ts": 'import { next } from "./next/v2-session.ts"\n',
      },
      expected:
        /engine\/session\/session\.ts:1: .*only a next\/ folder, engine\/app and the files named in nextModelReaders/,
    },
    {
      kind: "an engine module reading process.env",
      files: { "engine/tool/grep.ts": "export const limit = Number(process.env.GREP_LIMIT)\n" },
      expected: /engine\/tool\/grep\.ts:1: process\.env \(read settings through engine\/foundation\/flag\.ts/,
    },
  ])("fails on $kind", ({ files, expected }) => {
    // The row's files are spread last, so one with the same path as a base file would replace it.
    const problems = findProblems(tree({ ...base, ...files }))
    // The reports are joined because a row may cause more than one, and one match is enough. The
    // `node:fs/promises` row yields two: `shared/read.ts` breaks the rule for shared code, and
    // `renderer/app.ts` reaches the built-in through it.
    expect(problems.join("\n")).toMatch(expected)
  })

  // The type-only import in `agent.ts` closes the circle, so this also shows that such imports
  // count as edges between folders.
  it("reports a cycle between two engine folders with the files and names that make it", () => {
    const problems = findProblems(
      tree({
        ...base,
        "engine/config/config.ts": 'import { agents } from "../agent/agent.ts"\nexport const config = agents\n',
        "engine/agent/agent.ts": 'import type { config } from "../config/config.ts"\nexport const agents = 1\n',
      }),
    )
    // The check for cycles between files follows targets in the importing file's own folder, so it
    // does not report this circle a second time.
    expect(problems).toHaveLength(1)
    // Folders are visited in sorted order, so the cycle starts at `agent` although `config` comes
    // first in the tree above.
    expect(problems[0]).toContain("engine folders import each other in a cycle: agent → config → agent")
    expect(problems[0]).toContain('engine/agent/agent.ts:1: "../config/config.ts" imports config')
    expect(problems[0]).toContain('engine/config/config.ts:1: "../agent/agent.ts" imports agents')
  })

  it("lets marked imports of code from outside the repository through, and no unmarked one", () => {
    const problems = findProblems(
      tree({
        ...base,
        "engine/plugin/loader.ts": [
          "export const load = (entry: string) => {",
          "  // boundaries: outside code (the configured plugin)",
          "  return import(entry)",
          "}",
          "export const loadAgain = (entry: string) => import(entry)",
          "",
        ].join("\n"),
      }),
    )
    expect(problems).toEqual([
      expect.stringMatching(/^engine\/plugin\/loader\.ts:5: an import whose target cannot be resolved/),
    ])
  })
})

describe("the map's table of the engine's folders", () => {
  // Builds a map whose rows stand in the section that is read. The `gone/` row comes after the
  // next `## ` heading, where the section is cut off; if it were read, it would be reported as a
  // folder without source.
  const map = (rows: ReadonlyArray<string>) =>
    [
      "# Architecture",
      "",
      "## The engine's folders",
      "",
      "| Folder | What it holds |",
      "| ------ | ------------- |",
      ...rows,
      "",
      "## Layers",
      "",
      "| `gone/` | a table of another section |",
      "",
    ].join("\n")

  it("passes when every folder with source has a row, two folders sharing one", () => {
    // `engine/empty/` holds just a Markdown file, which has no source extension, so it needs no
    // row. The shared cell yields both `lsp` and `mcp`, because all backticked names in a row's
    // first cell are collected.
    const root = tree({
      ...base,
      "engine/lsp/lsp.ts": "export const lsp = 1\n",
      "engine/mcp/mcp.ts": "export const mcp = 1\n",
      "engine/empty/notes.md": "no source here\n",
      "ARCHITECTURE.md": map([
        "| `foundation/` | the frame |",
        "| `platform/` | the system |",
        "| `app/` | roots |",
        "| `lsp/`, `mcp/` | servers |",
      ]),
    })
    expect(mapProblems(root)).toEqual([])
  })

  it("names a folder without a row and a row without a folder", () => {
    // One mismatch in each direction: `step` has source but no row, while `agent` is named in a
    // shared cell but has no folder.
    const root = tree({
      ...base,
      "engine/step/llm.ts": "export const llm = 1\n",
      "ARCHITECTURE.md": map([
        "| `foundation/` | the frame |",
        "| `platform/` | the system |",
        "| `app/`, `agent/` | roots |",
      ]),
    })
    // The list is compared in order. The messages are sorted as text, and a capital A sorts before
    // a small e, so the one starting with the map's name comes first.
    expect(mapProblems(root)).toEqual([
      "ARCHITECTURE.md's table of the engine's folders names engine/agent/, which holds no source",
      "engine/step/ has no row in ARCHITECTURE.md's table of the engine's folders",
    ])
  })
})
