/*
 * Exercises the bundler's rebuild rule on small throwaway programs, then checks the engine's own
 * bundle through its manifest and through running engines. In the first group ensureBundle yields
 * the path of a built entry file, while staleReason and freshEntry are asked about the same target
 * as files are changed or removed between calls. Every program there lives in its own temporary
 * directory, which a finally block deletes even when an expectation fails. The second group starts
 * engines, talks to them over HTTP with the authorization they hand out, and stops them
 * afterwards.
 */
import { execFile } from "node:child_process"
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { promisify } from "node:util"
import sharp from "sharp"
import { describe, expect, it } from "vitest"
import { startEngine } from "../../test/engine-process.ts"
import { type BundleTarget, engineTarget, ensureBundle, freshEntry, staleReason } from "./bundle.js"

/**
 * Rejects when the child exits with a non-zero code, so a failing child process fails the test
 * that awaits it.
 */
const run = promisify(execFile)
/**
 * An absolute URL, because the script that imports it is passed on the command line and has no
 * location of its own to resolve "./bundle.js" against.
 */
const BUNDLE_MODULE = new URL("./bundle.js", import.meta.url).href

/** A small program of two sources to bundle, in a directory of its own. */
const program = (files: Record<string, string> = {}): BundleTarget & { readonly builds: () => Array<string> } => {
  const root = mkdtempSync(join(tmpdir(), "vardelo-bundle-"))
  // Entries of `files` come last, so they replace a default source of the same name and add the
  // others. A test that overrides only src/entry.ts still gets src/greeting.ts on disk.
  const sources: Record<string, string> = {
    "src/entry.ts": `import { greeting } from "./greeting.ts"\nexport const main = (): string => greeting("bundle")\n`,
    "src/greeting.ts": `export const greeting = (name: string): string => "hello " + name\n`,
    ...files,
  }
  for (const [name, text] of Object.entries(sources)) {
    // join resolves the "..", so "src/notes/first.md" creates src/notes. With `recursive`, a
    // directory made for an earlier file is no error.
    mkdirSync(join(root, name, ".."), { recursive: true })
    writeFileSync(join(root, name), text)
  }
  const outDir = join(root, "dist")
  return {
    root,
    entryPoints: { index: join(root, "src", "entry.ts") },
    outDir,
    // Read anew on each call, so it shows the builds of that moment; it throws while the builds
    // directory does not exist.
    builds: () => readdirSync(join(outDir, "builds")).sort(),
  }
}

/** Moves a file's modification time `seconds` into the future, as an edit after the build would. */
const touch = (file: string, seconds = 5) => {
  // An edit made straight after a build could carry almost the same time as the build. A time
  // clearly ahead takes clock resolution out of the comparison.
  const later = new Date(Date.now() + seconds * 1000)
  utimesSync(file, later, later)
}

/**
 * Node caches modules by URL, so a rebuild is seen here only because it comes with a new path. The
 * same path imported twice would give the old code again.
 */
const loadMain = async (entry: string) => {
  // boundaries: outside code (a bundle the test built)
  const module = (await import(pathToFileURL(entry).href)) as { main: () => string }
  return module.main()
}

