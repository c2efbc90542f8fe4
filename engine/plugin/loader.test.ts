/*
 * Takes plugins from a specifier to a loaded module against real files: path plugins written under
 * a temporary root, and package plugins that a local registry offers. The setup creates both
 * before the tests, and the specifier that `pathPlugin` returns or a package name then goes into a
 * `plan`. The first group follows one plan through `resolve` and, if that succeeds, `load`,
 * checking the stage at which a bad plugin stops. The second calls the checks of the entry module
 * directly. The third runs whole batches through `loadExternal` and observes them through its
 * callbacks.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { type Registry, startRegistry, useRegistry } from "../package/fixtures/registry.ts"
import {
  checkPluginCompatibility,
  PluginIncompatibleError,
  readPluginPackage,
  readV1Plugin,
  resolvePluginId,
} from "./entry.ts"
import * as PluginLoader from "./loader.ts"

/**
 * Without an id the property is left out of the module text altogether, so the plugin's id has to
 * come from somewhere else, such as the package manifest.
 */
const serverModule = (id?: string) =>
  `export default { ${id === undefined ? "" : `id: ${JSON.stringify(id)}, `}server: async () => ({}) }\n`

/**
 * This and `root` are assigned in `beforeAll`, so read them only inside tests and helpers called
 * from tests, not while the describe bodies are being collected.
 */
let registry: Registry
let root: string

/**
 * `resolve` copies `options` and `deprecated` into its result without acting on them, so fixed
 * values are enough here.
 */
const plan = (spec: string): PluginLoader.Plan => ({ spec, options: undefined, deprecated: false })

/**
 * The keys of `files` are paths relative to the plugin's directory. Names share one root, so give
 * each plugin its own, or the files of two tests mix.
 */
const pathPlugin = async (name: string, files: Record<string, string>): Promise<string> => {
  const dir = join(root, "plugins", name)
  for (const [path, content] of Object.entries(files)) {
    // The `..` strips the file name: `lib/server.mjs` creates `lib`, and `index.mjs` creates the
    // plugin directory itself.
    await mkdir(join(dir, path, ".."), { recursive: true })
    await writeFile(join(dir, path), content)
  }
  return pathToFileURL(dir).href
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "plugin-loader-"))
  // One package per outcome: an engine range that is too high, an export for the wrong kind, and a
  // conditional export whose module has no id.
  registry = await startRegistry(join(root, "registry"), [
    {
      name: "too-new-plugin",
      version: "1.0.0",
      manifest: { engines: { vardelo: ">=99.0.0" }, exports: { "./server": "./server.mjs" } },
      files: { "server.mjs": serverModule() },
    },
    {
      name: "tui-only-plugin",
      version: "1.0.0",
      manifest: { exports: { "./tui": "./tui.mjs" } },
      files: { "tui.mjs": "export default {}\n" },
    },
    {
      name: "@acme/named-plugin",
      version: "1.0.0",
      manifest: { exports: { "./server": { import: "./dist/server.mjs" } } },
      files: { "dist/server.mjs": serverModule() },
    },
  ])
  useRegistry(registry, join(root, "npm-cache"))
})

afterAll(async () => {
  await registry.close()
})

