// What a plugin's package or directory offers: its manifest, the module to load for a kind of
// plugin, whether it is made for this engine's plugin API, and the shape of a loaded module.

import { dirname, resolve } from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { Schema } from "effect"
import { exports as resolveExports } from "resolve.exports"
import semver from "semver"
import { findIndexModule, isFileUrl, pluginSource, type Source } from "../config/plugin-spec.ts"
import { InstallationVersion } from "../foundation/installation.ts"
import { isRecord, type JsonRecord } from "../foundation/json-value.ts"
import * as FilePlain from "../platform/filesystem-plain.ts"
import { contains } from "../platform/path.ts"

/** The version of the plugin interface this engine offers, matched against `engines.vardelo`. */
export const PLUGIN_API_VERSION: string = InstallationVersion

export type Kind = "server" | "tui"

export class PluginIncompatibleError extends Schema.TaggedError<PluginIncompatibleError>()("PluginIncompatibleError", {
  target: Schema.String,
  range: Schema.String,
  version: Schema.String,
}) {
  override get message(): string {
    return `Plugin requires vardelo ${this.range} but running ${this.version}`
  }
}

export interface Manifest {
  /** The plugin's directory. */
  readonly dir: string
  /** The path of its package.json. */
  readonly pkg: string
  readonly json: JsonRecord
}

export interface Entry {
  readonly spec: string
  readonly source: Source
  /** What the specifier resolved or installed to: a file URL or a directory. */
  readonly target: string
  readonly pkg: Manifest | undefined
  /** The file URL of the module to load. */
  readonly entry: string | undefined
}

const toPath = (target: string): string => (isFileUrl(target) ? fileURLToPath(target) : target)
const toUrl = (target: string): string => (isFileUrl(target) ? target : pathToFileURL(target).href)

export const readPluginPackage = async (target: string): Promise<Manifest> => {
  const path = toPath(target)
  const dir = (await FilePlain.isDir(path)) ? path : dirname(path)
  const pkg = resolve(dir, "package.json")
  const json = await FilePlain.readJson(pkg)
  if (!isRecord(json)) throw new Error(`Plugin manifest ${pkg} is not a JSON object`)
  return { dir, pkg, json }
}

/** The raw path resolved in the plugin directory; a path that leaves it is refused. */
export const resolvePackageFile = (spec: string, raw: string, kind: Kind, manifest: Manifest): string => {
  const file = resolve(manifest.dir, raw)
  if (!contains(manifest.dir, file)) throw new Error(`Plugin ${spec} resolved ${kind} entry outside plugin directory`)
  return file
}

/** The kind's subpath export ("./server", "./tui") or, for the server, the main entry. */
export const resolvePackageEntrypoint = (spec: string, kind: Kind, manifest: Manifest): string | undefined => {
  const { json } = manifest
  if (isRecord(json.exports)) {
    let paths: ReadonlyArray<string> = []
    try {
      paths = resolveExports({ name: "plugin", ...json }, `./${kind}`) ?? []
    } catch {
      // The package exports no such subpath.
    }
    if (paths.length > 0) return resolvePackageFile(spec, paths[0], kind, manifest)
  }
  if (kind === "server" && typeof json.main === "string" && json.main !== "") {
    return resolvePackageFile(spec, json.main, kind, manifest)
  }
  return undefined
}

const readManifestFor = async (spec: string, target: string): Promise<Manifest | undefined> => {
  if (pluginSource(spec) === "npm") return readPluginPackage(target)
  return readPluginPackage(target).catch(() => undefined)
}

