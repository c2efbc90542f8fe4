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
 * The prompt loop's folders in ranks, highest first: a folder may import its own rank (without a
 * cycle) and the ranks below it, never a rank above.
 */
export const loopRanks: ReadonlyArray<ReadonlyArray<string>> = [
  ["loop"],
  ["compaction", "step", "tool-registry"],
  ["guard", "agent"],
]
const rankOf = (folder: string) => loopRanks.findIndex((rank) => rank.includes(folder))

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

/**
 * The next session model. Outside a `next/` folder only the composition root and these files may
 * import it, each for the reason given, so that no path leaves a doubt about which model is live.
 */
export const nextModel = "engine/session/next/"
export const nextModelReaders: ReadonlyMap<string, string> = new Map([
  ["engine/session/projectors.ts", "runs the next model's projectors beside the live ones"],
  ["engine/loop/user-message.ts", "publishes a prompt to the next model"],
  ["engine/loop/session-shell.ts", "publishes a shell command's messages to the next model"],
  ["engine/step/processor.ts", "publishes a step's output to the next model"],
  ["engine/compaction/compaction.ts", "publishes a compaction to the next model"],
  ["engine/server/api/v2-session-api.ts", "declares the v2 session routes"],
  ["engine/server/handlers/v2-session-handlers.ts", "serves the v2 session routes"],
  ["engine/server/handlers/v2-session-handlers.test.ts", "tests the v2 session routes"],
  ["engine/server/handlers/experimental-handlers.test.ts", "builds its session store over the next model"],
  ["engine/server/route-services.ts", "hands the v2 session service to the routes"],
  ["engine/loop/next-events-turn.test.ts", "follows a whole turn into the next model"],
])
const isNextFolder = (file: string) => file.split("/").includes("next")

/**
 * The engine reads its settings through `engine/foundation/flag.ts` and the modules built on it.
 * These files touch `process.env` themselves, each for the reason given; tests and fixtures set
 * the environment freely.
 */
export const environmentReaders: ReadonlyMap<string, string> = new Map([
  ["engine/foundation/flag.ts", "the settings module itself"],
  ["engine/foundation/env.ts", "the Env service: each instance's copy of the environment"],
  ["engine/foundation/log.ts", "tells later starts of the same development run, in children too, to append"],
  ["engine/app/plugin-boot.ts", "the catalogue's plugins find provider keys in the environment"],
  ["engine/config/substitution.ts", "configuration documents name environment variables"],
  ["engine/shell/scan.ts", "the paths of a scanned command name environment variables"],
  ["engine/shell/shell.ts", "the user's login shell"],
  ["engine/lsp/environment-probe.ts", "the project's active Python environment"],
  ["engine/lsp/razor.ts", "where the user's editor keeps its extensions"],
  ["engine/lsp/source-build.ts", "the build environment a language server is compiled for"],
  ["engine/package/npm-config.ts", "npm's own configuration reads the environment"],
])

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

const isProcessEnv = (node: Node) =>
  node.type === "MemberExpression" &&
  isNode(node.object) &&
  node.object.type === "Identifier" &&
  node.object.name === "process" &&
  isNode(node.property) &&
  node.property.name === "env"

/** The lines of one file that touch `process.env`. */
export const environmentLines = (file: string, text: string): ReadonlyArray<number> => {
  const lines: Array<number> = []
  for (const node of walk(parseSync(file, text).program))
    if (isProcessEnv(node)) lines.push(text.slice(0, node.start).split("\n").length)
  return lines
}

interface SourceFile {
  readonly path: string
  readonly area: Area
  /** The engine folder, for files below `engine/<folder>/`. */
  readonly folder: string | undefined
  readonly references: ReadonlyArray<Reference & { readonly target: string | undefined }>
  /** Where an engine module (tests aside) touches `process.env`. */
  readonly environment: ReadonlyArray<number>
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
      const text = readFileSync(path, "utf8")
      const references = referencesOf(file, text).map((reference) => {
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
        environment: area === "engine" && !isTestCode(file) ? environmentLines(file, text) : [],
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
      if (
        target.startsWith(nextModel) &&
        !isNextFolder(file.path) &&
        !file.path.startsWith("engine/app/") &&
        !nextModelReaders.has(file.path)
      )
        problems.push(
          `${describe(reference)} (only a next/ folder, engine/app and the files named in nextModelReaders may import ${nextModel})`,
        )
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
      const [fromRank, toRank] = [rankOf(file.folder), rankOf(targetFolder)]
      if (fromRank >= 0 && toRank >= 0 && toRank < fromRank)
        problems.push(
          `${describe(reference)} (engine/${file.folder} stands below engine/${targetFolder} in the prompt loop's ranks)`,
        )
      if (file.folder === "app") continue
      const edges = engineEdges.get(file.folder) ?? new Map<string, Array<Reference>>()
      engineEdges.set(file.folder, edges)
      edges.set(targetFolder, [...(edges.get(targetFolder) ?? []), reference])
    }
  }