describe("the bundle and its rebuild rule", () => {
  it("builds once, is reused while no source is newer, and is built again when one is", async () => {
    const target = program()
    try {
      expect(staleReason(target)).toBe("no build yet")
      const reasons: Array<string> = []
      const first = await ensureBundle(target, (reason) => reasons.push(reason))
      expect(await loadMain(first)).toBe("hello bundle")
      // The callback must stay silent on this call: three calls of ensureBundle leave just two
      // reasons in the list checked below.
      expect(await ensureBundle(target, (reason) => reasons.push(reason))).toBe(first)
      expect(freshEntry(target)).toBe(first)

      writeFileSync(join(target.root, "src", "greeting.ts"), `export const greeting = (name: string) => "hi " + name\n`)
      // Has to follow the write, which sets the modification time back to the present.
      touch(join(target.root, "src", "greeting.ts"))
      expect(staleReason(target)).toBe("src/greeting.ts is newer")
      const second = await ensureBundle(target, (reason) => reasons.push(reason))
      expect(second).not.toBe(first)
      expect(await loadMain(second)).toBe("hi bundle")
      expect(reasons).toEqual(["no build yet", "src/greeting.ts is newer"])
      // The earlier build stays for an engine that still runs from it.
      expect(target.builds()).toHaveLength(2)
    } finally {
      rmSync(target.root, { recursive: true, force: true })
    }
  })

  it("counts files beside the sources, and a removed source or build, as reasons to build again", async () => {
    const target = program()
    const settings = join(target.root, "settings.json")
    writeFileSync(settings, "{}")
    // `root` is carried over by the spread, and reasons are given relative to it: the absolute
    // settings path is reported as "settings.json".
    const withSettings = { ...target, alsoDependsOn: [settings] }
    try {
      const entry = await ensureBundle(withSettings)
      touch(settings)
      expect(staleReason(withSettings)).toBe("settings.json is newer")
      // Takes in the touched settings file. Without this build settings.json would still be newer,
      // and the next reason could name it instead of the missing source.
      await ensureBundle(withSettings)
      rmSync(join(target.root, "src", "greeting.ts"))
      expect(staleReason(withSettings)).toBe("src/greeting.ts is gone")
      writeFileSync(join(target.root, "src", "greeting.ts"), `export const greeting = (name: string) => name\n`)
      // Whether the rewritten source counts as newer than the last build is left open: a fresh
      // entry is taken as it is, otherwise a build is made. Either way `current` is up to date.
      const current = freshEntry(withSettings) ?? (await ensureBundle(withSettings))
      // Removes the directory of that one build and leaves the rest of the output directory, which
      // is why the reason is "the build is gone" and not "no build yet".
      rmSync(join(current, ".."), { recursive: true, force: true })
      expect(staleReason(withSettings)).toBe("the build is gone")
      expect(entry).not.toBe(current)
    } finally {
      rmSync(target.root, { recursive: true, force: true })
    }
  })

  it("copies the files a module reads beside itself into the build, and counts them as inputs", async () => {
    // import.meta.dirname is the directory of the running module, so once bundled the entry looks
    // for its text files beside the built file. They are found only if the build copied them
    // there.
    const target = program({
      "src/entry.ts": `import { readFileSync } from "node:fs"
import { join } from "node:path"
export const main = (): string =>
  ["words.txt", "notes/first.md"].map((name) => readFileSync(join(import.meta.dirname, name), "utf8")).join(" ")
`,
      "src/words.txt": "hello",
      "src/notes/first.md": "notes",
    })
    // Names one file and one directory; the directory stands for what lies in it, so
    // notes/first.md is both copied and watched.
    const withFiles = {
      ...target,
      besideFiles: [{ directory: join(target.root, "src"), names: ["words.txt", "notes"] }],
    }
    try {
      const first = await ensureBundle(withFiles)
      expect(await loadMain(first)).toBe("hello notes")
      writeFileSync(join(target.root, "src", "notes", "first.md"), "changed")
      touch(join(target.root, "src", "notes", "first.md"))
      expect(staleReason(withFiles)).toBe("src/notes/first.md is newer")
      expect(await loadMain(await ensureBundle(withFiles))).toBe("hello changed")
    } finally {
      rmSync(target.root, { recursive: true, force: true })
    }
  })

  it("keeps the current build and the three before it", async () => {
    const target = program()
    try {
      const entries: Array<string> = []
      for (let round = 0; round < 6; round++) {
        // The offset grows from 5 to 10 seconds over the six rounds, so each touch is later than
        // the previous one and forces another build.
        touch(join(target.root, "src", "entry.ts"), 5 + round)
        entries.push(await ensureBundle(target))
      }
      expect(target.builds()).toHaveLength(4)
      // Rounds 0 and 1 must be gone, leaving the entries of rounds 2 to 5. Comparing the sorted
      // names with the order of building also requires that build names sort by age.
      expect(target.builds().map((name) => join(target.outDir, "builds", name, "index.js"))).toEqual(entries.slice(2))
    } finally {
      rmSync(target.root, { recursive: true, force: true })
    }
  })

  it("builds once when several processes start at the same time", async () => {
    const target = program()
    try {
      // With -e there is no script path in process.argv, so the first extra argument is at index
      // 1. JSON drops the `builds` function and keeps the plain paths ensureBundle needs.
      const script = `
import { ensureBundle } from ${JSON.stringify(BUNDLE_MODULE)}
const target = JSON.parse(process.argv[1])
console.log(await ensureBundle(target, () => console.log("built")))
`
      // A child is given 120 seconds and the test 180, so a hanging child is ended while there is
      // still time to clean up.
      const starts = await Promise.all(
        Array.from({ length: 4 }, () =>
          run(process.execPath, ["--input-type=module", "-e", script, JSON.stringify(target)], { timeout: 120_000 }),
        ),
      )
      // The process that builds prints "built" and then the entry path; the others print the path
      // alone. The first line therefore tells who built, and the last line is the path in both
      // cases.
      const lines = starts.map(({ stdout }) => stdout.trim().split("\n"))
      expect(lines.filter((each) => each[0] === "built")).toHaveLength(1)
      expect(new Set(lines.map((each) => each.at(-1))).size).toBe(1)
      expect(target.builds()).toHaveLength(1)
      // The lock must not outlive the build it guarded.
      expect(readdirSync(target.outDir)).not.toContain("build.lock")
    } finally {
      rmSync(target.root, { recursive: true, force: true })
    }
  }, 180_000)

  it("refuses to import a CommonJS module with import(), which would lose its named exports", async () => {
    const target = program({
      "src/entry.ts": `export const main = async () => (await import("./legacy.cjs")).named\n`,
      "src/legacy.cjs": `module.exports.named = "from CommonJS"\n`,
    })
    try {
      // The message has to name the importing source and the imported module, so that the
      // offending import can be found.
      await expect(ensureBundle(target)).rejects.toThrow(/src\/entry\.ts -> src\/legacy\.cjs/)
      expect(staleReason(target)).toBe("no build yet")
      // A refused build leaves nothing that a later start could take for a finished one.
      expect(target.builds()).toEqual([])
    } finally {
      rmSync(target.root, { recursive: true, force: true })
    }
  })
})