/** The entry for a manifest already read, `undefined` when the plugin has none. */
const entrypointFor = async (
  spec: string,
  target: string,
  kind: Kind,
  pkg: Manifest | undefined,
): Promise<string | undefined> => {
  if (pkg === undefined) return toUrl(target)
  const fromManifest = resolvePackageEntrypoint(spec, kind, pkg)
  if (fromManifest !== undefined) return pathToFileURL(fromManifest).href

  const path = toPath(target)
  const directory = (await FilePlain.isDir(path)) ? path : undefined
  const source = pluginSource(spec)
  const index = async () => {
    if (directory === undefined) return undefined
    const found = await findIndexModule(directory)
    return found === undefined ? undefined : pathToFileURL(found).href
  }
  if (kind === "tui") {
    if (directory === undefined) return toUrl(target)
    return source === "file" ? index() : undefined
  }
  if (directory !== undefined && isRecord(pkg.json.exports)) return source === "file" ? index() : undefined
  return toUrl(target)
}

/** The file URL of the module to load, or nothing when the plugin offers none for the kind. */
export const resolvePluginEntrypoint = async (
  spec: string,
  target: string,
  kind: Kind,
  manifest?: Manifest,
): Promise<string | undefined> => entrypointFor(spec, target, kind, manifest ?? (await readManifestFor(spec, target)))

export const createPluginEntry = async (spec: string, target: string, kind: Kind): Promise<Entry> => {
  const pkg = await readManifestFor(spec, target)
  // The manifest is read once: a path plugin without one would otherwise be read again.
  const entry = await entrypointFor(spec, target, kind, pkg)
  return { spec, source: pluginSource(spec), target, pkg, entry }
}

/** Fails with `PluginIncompatibleError` when the manifest's `engines.vardelo` excludes `version`. */
export const checkPluginCompatibility = async (target: string, version: string, manifest?: Manifest): Promise<void> => {
  const parsed = semver.parse(version)
  if (parsed === null || parsed.major === 0) return
  const pkg = manifest ?? (await readPluginPackage(target).catch(() => undefined))
  const engines = pkg?.json.engines
  if (!isRecord(engines) || typeof engines.vardelo !== "string") return
  if (!semver.satisfies(version, engines.vardelo)) {
    throw new PluginIncompatibleError({ target, range: engines.vardelo, version })
  }
}

export interface V1Plugin {
  readonly id?: string
  readonly server?: (...args: ReadonlyArray<any>) => unknown
  readonly tui?: (...args: ReadonlyArray<any>) => unknown
}

/**
 * The default export of a plugin module of the current form. In "detect" mode a module that is
 * not of that form gives nothing, so that the caller can treat it as a legacy module.
 */
export const readV1Plugin = (
  mod: unknown,
  spec: string,
  kind: Kind,
  mode: "strict" | "detect",
): V1Plugin | undefined => {
  const exported = isRecord(mod) ? mod.default : undefined
  if (!isRecord(exported)) {
    if (mode === "detect") return undefined
    throw new Error(`Plugin ${spec} must default export an object with ${kind}()`)
  }
  if (mode === "detect" && !("id" in exported) && !("server" in exported) && !("tui" in exported)) return undefined
  for (const member of ["server", "tui"] as const) {
    if (exported[member] !== undefined && typeof exported[member] !== "function") {
      throw new Error(`Plugin ${spec} has invalid ${member} export`)
    }
  }
  if (exported.server !== undefined && exported.tui !== undefined) {
    throw new Error(`Plugin ${spec} must default export either server() or tui(), not both`)
  }
  if (exported[kind] === undefined) throw new Error(`Plugin ${spec} must default export an object with ${kind}()`)
  return exported as V1Plugin
}

/** The declared id; a package plugin without one takes its manifest's name. */
export const resolvePluginId = async (
  source: Source,
  spec: string,
  target: string,
  declared: string | undefined,
  manifest?: Manifest,
): Promise<string> => {
  if (source === "file") {
    if (declared === undefined) throw new Error(`Path plugin ${spec} must export id`)
    return declared
  }
  if (declared !== undefined) return declared
  const pkg = manifest ?? (await readPluginPackage(target))
  const name = pkg.json.name
  if (typeof name !== "string" || name.trim() === "") throw new Error(`Plugin package ${pkg.pkg} is missing name`)
  return name.trim()
}
