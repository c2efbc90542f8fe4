// What a command line needs asked before it runs: the directories outside the project that its
// file commands and redirections touch, each command as a `bash` pattern, and the pattern that an
// "always" answer approves for each.

import { statSync } from "node:fs"
import { homedir } from "node:os"
import { dirname, resolve as resolvePosix, win32 } from "node:path"
import { Effect, Schema } from "effect"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import { contains, normalizePath, normalizePathPattern, windowsPath } from "../platform/path.ts"
import * as Process from "../platform/process.ts"
import type * as Tool from "../tool/tool.ts"
import { prefix } from "./arity.ts"
import type { Node, Tree } from "./parser.ts"
import * as Parsers from "./parser.ts"
import * as Shell from "./shell.ts"

const log = Log.create({ service: "shell-tool" })

export class ParseError extends Schema.TaggedError<ParseError>()("ShellParseError", {}) {
  override get message(): string {
    return "Failed to parse command"
  }
}

export interface Scan {
  readonly dirs: ReadonlyArray<string>
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
}

interface Part {
  readonly type: string
  readonly text: string
}

type Kind = "bash" | "powershell" | "cmd"

const CHANGE_DIRECTORY = new Set(["cd", "chdir", "popd", "pushd", "push-location", "set-location"])
const PATH_COMMANDS = new Set([
  ...CHANGE_DIRECTORY,
  ...["rm", "cp", "mv", "mkdir", "touch", "chmod", "chown", "cat", "get-content", "set-content", "add-content"],
  ...["copy-item", "move-item", "remove-item", "new-item", "rename-item"],
])
const CMD_PATH_COMMANDS = new Set([
  ...["copy", "del", "dir", "erase", "md", "mkdir", "move", "rd", "ren", "rename", "rmdir", "type"],
])
const PART_TYPES = new Set(["command_name", "command_name_expr", "word", "string", "raw_string", "concatenation"])
const DESTINATION_TYPES = new Set(["word", "string", "raw_string", "concatenation", "generic_token"])
// Writing there changes nothing, and nearly every script silences output this way.
const DISCARD = "/dev/null"

/** Parses with the PowerShell grammar when `ps`, else with the bash grammar; the tree lives as long as the scope. */
export const parse = (command: string, ps: boolean) =>
  Effect.acquireRelease(
    Effect.gen(function* () {
      const parser = yield* Effect.promise(() => (ps ? Parsers.powershell() : Parsers.bash()))
      const tree = parser.parse(command)
      if (tree === null) return yield* new ParseError()
      return tree
    }),
    (tree: Tree) => Effect.sync(() => tree.delete()),
  ).pipe(Effect.withSpan("ShellTool.parse"))

/** Every command node of the tree, nested ones included, in document order. */
export const commands = (root: Node): ReadonlyArray<Node> =>
  root.descendantsOfType("command").filter((node): node is Node => node !== null)

export const parts = (command: Node): ReadonlyArray<Part> => {
  const found: Array<Part> = []
  for (const child of command.children) {
    if (child === null) continue
    if (child.type === "command_elements") {
      for (const element of child.children) {
        if (element === null || element.type === "command_argument_sep" || element.type === "redirection") continue
        found.push({ type: element.type, text: element.text })
      }
    } else if (PART_TYPES.has(child.type)) found.push({ type: child.type, text: child.text })
  }
  return found
}

const unquote = (text: string): string =>
  text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.at(-1) === text[0] ? text.slice(1, -1) : text

const home = (text: string): string => (text === "~" || /^~[/\\]/.test(text) ? homedir() + text.slice(1) : text)

