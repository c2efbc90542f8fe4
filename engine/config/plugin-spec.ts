// Plugin items as configuration documents list them: a package specifier or a path, alone or
// with the options handed to the plugin. Paths are normalised to file URLs when a document is
// loaded, and the items of several documents are reduced to one list.

import { dirname, isAbsolute, join, resolve } from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import npa from "npm-package-arg"
import * as FilePlain from "../platform/filesystem-plain.ts"
import type { PluginItem, PluginOrigin } from "./schema.ts"

export type { PluginItem, PluginOrigin } from "./schema.ts"

export type Source = "file" | "npm"

export interface ParsedSpecifier {
  readonly pkg: string
  readonly version: string
}

/** Modules looked for, in this order, in a plugin directory that has no manifest. */
export const INDEX_MODULES = ["index.ts", "index.tsx", "index.js", "index.mjs", "index.cjs"] as const

// Packages whose work the engine now does itself; listing them loads nothing.
const DEPRECATED_PACKAGES: ReadonlySet<string> = new Set()

export const pluginSpecifier = (item: PluginItem): string => (typeof item === "string" ? item : item[0])

export const pluginOptions = (item: PluginItem): unknown => (typeof item === "string" ? undefined : item[1])

const DRIVE_PATH = /^[A-Za-z]:[\\/]/
const RELATIVE_PATH = /^\.\.?(?:[\\/]|$)/

export const isFileUrl = (spec: string): boolean => spec.startsWith("file:")

/** Absolute on this machine, or a Windows drive path on any. */
const isAbsolutePath = (path: string): boolean => isAbsolute(path) || DRIVE_PATH.test(path)

/** File URLs, absolute paths, drive paths and paths starting with "." or "..". */
export const isPathSpecifier = (spec: string): boolean =>
  isFileUrl(spec) || isAbsolutePath(spec) || RELATIVE_PATH.test(spec)

export const pluginSource = (spec: string): Source => (isPathSpecifier(spec) ? "file" : "npm")

export const isDeprecatedPluginSpecifier = (spec: string): boolean =>
  !isPathSpecifier(spec) && DEPRECATED_PACKAGES.has(parsePluginSpecifier(spec).pkg)

/** The package a specifier names and its version part as written ("latest" for a bare name). */
export const parsePluginSpecifier = (spec: string): ParsedSpecifier => {
  let parsed: npa.Result
  try {
    parsed = npa(spec)
  } catch {
    return { pkg: spec, version: "" }
  }
  if (parsed.type === "alias" && !parsed.name) {
    const aliased = (parsed as npa.AliasResult).subSpec
    const range = aliased.rawSpec
    return { pkg: aliased.name ?? spec, version: range === "" || range === "*" ? "latest" : range }
  }
  if (!parsed.name || isPathSpecifier(spec)) return { pkg: spec, version: "" }
  if (spec === parsed.name) return { pkg: parsed.name, version: "latest" }
  return { pkg: parsed.name, version: spec.slice(parsed.name.length + 1) }
}

const toPath = (spec: string): string => {
  const path = isFileUrl(spec) ? fileURLToPath(spec) : spec
  return isAbsolutePath(path) ? path : resolve(path)
}

/** The file URL a path plugin loads from: the file, the directory with a manifest, or its index module. */
export const resolvePathPluginTarget = async (spec: string): Promise<string> => {
  const path = toPath(spec)
  if (!(await FilePlain.isDir(path))) return isFileUrl(spec) ? spec : pathToFileURL(path).href
  if (await FilePlain.exists(join(path, "package.json"))) return pathToFileURL(path).href
  const index = await findIndexModule(path)
  if (index !== undefined) return pathToFileURL(index).href
  throw new Error(`Plugin directory ${path} is missing package.json or index file`)
}

export const findIndexModule = async (directory: string): Promise<string | undefined> => {
  for (const name of INDEX_MODULES) {
    const candidate = join(directory, name)
    if (await FilePlain.exists(candidate)) return candidate
  }
  return undefined
}

/** A path item made a normalised file URL, relative paths taken from the configuration file's directory. */
export const resolvePluginSpec = async (item: PluginItem, configFile: string): Promise<PluginItem> => {
  const spec = pluginSpecifier(item)
  if (!isPathSpecifier(spec)) return item
  const url = isFileUrl(spec)
    ? spec
    : pathToFileURL(isAbsolutePath(spec) ? spec : resolve(dirname(configFile), spec)).href
  const normalised = await resolvePathPluginTarget(url).catch(() => url)
  return typeof item === "string" ? normalised : [normalised, item[1]]
}

const originKey = (origin: PluginOrigin): string => {
  const spec = pluginSpecifier(origin.spec)
  return isFileUrl(spec) ? spec : parsePluginSpecifier(spec).pkg
}

/** One origin per package or path: the last listing wins, at its own place in the list. */
export const deduplicatePluginOrigins = <O extends PluginOrigin>(origins: ReadonlyArray<O>): Array<O> => {
  const seen = new Set<string>()
  const kept: Array<O> = []
  for (let index = origins.length - 1; index >= 0; index--) {
    const key = originKey(origins[index])
    if (seen.has(key)) continue
    seen.add(key)
    kept.push(origins[index])
  }
  return kept.reverse()
}