describe("PluginLoader.resolve", () => {
  it("loads the file a path plugin's manifest exports for the server", async () => {
    const spec = await pathPlugin("exported", {
      "package.json": JSON.stringify({ name: "exported", exports: { "./server": "./lib/server.mjs" } }),
      "lib/server.mjs": serverModule("exported"),
    })
    const resolved = await PluginLoader.resolve(plan(spec), "server")
    // A failed resolve makes this expression `false`, so the assertion fails on the comparison
    // instead of reading a value that is not there.
    expect(resolved.ok && resolved.value.entry).toBe(`${spec}/lib/server.mjs`)
    const loaded = resolved.ok ? await PluginLoader.load(resolved.value) : undefined
    expect(loaded?.ok && readV1Plugin(loaded.value.mod, spec, "server", "strict")?.id).toBe("exported")
  })

  it("fails at the entry stage when the export leaves the plugin directory", async () => {
    // The exported target is never written to disk: the refusal rests on where the path leads, not
    // on the file's content.
    const spec = await pathPlugin("escaping", {
      "package.json": JSON.stringify({ exports: { "./server": "../elsewhere.mjs" } }),
    })
    const resolved = await PluginLoader.resolve(plan(spec), "server")
    expect(resolved).toMatchObject({ ok: false, stage: "entry" })
    expect(!resolved.ok && "error" in resolved && String(resolved.error)).toContain(
      `Plugin ${spec} resolved server entry outside plugin directory`,
    )
  })

  it("gives stage missing for a package that exposes no server entry", async () => {
    const resolved = await PluginLoader.resolve(plan("tui-only-plugin"), "server")
    // Unlike the other failures, this one has no `error`; its message travels in `value` beside
    // the plan's own fields.
    expect(resolved).toMatchObject({
      ok: false,
      stage: "missing",
      value: {
        spec: "tui-only-plugin",
        source: "npm",
        message: "Plugin tui-only-plugin does not expose a server entrypoint",
      },
    })
  })

  it("gives stage compatibility with PluginIncompatibleError for a plugin made for another engine", async () => {
    const resolved = await PluginLoader.resolve(plan("too-new-plugin@1.0.0"), "server")
    expect(resolved).toMatchObject({ ok: false, stage: "compatibility" })
    const error = !resolved.ok && "error" in resolved ? resolved.error : undefined
    expect(error).toBeInstanceOf(PluginIncompatibleError)
    // The pattern stops at the first digit of the running version, so raising the plugin API
    // version does not break the test.
    expect((error as PluginIncompatibleError).message).toMatch(/^Plugin requires vardelo >=99\.0\.0 but running \d/)
  })

  it("installs a package plugin, finds its conditional export and takes the manifest name as id", async () => {
    const resolved = await PluginLoader.resolve(plan("@acme/named-plugin"), "server")
    // Throwing narrows the type for the lines below and puts the whole failed result in the test's
    // output.
    if (!resolved.ok) throw new Error(`not resolved: ${JSON.stringify(resolved)}`)
    expect(resolved.value.entry).toMatch(/\/node_modules\/@acme\/named-plugin\/dist\/server\.mjs$/)
    const loaded = await PluginLoader.load(resolved.value)
    // The module was written without an id, so `plugin?.id` is undefined and the expected id can
    // only come from the package's manifest.
    const plugin = loaded.ok ? readV1Plugin(loaded.value.mod, "@acme/named-plugin", "server", "strict") : undefined
    expect(await resolvePluginId("npm", "@acme/named-plugin", resolved.value.target, plugin?.id)).toBe(
      "@acme/named-plugin",
    )
  })
})

describe("plugin checks", () => {
  // Neither 0.9.0 nor an unparsable version satisfies `>=3`, yet both are accepted; 2.0.0 against
  // the same range is refused.
  it.each([
    { version: "2.0.0", range: ">=3", accepted: false },
    { version: "2.0.0", range: "^2.0.0", accepted: true },
    { version: "0.9.0", range: ">=3", accepted: true },
    { version: "not-a-version", range: ">=3", accepted: true },
  ])("API $version against $range: accepted $accepted", async ({ version, range, accepted }) => {
    const dir = await mkdtemp(join(root, "compat-"))
    await writeFile(join(dir, "package.json"), JSON.stringify({ engines: { vardelo: range } }))
    const check = checkPluginCompatibility(dir, version)
    if (accepted) await expect(check).resolves.toBeUndefined()
    else await expect(check).rejects.toThrow(`Plugin requires vardelo ${range} but running ${version}`)
  })

  it.each([
    { exported: { server() {}, tui() {} }, message: "Plugin p must default export either server() or tui(), not both" },
    { exported: { server: 1 }, message: "Plugin p has invalid server export" },
    { exported: { id: "x" }, message: "Plugin p must default export an object with server()" },
    { exported: "text", message: "Plugin p must default export an object with server()" },
  ])("refuses the module shape: $message", ({ exported, message }) => {
    expect(() => readV1Plugin({ default: exported }, "p", "server", "strict")).toThrow(message)
  })

  it("detects a legacy module, and requires an id of path plugins", async () => {
    // A default export without `server()` makes strict mode throw; detect mode gives undefined,
    // which leaves the caller free to try the legacy shape.
    expect(readV1Plugin({ default: { other: 1 } }, "p", "server", "detect")).toBeUndefined()
    expect(readV1Plugin({ named() {} }, "p", "server", "detect")).toBeUndefined()
    await expect(resolvePluginId("file", "file:///p", "file:///p", undefined)).rejects.toThrow(
      "Path plugin file:///p must export id",
    )
    const dir = await mkdtemp(join(root, "nameless-"))
    // A name made only of spaces counts as missing.
    await writeFile(join(dir, "package.json"), JSON.stringify({ name: "  " }))
    const manifest = await readPluginPackage(dir)
    await expect(resolvePluginId("npm", "x", dir, undefined)).rejects.toThrow(
      `Plugin package ${manifest.pkg} is missing name`,
    )
  })
})

