// Enforces which areas may import which. The three processes only meet through the HTTP API,
// the bridge and shared code, and the engine's folders stand in layers without cycles, so a
// stray import would couple what is meant to stay apart. Sources are parsed, not pattern-matched:
// type-only imports, re-exports, `import()`, `require` and `new URL(…, import.meta.url)` all count.

import { type Dirent, readdirSync, readFileSync } from "node:fs"
import { builtinModules } from "node:module"
import { dirname, join, relative, resolve, sep } from "node:path"
import { parseSync } from "oxc-parser"

const areas = ["engine", "main", "bridge", "renderer", "shared"] as const
type Area = (typeof areas)[number]

/** The only engine module the main process may import: the engine process's entry. */
export const engineEntry = "engine/app/entry.ts"

/** Engine folders that stand below the others, each with the lower folders it may import. */
const layers: Record<string, ReadonlyArray<string>> = {
  foundation: [],
  platform: ["foundation"],
  storage: ["foundation", "platform"],
  event: ["foundation", "platform", "storage"],
}

/**
 * The main process's diagnostics: a library over Node built-ins, shared code and the platform
 * packages it is built on (logging facility, zip writer, file-manager opener, crash-reporting SDK),
 * tests aside.
 */
export const diagnosticsFolder = "main/diagnostics/"
export const diagnosticsPackages: ReadonlySet<string> = new Set([
  "electron-log",
  "yazl",
  "open",
  "@sentry/node",
  "@sentry/core",
])
const isDiagnosticsPackage = (specifier: string) =>
  diagnosticsPackages.has(
    specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0],
  )
const isTestCode = (file: string) => file.endsWith(".test.ts") || file.includes("/fixtures/")
const limitedToBuiltins = (file: string) => file.startsWith(diagnosticsFolder) && !isTestCode(file)
/** Folders of built output, which hold no source of ours. */
const builtOutput = new Set(["renderer/dist"])

/** Tests of shared code are Node programs: they may use built-ins and the test helpers. */
const isSharedTest = (file: string) => file.startsWith("shared/") && file.endsWith(".test.ts")

/** The window's tests ("*.test.ts" below renderer/) are Node programs beside the window's code. */
const isWindowTest = (file: string) => file.startsWith("renderer/") && file.endsWith(".test.ts")

/** A comment that marks an `import()` or `require` of code from outside the repository. */
export const outsideCodeMarker = "boundaries: outside code"

/** Packages whose index loads every module they have: their modules are imported by subpath. */
export const wholePackages: ReadonlyArray<string> = ["@effect/platform-node"]

const sourceExtension = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]))
const isBuiltin = (specifier: string) => specifier.startsWith("node:") || builtins.has(specifier.split("/")[0])

interface Reference {
  /** The file's path relative to the root, with forward slashes. */
  readonly file: string
  readonly line: number
  /** The text imported, or undefined when the expression cannot be resolved. */
  readonly specifier: string | undefined
  /** What the import brings in, for reports ("default", "*", "import()", names). */
  readonly names: ReadonlyArray<string>
}

const sourceFiles = function* (root: string, dir: string): Generator<string> {
  let entries: Array<Dirent>
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return
  }
  for (const entry of entries) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (!builtOutput.has(toPosix(relative(root, path)))) yield* sourceFiles(root, path)
    } else if (sourceExtension.test(entry.name)) yield path
  }
}

const toPosix = (path: string) => path.split(sep).join("/")

type Node = { readonly type: string; readonly start: number; readonly end: number; readonly [key: string]: unknown }
const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string"

const walk = function* (node: unknown): Generator<Node> {
  if (Array.isArray(node)) {
    for (const item of node) yield* walk(item)
    return
  }
  if (!isNode(node)) return
  yield node
  for (const [key, value] of Object.entries(node)) {
    if (key !== "type" && typeof value === "object" && value !== null) yield* walk(value)
  }
}