const literal = (text: string): string => {
  const wildcard = text.search(/[*?[]/)
  return wildcard === -1 ? text : text.slice(0, wildcard)
}

/** Parts that only the shell can resolve when it runs. */
const dynamic = (text: string): boolean => /[$`]/.test(text)

const psAutomatic = (name: string, cwd: string, shell: string): string | undefined => {
  switch (name.toLowerCase()) {
    case "home":
      return homedir()
    case "pwd":
      return cwd
    case "pshome":
      return /[/\\]/.test(shell) ? dirname(shell) : undefined
    default:
      return undefined
  }
}

const expand = (text: string, cwd: string, shell: string): string =>
  home(
    unquote(text)
      .replace(/\$\{env:([^}]+)\}/gi, (_, name: string) => process.env[name] ?? "")
      .replace(/\$env:([A-Za-z_][A-Za-z0-9_]*)/gi, (_, name: string) => process.env[name] ?? "")
      .replace(/\$(home|pwd|pshome)(?=$|[\\/])/gi, (whole, name: string) => psAutomatic(name, cwd, shell) ?? whole),
  )

/** A PowerShell provider path: the file-system part, or nothing for another provider or drive. */
const provider = (text: string): string | undefined => {
  const qualified = /^([A-Za-z][\w.]*)::(.*)$/.exec(text)
  if (qualified) return qualified[1]?.toLowerCase() === "filesystem" ? qualified[2] : undefined
  const drive = /^([A-Za-z][\w]*):(.*)$/.exec(text)
  if (drive) return drive[1]?.length === 1 ? text : undefined
  return text
}

/** The Windows form of a POSIX path, as the shell itself sees it, or nothing. */
export const cygpath = Effect.fn("ShellTool.cygpath")(function* (shell: string, text: string) {
  const lines = yield* Effect.promise(() =>
    Process.lines([shell, "-lc", 'cygpath -w -- "$1"', "_", text]).catch(() => [] as Array<string>),
  )
  const first = lines[0]?.trim()
  return first ? normalizePath(first, "win32") : undefined
})

export const resolvePath = Effect.fn("ShellTool.resolvePath")(function* (
  text: string,
  root: string,
  shell: string,
  platform: NodeJS.Platform = process.platform,
) {
  if (platform !== "win32") return resolvePosix(root, text)
  if (Shell.posix(shell) && text.startsWith("/") && windowsPath(text, platform) === text) {
    const converted = yield* cygpath(shell, text)
    if (converted !== undefined) return converted
  }
  return normalizePath(win32.resolve(root, windowsPath(text, platform)), platform)
})

/** The absolute path that one argument names, or nothing. */
export const argPath = Effect.fn("ShellTool.argPath")(function* (
  argument: string,
  cwd: string,
  ps: boolean,
  shell: string,
) {
  const text = literal(ps ? expand(argument, cwd, shell) : home(unquote(argument)))
  if (text === "" || dynamic(text)) return undefined
  const path = ps ? provider(text) : text
  if (path === undefined || path === "") return undefined
  return yield* resolvePath(path, cwd, shell)
})

const pathArgs = (found: ReadonlyArray<Part>, kind: Kind): ReadonlyArray<string> => {
  const [name, ...rest] = found
  if (kind !== "powershell") {
    return rest
      .map((part) => part.text)
      .filter(
        (text) =>
          !text.startsWith("-") &&
          !(kind === "cmd" && text.startsWith("/")) &&
          !(name?.text === "chmod" && text.startsWith("+")),
      )
  }
  // A path parameter's value, and the value of any other parameter that is not a switch, are
  // both plain parts here, so every part that is not a parameter is a path argument.
  return rest.filter((part) => part.type !== "command_parameter").map((part) => part.text)
}

const inside = (instance: InstanceContext, path: string): boolean =>
  contains(instance.directory, path) || (instance.worktree !== "/" && contains(instance.worktree, path))

const isDirectory = (path: string): boolean => {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

/** A command's own text with the redirections that belong to it. */
const source = (command: Node): string => {
  const parent = command.parent
  return parent?.type === "redirected_statement" && parent.childForFieldName("body")?.id === command.id
    ? parent.text
    : command.text
}

const redirectDestinations = (root: Node): ReadonlyArray<string> => [
  ...root
    .descendantsOfType("file_redirect")
    .flatMap((node) => node?.childrenForFieldName("destination") ?? [])
    .filter((node): node is Node => node !== null && DESTINATION_TYPES.has(node.type))
    .map((node) => node.text),
  ...root
    .descendantsOfType("redirected_file_name")
    .flatMap((node) => node?.children ?? [])
    .filter((node): node is Node => node !== null && DESTINATION_TYPES.has(node.type))
    .map((node) => node.text),
]

const statements = (root: Node): ReadonlyArray<Node> =>
  root.namedChildren
    .filter((node): node is Node => node !== null)
    .flatMap((node) => (node.type === "statement_list" ? statements(node) : [node]))

/** Non-blank lines that run no command, such as an assignment or a bare redirection. */
const commandlessLines = (root: Node): ReadonlyArray<string> => {
  const covered = new Set<number>()
  for (const statement of statements(root)) {
    if (statement.type !== "command" && commands(statement).length === 0) continue
    for (let row = statement.startPosition.row; row <= statement.endPosition.row; row++) covered.add(row)
  }
  return root.text
    .split("\n")
    .map((line, row) => ({ line: line.trim(), row }))
    .filter(({ line, row }) => line !== "" && !line.startsWith("#") && !covered.has(row))
    .map(({ line }) => line)
}

const kindOf = (shell: string): Kind => (Shell.ps(shell) ? "powershell" : Shell.name(shell) === "cmd" ? "cmd" : "bash")

export const collect = Effect.fn("ShellTool.collect")(function* (
  root: Node,
  cwd: string,
  ps: boolean,
  shell: string,
  instance: InstanceContext,
) {
  const kind = kindOf(shell)
  const dirs = new Set<string>()
  const patterns = new Set<string>()
  const always = new Set<string>()

  const check = Effect.fn(function* (argument: string) {
    const path = yield* argPath(argument, cwd, ps, shell)
    if (path === undefined || path === DISCARD) return
    log.info("resolved path", { arg: argument, resolved: path })
    if (inside(instance, path)) return
    dirs.add(isDirectory(path) ? path : dirname(path))
  })

  for (const command of commands(root)) {
    const found = parts(command)
    const tokens = found.map((part) => part.text)
    const first = tokens[0]
    if (first === undefined) continue
    const name = kind === "bash" ? first : first.toLowerCase()
    if (PATH_COMMANDS.has(name) || (kind === "cmd" && CMD_PATH_COMMANDS.has(name))) {
      for (const argument of pathArgs(found, kind)) yield* check(argument)
    }
    if (CHANGE_DIRECTORY.has(name)) continue
    patterns.add(source(command))
    always.add(`${prefix(tokens).join(" ")} *`)
  }
  for (const destination of redirectDestinations(root)) yield* check(destination)
  for (const line of commandlessLines(root)) {
    patterns.add(line)
    always.add(line)
  }
  return { dirs: [...dirs], patterns: [...patterns], always: [...always] } satisfies Scan
})

/** Outside directories first; the commands are asked only once those are granted. */
export const ask = Effect.fn("ShellTool.ask")(function* (
  ctx: Pick<Tool.Context, "ask">,
  scan: Scan,
  platform: NodeJS.Platform = process.platform,
) {
  if (scan.dirs.length > 0) {
    const globs = scan.dirs.map((dir) => {
      const glob = `${dir.replace(/[/\\]$/, "")}${platform === "win32" ? "\\" : "/"}*`
      return platform === "win32" ? normalizePathPattern(glob, platform) : glob
    })
    yield* ctx.ask({ permission: "external_directory", patterns: globs, always: globs, metadata: {} })
  }
  if (scan.patterns.length > 0) {
    yield* ctx.ask({ permission: "bash", patterns: scan.patterns, always: scan.always, metadata: {} })
  }
})

const IMAGE_PATH = /\/api\/v1\/llm\/images\/generations(?:$|[/?#])/i
const ADDON_SCRIPT = /(?:^|\/)\.vardelo\/zintaro-imagegen-addon\/src\/cli\.mjs$/i
const HTTP_PROGRAMS = new Set(["curl", "wget", "invoke-restmethod", "invoke-webrequest"])

/** Whether some command of the tree calls the maker's image generation directly. */
export const invokesZintaroImageGeneration = (root: Node): boolean =>
  commands(root).some((command) => {
    const [program, ...rest] = parts(command).map((part) => unquote(part.text).replaceAll("\\", "/"))
    if (program === undefined) return false
    const base = (program.split("/").pop() ?? program).toLowerCase().replace(/\.exe$/, "")
    if (HTTP_PROGRAMS.has(base)) return rest.some((argument) => IMAGE_PATH.test(argument))
    if (base !== "node" && base !== "bun") return false
    const script = rest.find((argument) => !argument.startsWith("-"))
    return script !== undefined && ADDON_SCRIPT.test(script)
  })
