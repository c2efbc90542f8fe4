import { mkdir, mkdtemp, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "@effect/vitest"
import {
  deduplicatePluginOrigins,
  isPathSpecifier,
  parsePluginSpecifier,
  resolvePathPluginTarget,
  resolvePluginSpec,
} from "./plugin-spec.ts"

describe("parsePluginSpecifier", () => {
  it.each([
    { spec: "vardelo-wakatime", pkg: "vardelo-wakatime", version: "latest" },
    { spec: "@acme/plugin@^1.2.0", pkg: "@acme/plugin", version: "^1.2.0" },
    { spec: "plugin@next", pkg: "plugin", version: "next" },
    { spec: "npm:@acme/plugin@*", pkg: "@acme/plugin", version: "latest" },
    { spec: "npm:plugin@~2.1", pkg: "plugin", version: "~2.1" },
    { spec: "npm:plugin", pkg: "plugin", version: "latest" },
    { spec: "file:///home/me/plugin", pkg: "file:///home/me/plugin", version: "" },
    { spec: "./local", pkg: "./local", version: "" },
    { spec: "Not A Name", pkg: "Not A Name", version: "" },
  ])("$spec", ({ spec, pkg, version }) => {
    expect(parsePluginSpecifier(spec)).toEqual({ pkg, version })
  })

  it.each([
    ["file:///x", true],
    ["/abs/plugin", true],
    ["C:\\plugins\\x", true],
    ["D:/plugins/x", true],
    ["./x", true],
    ["../x", true],
    ["plugin", false],
    ["@scope/plugin", false],
    ["npm:plugin@1", false],
  ])("%s is a path: %s", (spec, path) => {
    expect(isPathSpecifier(spec)).toBe(path)
  })
})

describe("resolvePluginSpec", () => {
  it("makes path items file URLs, relative to the configuration file, and keeps options", async () => {
    const root = await mkdtemp(join(tmpdir(), "plugin-spec-"))
    const config = join(root, "config", "vardelo.json")
    await mkdir(join(root, "config", "with-manifest"), { recursive: true })
    await writeFile(join(root, "config", "with-manifest", "package.json"), "{}")
    await mkdir(join(root, "config", "with-index"), { recursive: true })
    await writeFile(join(root, "config", "with-index", "index.ts"), "")
    await mkdir(join(root, "config", "empty"), { recursive: true })
    const url = (path: string) => pathToFileURL(join(root, "config", path)).href

    expect(await resolvePluginSpec("./with-manifest", config)).toBe(url("with-manifest"))
    expect(await resolvePluginSpec(["./with-index", { level: 2 }], config)).toEqual([
      url("with-index/index.ts"),
      { level: 2 },
    ])
    expect(await resolvePluginSpec("./file.ts", config)).toBe(url("file.ts"))
    // Not complete yet: the URL is kept, and loading will retry it.
    expect(await resolvePluginSpec("./empty", config)).toBe(url("empty"))
    expect(await resolvePluginSpec(join(root, "config", "with-manifest"), config)).toBe(url("with-manifest"))
    expect(await resolvePluginSpec(["@acme/plugin@1", { a: 1 }], config)).toEqual(["@acme/plugin@1", { a: 1 }])
    await expect(resolvePathPluginTarget(url("empty"))).rejects.toThrow(
      `Plugin directory ${join(root, "config", "empty")} is missing package.json or index file`,
    )
  })
})

describe("deduplicatePluginOrigins", () => {
  it("keeps the last listing of each package or path at its own place", () => {
    const origins = [
      { spec: "a@1.0.0", source: "global" },
      { spec: "file:///p", source: "global" },
      { spec: "b", source: "global" },
      { spec: ["a@2.0.0", { x: 1 }] as [string, unknown], source: "project" },
      { spec: "file:///p", source: "project" },
    ]
    expect(deduplicatePluginOrigins(origins)).toEqual([origins[2], origins[3], origins[4]])
  })
})