/** The text of a string literal or a template literal without expressions. */
const staticText = (node: unknown): string | undefined => {
  if (!isNode(node)) return undefined
  if (node.type === "Literal" && typeof node.value === "string") return node.value
  if (node.type === "TemplateLiteral" && (node.expressions as Array<unknown>).length === 0) {
    const [quasi] = node.quasis as Array<{ value: { cooked: string | null } }>
    return quasi.value.cooked ?? undefined
  }
  return undefined
}

const isImportMetaUrl = (node: unknown) =>
  isNode(node) &&
  node.type === "MemberExpression" &&
  isNode(node.object) &&
  node.object.type === "MetaProperty" &&
  isNode(node.property) &&
  node.property.name === "url"

/** `require(…)`, `require.resolve(…)`, `createRequire(…)(…)` and `import.meta.resolve(…)`. */
const isRequireCall = (callee: unknown): boolean => {
  if (!isNode(callee)) return false
  if (callee.type === "Identifier") return callee.name === "require"
  if (callee.type === "CallExpression") return isNode(callee.callee) && callee.callee.name === "createRequire"
  if (callee.type === "MemberExpression" && isNode(callee.property) && callee.property.name === "resolve") {
    const object = callee.object
    return isRequireCall(object) || (isNode(object) && object.type === "MetaProperty")
  }
  return false
}

/** Every import of one file, in the order written. */
export const referencesOf = (file: string, text: string): ReadonlyArray<Reference> => {
  const parsed = parseSync(file, text)
  const lineOf = (offset: number) => text.slice(0, offset).split("\n").length
  const marked = (offset: number) => {
    const line = lineOf(offset)
    const lines = text.split("\n")
    return [lines[line - 1], lines[line - 2]].some((source) => source?.includes(outsideCodeMarker))
  }
  const references: Array<Reference> = []
  const add = (offset: number, specifier: string | undefined, names: ReadonlyArray<string>) =>
    references.push({ file, line: lineOf(offset), specifier, names })
  for (const item of parsed.module.staticImports) {
    const names = item.entries.map(
      (entry) => entry.importName.name ?? (entry.importName.kind === "Default" ? "default" : "*"),
    )
    add(item.start, item.moduleRequest.value, names.length > 0 ? names : ["(side effects)"])
  }
  for (const item of parsed.module.staticExports) {
    for (const entry of item.entries) {
      if (entry.moduleRequest !== null) add(entry.start, entry.moduleRequest.value, [entry.importName.name ?? "*"])
    }
  }
  for (const node of walk(parsed.program)) {
    if (node.type === "ImportExpression") {
      const specifier = staticText(node.source)
      if (specifier !== undefined || !marked(node.start)) add(node.start, specifier, ["import()"])
    } else if (node.type === "CallExpression" && isRequireCall(node.callee)) {
      const [argument] = node.arguments as Array<unknown>
      const specifier = staticText(argument)
      if (specifier !== undefined || !marked(node.start)) add(node.start, specifier, ["require()"])
    } else if (node.type === "NewExpression" && isNode(node.callee) && node.callee.name === "URL") {
      const [target, base] = node.arguments as Array<unknown>
      if (isImportMetaUrl(base)) add(node.start, staticText(target), ["new URL()"])
    } else if (node.type === "TSImportEqualsDeclaration" && isNode(node.moduleReference)) {
      if (node.moduleReference.type === "TSExternalModuleReference")
        add(node.start, staticText(node.moduleReference.expression), ["import =", String((node.id as Node).name)])
    } else if (node.type === "TSImportType") {
      add(node.start, staticText(node.source), ["import type()"])
    }
  }
  return references
}

interface SourceFile {
  readonly path: string
  readonly area: Area
  /** The engine folder, for files below `engine/<folder>/`. */
  readonly folder: string | undefined
  readonly references: ReadonlyArray<Reference & { readonly target: string | undefined }>
}

const describe = (reference: Reference) =>
  `${reference.file}:${reference.line}: ${reference.specifier === undefined ? "an import whose target cannot be resolved" : `"${reference.specifier}"`}`