  for (const file of files.values())
    if (!environmentReaders.has(file.path))
      for (const line of file.environment)
        problems.push(
          `${file.path}:${line}: process.env (read settings through engine/foundation/flag.ts, or name the file in environmentReaders with its reason)`,
        )
  problems.push(...cycleProblems(engineEdges))
  problems.push(...fileCycleProblems(files))
  problems.push(...rendererReach(files))
  return problems
}

/**
 * Engine files of one folder that import each other, type-only imports included: one report per
 * group, with one cycle through it. A cycle across folders is a folder cycle, reported above.
 */
const fileCycleProblems = (files: Map<string, SourceFile>): ReadonlyArray<string> => {
  const next = (file: SourceFile) =>
    file.references
      .map((reference) => reference.target)
      .filter(
        (target): target is string =>
          target !== undefined && files.has(target) && files.get(target)!.folder === file.folder,
      )
  const engine = [...files.values()]
    .filter((file) => file.folder !== undefined)
    .sort((a, b) => (a.path < b.path ? -1 : 1))
  // Tarjan's strongly connected components.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: Array<string> = []
  const onStack = new Set<string>()
  const groups: Array<Array<string>> = []
  const connect = (path: string) => {
    index.set(path, index.size)
    low.set(path, index.get(path)!)
    stack.push(path)
    onStack.add(path)
    for (const target of next(files.get(path)!)) {
      if (!index.has(target)) {
        connect(target)
        low.set(path, Math.min(low.get(path)!, low.get(target)!))
      } else if (onStack.has(target)) low.set(path, Math.min(low.get(path)!, index.get(target)!))
    }
    if (low.get(path) !== index.get(path)) return
    const group: Array<string> = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== path)
    if (group.length > 1 || next(files.get(path)!).includes(path)) groups.push(group.sort())
  }
  for (const file of engine) if (!index.has(file.path)) connect(file.path)
  return groups.map((group) => {
    const members = new Set(group)
    // A shortest way back to the group's first file, through the group only.
    const start = group[0]
    const previous = new Map<string, string>()
    const queue = [start]
    let end: string | undefined
    while (queue.length > 0 && end === undefined) {
      const path = queue.shift()!
      for (const target of next(files.get(path)!)) {
        if (!members.has(target)) continue
        if (target === start) {
          end = path
          break
        }
        if (!previous.has(target)) {
          previous.set(target, path)
          queue.push(target)
        }
      }
    }
    const cycle = [start]
    for (let path = end; path !== undefined && path !== start; path = previous.get(path)) cycle.splice(1, 0, path)
    return `engine files import each other in a cycle: ${[...cycle, start].join(" → ")}${group.length > cycle.length ? ` (and ${group.length - cycle.length} more files in the same knot: ${group.filter((path) => !cycle.includes(path)).join(", ")})` : ""}`
  })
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

/** The map of the repository, whose table of the engine's folders must match the folders. */
export const mapFile = "ARCHITECTURE.md"
const folderTableHeading = "## The engine's folders"

/** The engine folders that hold source and the folders the map's table has a row for, compared. */
export const mapProblems = (root: string): ReadonlyArray<string> => {
  let text: string
  try {
    text = readFileSync(join(root, mapFile), "utf8")
  } catch {
    return [`${mapFile} cannot be read`]
  }
  const section = text.split(folderTableHeading)[1]?.split("\n## ")[0]
  if (section === undefined) return [`${mapFile} has no section "${folderTableHeading}"`]
  const named = new Set<string>()
  for (const line of section.split("\n")) {
    const first = line.startsWith("|") ? line.split("|")[1] : undefined
    for (const match of first?.matchAll(/`([\w-]+)\/`/g) ?? []) named.add(match[1])
  }
  const present = new Set(
    readdirSync(join(root, "engine"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !sourceFiles(root, join(root, "engine", entry.name)).next().done)
      .map((entry) => entry.name),
  )
  return [
    ...[...present]
      .filter((folder) => !named.has(folder))
      .map((folder) => `engine/${folder}/ has no row in ${mapFile}'s table of the engine's folders`),
    ...[...named]
      .filter((folder) => !present.has(folder))
      .map((folder) => `${mapFile}'s table of the engine's folders names engine/${folder}/, which holds no source`),
  ].sort()
}

if (import.meta.main) {
  const root = resolve(import.meta.dirname, "..")
  const problems = [...findProblems(root), ...mapProblems(root)]
  if (problems.length > 0) {
    console.error(`Import boundaries broken:\n${problems.join("\n")}`)
    process.exit(1)
  }
}