describe("PluginLoader.loadExternal", () => {
  it("reports each failure, keeps input order and retries an incomplete path plugin after the wait", async () => {
    const good = await pathPlugin("good", { "index.mjs": serverModule("good") })
    // With neither a manifest nor an index file, the first attempt fails at the install stage in
    // the way that asks for a retry.
    const later = await pathPlugin("later", { "README.md": "" })
    const events: Array<string> = []
    const values = await PluginLoader.loadExternal({
      kind: "server",
      items: [
        { spec: later },
        { spec: "tui-only-plugin" },
        { spec: [good, { level: 1 }] },
        { spec: "too-new-plugin@1.0.0" },
      ],
      // Joining specifier, options and retry flag in one string lets a single comparison check all
      // three, along with the order.
      finish: (loaded, _origin, retry) => `${loaded.spec}:${JSON.stringify(loaded.options)}:${retry}`,
      report: {
        missing: (candidate, _retry, message) => void events.push(`missing ${candidate.plan.spec}: ${message}`),
        error: (candidate, retry, stage) => void events.push(`${stage} ${candidate.plan.spec} retry=${retry}`),
      },
      // Called once, after the first attempts have all settled; completing the directory here is
      // what makes the second attempt succeed.
      wait: async () => {
        events.push("wait")
        await writeFile(join(root, "plugins", "later", "index.mjs"), serverModule("later"))
      },
    })
    // `later` is loaded last but stands first, because a retry's result replaces the one at the
    // same index.
    expect(values).toEqual([`${later}:undefined:true`, `${good}:{"level":1}:false`])
    // First attempts run concurrently, so their reports can arrive in any order.
    expect(events).toEqual(
      expect.arrayContaining([
        `install ${later} retry=false`,
        "missing tui-only-plugin: Plugin tui-only-plugin does not expose a server entrypoint",
        "compatibility too-new-plugin@1.0.0 retry=false",
        "wait",
      ]),
    )
    // The exact count rules out a report for `good` and a second one for any failed package.
    expect(events).toHaveLength(4)
  })

  it("keeps what the missing callback gives, and ends when a callback throws", async () => {
    const kept = await PluginLoader.loadExternal({
      kind: "server",
      items: [{ spec: "tui-only-plugin" }],
      // A defined value becomes the item's result, and `report.missing` is then not called.
      missing: (value) => `kept ${value.spec}`,
    })
    expect(kept).toEqual(["kept tui-only-plugin"])
    await expect(
      PluginLoader.loadExternal({
        kind: "server",
        items: [{ spec: "tui-only-plugin" }],
        report: {
          // `start` is awaited before `resolve`, so the load rejects before this package is looked
          // up.
          start: () => {
            throw new Error("report failed")
          },
        },
      }),
    ).rejects.toThrow("report failed")
  })
})