/** Reads every source file below the root's areas and finds what breaks the import rules. */
export const findProblems = (root: string): ReadonlyArray<string> => {
  const files = new Map<string, SourceFile>()
  for (const area of areas) {
    for (const path of sourceFiles(root, join(root, area))) {
      const file = toPosix(relative(root, path))
      const parts = file.split("/")
      const references = referencesOf(file, readFileSync(path, "utf8")).map((reference) => {
        const specifier = reference.specifier
        const target = specifier?.startsWith(".")
          ? toPosix(relative(root, resolve(dirname(path), specifier)))
          : undefined
        return { ...reference, target }
      })
      files.set(file, {
        path: file,
        area,
        folder: area === "engine" && parts.length > 2 ? parts[1] : undefined,
        references,
      })
    }
  }

  const problems: Array<string> = []
  const areaOf = (target: string) => (areas as ReadonlyArray<string>).find((area) => target.startsWith(`${area}/`))
  const folderOf = (target: string) => (target.startsWith("engine/") ? target.split("/")[1] : undefined)
  const engineEdges = new Map<string, Map<string, Array<Reference>>>()

  for (const file of files.values()) {
    for (const reference of file.references) {
      if (reference.specifier === undefined) {
        problems.push(
          `${describe(reference)} (say what it loads, or mark code from outside with "${outsideCodeMarker}")`,
        )
        continue
      }
      const target = reference.target
      if (target === undefined) {
        if (wholePackages.includes(reference.specifier))
          problems.push(
            `${describe(reference)} (import its module by subpath, "${reference.specifier}/<Module>": the index loads all of them)`,
          )
        if (file.area === "shared" && !isSharedTest(file.path) && isBuiltin(reference.specifier))
          problems.push(`${describe(reference)} (shared must not import Node built-ins)`)
        if (
          limitedToBuiltins(file.path) &&
          !isBuiltin(reference.specifier) &&
          !isDiagnosticsPackage(reference.specifier)
        )
          problems.push(
            `${describe(reference)} (${diagnosticsFolder} uses Node built-ins and only the packages ${[...diagnosticsPackages].join(", ")})`,
          )
        continue
      }
      const targetArea = areaOf(target)
      if (limitedToBuiltins(file.path) && !target.startsWith(diagnosticsFolder) && targetArea !== "shared")
        problems.push(`${describe(reference)} (${diagnosticsFolder} may import only itself and shared)`)
      if (file.area === "engine" && (targetArea === "main" || targetArea === "bridge" || targetArea === "renderer"))
        problems.push(`${describe(reference)} (engine must not import ${targetArea})`)
      if (
        file.area === "shared" &&
        targetArea !== undefined &&
        targetArea !== "shared" &&
        !(isSharedTest(file.path) && target.startsWith("test/"))
      )
        problems.push(`${describe(reference)} (shared must not import ${targetArea})`)
      if ((file.area === "main" || file.area === "bridge") && targetArea === "renderer")
        problems.push(`${describe(reference)} (${file.area} must not import renderer)`)
      if (file.area === "main" && targetArea === "engine" && target !== engineEntry)
        problems.push(`${describe(reference)} (main may import from the engine only ${engineEntry})`)
      if (file.area !== "engine" || file.folder === undefined) continue
      const targetFolder = folderOf(target)
      if (targetFolder === undefined || targetFolder === file.folder) continue
      if (targetFolder === "app") {
        problems.push(`${describe(reference)} (nothing imports engine/app: it is the composition root)`)
        continue
      }
      const allowed = layers[file.folder]
      if (allowed !== undefined && !allowed.includes(targetFolder)) {
        const may = allowed.length === 0 ? "no other engine folder" : allowed.map((name) => `engine/${name}`).join(", ")
        problems.push(`${describe(reference)} (engine/${file.folder} may import ${may}, not engine/${targetFolder})`)
        continue
      }
      if (file.folder === "app") continue
      const edges = engineEdges.get(file.folder) ?? new Map<string, Array<Reference>>()
      engineEdges.set(file.folder, edges)
      edges.set(targetFolder, [...(edges.get(targetFolder) ?? []), reference])
    }
  }

  problems.push(...cycleProblems(engineEdges))
  problems.push(...rendererReach(files))
  return problems
}