describe("the engine's bundle", () => {
  it("was built from the engine's sources and depends on its own rule and the installed packages", () => {
    // Nothing is built here: the engine's bundle must already exist, or reading the manifest
    // throws.
    const manifest = JSON.parse(readFileSync(join(engineTarget.outDir, "current.json"), "utf8"))
    expect(manifest.inputs).toEqual(
      expect.arrayContaining([
        "main/sidecar/index.ts",
        "engine/app/entry.ts",
        "engine/plugin-api/tool.ts",
        "engine/media/image-worker-main.ts",
        "engine/bitrix/skill/SKILL.md",
        "main/sidecar/bundle.js",
        "node_modules/.package-lock.json",
      ]),
    )
    // Installed packages are represented by npm's lock file inside node_modules, listed above, and
    // not by their single .js files.
    expect(manifest.inputs.some((input: string) => input.startsWith("node_modules/") && input.endsWith(".js"))).toBe(
      false,
    )
  })

  it("gives tool files the tool API under its package name, sharing the engine's schema builder", async () => {
    const engine = await startEngine({ ZINTARO_DISTRIBUTION: "cli" })
    try {
      // The command-line distribution's configuration directory.
      const tools = join(engine.root, "config", "zintaro-cli", "tools")
      // The engine is already running, so the listing below has to pick up a tool file that was
      // not there when it started.
      mkdirSync(tools, { recursive: true })
      writeFileSync(
        join(tools, "weather.ts"),
        `import { tool } from "@vardelo-ai/plugin"
export default tool({
  description: "Weather in a city",
  args: { city: tool.schema.string().describe("City name") },
  execute: async ({ city }) => "clear in " + city,
})
`,
      )
      // A new, empty project, so "weather" can come only from the configuration directory.
      const project = mkdtempSync(join(tmpdir(), "vardelo-bundle-project-"))
      const url = new URL("/experimental/tool", engine.url)
      url.search = new URLSearchParams({ provider: "any", model: "any", directory: project }).toString()
      const response = await fetch(url, { headers: { authorization: engine.authorization } })
      expect(response.status).toBe(200)
      const listed = (await response.json()) as Array<{ id: string; parameters: Record<string, any> }>
      // The argument built with tool.schema must arrive as JSON Schema with its type and
      // description intact; further members are allowed.
      expect(listed.find((tool) => tool.id === "weather")?.parameters).toMatchObject({
        type: "object",
        properties: { city: { type: "string", description: "City name" } },
      })
    } finally {
      await engine.stop()
    }
  }, 120_000)

  it("fits an uploaded image in the worker process built beside it", async () => {
    const engine = await startEngine()
    try {
      // A real encoded picture, since the upload is only reported ready if its content can be
      // processed.
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } })
        .png()
        .toBuffer()
      const headers = { authorization: engine.authorization }
      // An upload takes two requests: this one declares name, type and exact byte count and
      // returns the id under which the next one sends the bytes.
      const declared = await fetch(new URL("/attachment", engine.url), {
        method: "POST",
        headers,
        body: JSON.stringify({ filename: "picture.png", mime: "image/png", sourceBytes: png.length }),
      })
      const { id } = (await declared.json()) as { id: string }
      const uploaded = await fetch(new URL(`/attachment/${id}/content`, engine.url), {
        method: "PUT",
        headers: { ...headers, "content-type": "application/octet-stream" },
        body: png,
      })
      // Status and body are compared together, so a failure also shows what the engine answered.
      expect({ status: uploaded.status, body: await uploaded.json() }).toMatchObject({
        status: 200,
        body: { id, state: "ready", mime: "image/png" },
      })
    } finally {
      await engine.stop()
    }
  }, 120_000)
})