/** One cycle per group of engine folders that import each other, with the imports that make it. */
const cycleProblems = (edges: Map<string, Map<string, Array<Reference>>>): ReadonlyArray<string> => {
  const problems: Array<string> = []
  const reported = new Set<string>()
  const path: Array<string> = []
  const onPath = new Set<string>()
  const done = new Set<string>()
  const visit = (folder: string) => {
    path.push(folder)
    onPath.add(folder)
    for (const next of [...(edges.get(folder)?.keys() ?? [])].sort()) {
      if (onPath.has(next)) {
        const cycle = path.slice(path.indexOf(next))
        const key = [...cycle].sort().join(",")
        if (reported.has(key)) continue
        reported.add(key)
        const steps = cycle.map((from, index) => {
          const to = cycle[(index + 1) % cycle.length]
          const references = edges.get(from)?.get(to) ?? []
          const shown = references
            .slice(0, 3)
            .map((reference) => `    ${describe(reference)} imports ${reference.names.join(", ")}`)
          const more = references.length > 3 ? [`    … and ${references.length - 3} more`] : []
          return [`  engine/${from} → engine/${to}:`, ...shown, ...more].join("\n")
        })
        problems.push(
          `engine folders import each other in a cycle: ${[...cycle, next].join(" → ")}\n${steps.join("\n")}`,
        )
      } else if (!done.has(next)) visit(next)
    }
    path.pop()
    onPath.delete(folder)
    done.add(folder)
  }
  for (const folder of [...edges.keys()].sort()) if (!done.has(folder)) visit(folder)
  return problems
}

/**
 * What a window's code reaches through shared code: no engine, main or bridge, no Node built-in,
 * no test helper. The window's tests are Node programs: they may use built-ins and `test/`, but
 * not the other processes' code.
 */
const rendererReach = (files: Map<string, SourceFile>): ReadonlyArray<string> => {
  const problems: Array<string> = []
  for (const start of files.values()) {
    if (start.area !== "renderer") continue
    if (isWindowTest(start.path)) {
      for (const reference of start.references) {
        const area = reference.target?.split("/")[0]
        if (area === "engine" || area === "main" || area === "bridge")
          problems.push(`${describe(reference)} (a window test must not import ${area})`)
      }
      continue
    }
    const seen = new Set<string>([start.path])
    const queue: Array<{ file: SourceFile; chain: ReadonlyArray<string> }> = [{ file: start, chain: [start.path] }]
    while (queue.length > 0) {
      const { file, chain } = queue.shift()!
      for (const reference of file.references) {
        if (reference.specifier === undefined) continue
        const target = reference.target
        const through = chain.length > 1 ? ` through ${chain.slice(1).join(" → ")}` : ""
        if (target === undefined) {
          if (isBuiltin(reference.specifier))
            problems.push(`${start.path} reaches the Node built-in "${reference.specifier}"${through}`)
          continue
        }
        const area = target.split("/")[0]
        if (area === "engine" || area === "main" || area === "bridge" || area === "test") {
          problems.push(`${start.path} reaches ${target}${through}`)
          continue
        }
        const next = files.get(target)
        if (next !== undefined && !seen.has(target)) {
          seen.add(target)
          queue.push({ file: next, chain: [...chain, target] })
        }
      }
    }
  }
  return [...new Set(problems)]
}

if (import.meta.main) {
  const problems = findProblems(resolve(import.meta.dirname, ".."))
  if (problems.length > 0) {
    console.error(`Import boundaries broken:\n${problems.join("\n")}`)
    process.exit(1)
  }
}
