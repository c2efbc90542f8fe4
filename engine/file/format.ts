// The formatters of an instance: the built-in table as the `formatter` key changes it, run on an
// edited file one after another in table order. A rule that cannot read or parse the project file
// it looks at counts as not applying, so a written edit is never reported as failed for it.

import { readFile } from "node:fs/promises"
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import * as Config from "../config/config.ts"
import type { FormatterConfig } from "../config/formatter.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { which } from "../foundation/which.ts"
import * as Npm from "../package/npm.ts"
import { exists } from "../platform/filesystem-plain.ts"
import { ancestors } from "../platform/path.ts"
import * as Process from "../platform/process.ts"

/**
 * `enabled` says whether the rule gave a command when asked, so it can change between two calls
 * once a program is installed.
 */
export const Status = Schema.Struct({
  name: Schema.String,
  extensions: Schema.Array(Schema.String),
  enabled: Schema.Boolean,
}).annotate({ identifier: "FormatterStatus" })
export type Status = typeof Status.Type

/**
 * What a rule may look at to decide; every rule gets the same object, built once with the
 * instance's state.
 */
export interface FormatterContext {
  readonly directory: string
  /**
   * Where the upward searches stop; `/` is taken as no bound.
   */
  readonly worktree: string
  readonly experimentalOxfmt: boolean
}

/** The program and its arguments; "$FILE" stands for the file. */
export type Command = ReadonlyArray<string>

export interface FormatterDefinition {
  /**
   * Also the key in the map of formatters and in the cache of commands, so it has to be unique.
   */
  readonly name: string
  /**
   * Compared exactly, with the leading dot and with case: `.R` does not take a `.r` file.
   */
  readonly extensions: ReadonlyArray<string>
  readonly environment?: Readonly<Record<string, string>>
  /**
   * Gives the command to run, or false when the formatter does not apply. It may throw:
   * `getCommand` logs that and takes it as false.
   */
  readonly enabled: (context: FormatterContext) => Promise<Command | false>
}

/**
 * All three operations work on the state of the current instance, which the first of them to be
 * called builds.
 */
export interface Interface {
  readonly init: () => Effect.Effect<void>
  readonly status: () => Effect.Effect<ReadonlyArray<Status>>
  /** True when at least one formatter ran on the file. */
  readonly file: (file: string) => Effect.Effect<boolean>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Format") {}

const log = Log.create({ service: "format" })

/**
 * Two minutes for each formatter, counted anew for the next one on the same file.
 */
const RUN_LIMIT_MS = 120_000
/**
 * Handed to the spawn as `timeout`, next to the SIGTERM that the time limit triggers.
 */
const KILL_AFTER_MS = 2000

// Upward searches: the instance directory and its parents, up to the worktree.
const upward = (context: FormatterContext) =>
  ancestors(context.directory, context.worktree === "/" ? undefined : context.worktree)

/**
 * The first match ends the search, so a file nearer in the search order hides one of the same name
 * further on.
 */
const findUp = async (context: FormatterContext, name: string): Promise<string | undefined> => {
  for (const directory of upward(context)) {
    const candidate = path.join(directory, name)
    if (await exists(candidate)) return candidate
  }
  return undefined
}

/**
 * Reads only the first file found. A read error is left to reject, and the rule that asked then
 * counts as not applying.
 */
const nearestText = async (context: FormatterContext, name: string): Promise<string | undefined> => {
  const found = await findUp(context, name)
  return found === undefined ? undefined : readFile(found, "utf8")
}

/**
 * Arrays are excluded by hand because `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Looks at own keys only, so a dependency named like an inherited member, such as `toString`, is
 * not found by accident. The version given for it plays no part.
 */
const lists = (manifest: unknown, keys: ReadonlyArray<string>, dependency: string) =>
  isRecord(manifest) && keys.some((key) => isRecord(manifest[key]) && Object.hasOwn(manifest[key], dependency))

/** Manifests upward are read nearest first; one that cannot be read or parsed fails the rule. */
const listedUpward = async (
  context: FormatterContext,
  manifest: string,
  keys: ReadonlyArray<string>,
  dependency: string,
): Promise<boolean> => {
  for (const directory of upward(context)) {
    const candidate = path.join(directory, manifest)
    // A directory without a manifest is passed over, and so is a manifest that lacks the
    // dependency: a package that does not list prettier still gets it from a workspace root that
    // does.
    if (!(await exists(candidate))) continue
    if (lists(JSON.parse(await readFile(candidate, "utf8")), keys, dependency)) return true
  }
  return false
}

/**
 * Builds a rule that needs nothing but the program. The path that was found replaces the bare
 * name, while `$FILE` stays in the arguments until `run` fills it in.
 */
const onPath =
  (program: string, ...args: ReadonlyArray<string>) =>
  async (): Promise<Command | false> => {
    const found = await which(program)
    return found === undefined ? false : [found, ...args]
  }

/** A probe in the engine's own directory; a program that cannot start counts as failing. */
const probe = (command: Command) => Process.run(command, { nothrow: true })

/** A packaged program from the engine's own cache, for a project whose manifest lists it. */
const packaged =
  (dependency: string, pkg: string, bin: string, ...args: ReadonlyArray<string>) =>
  async (context: FormatterContext): Promise<Command | false> => {
    // The manifest is checked first, so the package is not looked up for a project that does not
    // list it.
    if (!(await listedUpward(context, "package.json", ["dependencies", "devDependencies"], dependency))) return false
    const program = await Npm.which(pkg, bin)
    return program === undefined ? false : [program, ...args]
  }

/**
 * Asked by both Python rules, which read the answer in opposite ways: ruff runs when it is true,
 * uv only when it is false. Without this the two would format the same file in turn.
 */
const ruffApplies = async (context: FormatterContext): Promise<boolean> => {
  if ((await which("ruff")) === undefined) return false
  if ((await nearestText(context, "pyproject.toml"))?.includes("[tool.ruff]")) return true
  if ((await findUp(context, "ruff.toml")) !== undefined || (await findUp(context, ".ruff.toml")) !== undefined)
    return true
  // A plain text search in which a mention anywhere counts. A `pyproject.toml` that has only
  // `[tool.ruff.lint]` fails the `[tool.ruff]` test above and is caught here.
  for (const name of ["requirements.txt", "pyproject.toml", "Pipfile"])
    if ((await nearestText(context, name))?.includes("ruff")) return true
  return false
}

/**
 * Shared by prettier and biome; where both rules apply, both run, prettier first.
 */
const WEB = [
  ".js",
  ".jsx",
  ".mjs",
  ".cjs",
  ".ts",
  ".tsx",
  ".mts",
  ".cts",
  ".html",
  ".htm",
  ".css",
  ".scss",
  ".sass",
  ".less",
  ".vue",
  ".svelte",
  ".json",
  ".jsonc",
  ".yaml",
  ".yml",
  ".toml",
  ".xml",
  ".md",
  ".mdx",
  ".graphql",
  ".gql",
]
/**
 * Shared by standardrb and rubocop, which both run on a Ruby file when both are installed.
 */
const RUBY = [".rb", ".rake", ".gemspec", ".ru"]
const PYTHON = [".py", ".pyi"]

/**
 * The order matters: it is the order in which formatters that take the same file run, so the last
 * one has the final say over its layout.
 */
export const BUILT_IN: ReadonlyArray<FormatterDefinition> = [
  { name: "zig", extensions: [".zig", ".zon"], enabled: onPath("zig", "fmt", "$FILE") },
  {
    name: "uv",
    extensions: PYTHON,
    enabled: async (context) => {
      if (await ruffApplies(context)) return false
      const found = await which("uv")
      if (found === undefined) return false
      // Having uv is not enough, as its `format` subcommand may be absent; only an exit code of 0
      // from the help call turns the rule on.
      return (await probe([found, "format", "--help"])).code === 0 ? [found, "format", "--", "$FILE"] : false
    },
  },
  { name: "terraform", extensions: [".tf", ".tfvars"], enabled: onPath("terraform", "fmt", "$FILE") },
  { name: "standardrb", extensions: RUBY, enabled: onPath("standardrb", "--fix", "$FILE") },
  { name: "shfmt", extensions: [".sh", ".bash"], enabled: onPath("shfmt", "-w", "$FILE") },
  { name: "rustfmt", extensions: [".rs"], enabled: onPath("rustfmt", "$FILE") },
  {
    name: "ruff",
    extensions: PYTHON,
    enabled: async (context) => ((await ruffApplies(context)) ? ["ruff", "format", "$FILE"] : false),
  },
  { name: "rubocop", extensions: RUBY, enabled: onPath("rubocop", "--autocorrect", "$FILE") },
  {
    name: "air",
    extensions: [".R"],
    enabled: async () => {
      // Other programs are called `air` too, so the first line of the help text must name both the
      // R language and a formatter.
      const found = await which("air")
      if (found === undefined) return false
      const result = await probe([found, "--help"])
      const first = result.stdout.toString("utf8").split("\n")[0] ?? ""
      return result.code === 0 && first.includes("R language") && first.includes("formatter")
        ? [found, "format", "$FILE"]
        : false
    },
  },
  { name: "prettier", extensions: WEB, enabled: packaged("prettier", "prettier", "prettier", "--write", "$FILE") },
  {
    name: "pint",
    extensions: [".php"],
    // The command is a relative path, which goes with `run` using the instance directory as the
    // working directory.
    enabled: async (context) =>
      (await listedUpward(context, "composer.json", ["require", "require-dev"], "laravel/pint"))
        ? ["./vendor/bin/pint", "$FILE"]
        : false,
  },
  {
    name: "oxfmt",
    extensions: [".js", ".jsx", ".mjs", ".cjs", ".ts", ".tsx", ".mts", ".cts"],
    // With the flag off the answer is false before any manifest is read. With it on, `packaged`
    // builds a rule that is called at once with the same context.
    enabled: async (context) =>
      context.experimentalOxfmt ? packaged("oxfmt", "oxfmt", "oxfmt", "$FILE")(context) : false,
  },
  { name: "ormolu", extensions: [".hs"], enabled: onPath("ormolu", "-i", "$FILE") },
  {
    name: "ocamlformat",
    extensions: [".ml", ".mli"],
    // Needs both the program and an `.ocamlformat` file in the upward search; the program is
    // looked for first.
    enabled: async (context) =>
      (await which("ocamlformat")) !== undefined && (await findUp(context, ".ocamlformat")) !== undefined
        ? ["ocamlformat", "-i", "$FILE"]
        : false,
  },
  { name: "nixfmt", extensions: [".nix"], enabled: onPath("nixfmt", "$FILE") },
  {
    name: "mix",
    extensions: [".ex", ".exs", ".eex", ".heex", ".leex", ".neex", ".sface"],
    enabled: onPath("mix", "format", "$FILE"),
  },
  { name: "latexindent", extensions: [".tex"], enabled: onPath("latexindent", "-w", "-s", "$FILE") },
  { name: "ktlint", extensions: [".kt", ".kts"], enabled: onPath("ktlint", "-F", "$FILE") },
  { name: "htmlbeautifier", extensions: [".erb", ".html.erb"], enabled: onPath("htmlbeautifier", "$FILE") },
  { name: "gofmt", extensions: [".go"], enabled: onPath("gofmt", "-w", "$FILE") },
  { name: "gleam", extensions: [".gleam"], enabled: onPath("gleam", "format", "$FILE") },
  { name: "dfmt", extensions: [".d"], enabled: onPath("dfmt", "-i", "$FILE") },
  { name: "dart", extensions: [".dart"], enabled: onPath("dart", "format", "$FILE") },
  {
    name: "cljfmt",
    extensions: [".clj", ".cljs", ".cljc", ".edn"],
    enabled: onPath("cljfmt", "fix", "--quiet", "$FILE"),
  },
  {
    name: "clang-format",
    extensions: [".c", ".cc", ".cpp", ".cxx", ".c++", ".h", ".hh", ".hpp", ".hxx", ".h++", ".ino", ".C", ".H"],
    // Without a `.clang-format` file the program is not even looked for, so C sources in a project
    // that has no style of its own stay as written.
    enabled: async (context) =>
      (await findUp(context, ".clang-format")) === undefined ? false : onPath("clang-format", "-i", "$FILE")(),
  },
  {
    name: "biome",
    extensions: WEB,
    // A configuration file is the sign here, not an entry in `package.json` as for prettier.
    enabled: async (context) => {
      if ((await findUp(context, "biome.json")) === undefined && (await findUp(context, "biome.jsonc")) === undefined)
        return false
      const program = await Npm.which("@biomejs/biome", "biome")
      return program === undefined ? false : [program, "format", "--write", "$FILE"]
    },
  },
]

/** The set an instance runs: the built-in table as the `formatter` key changes it. */
export const buildFormatters = (
  config: FormatterConfig | undefined,
  table: ReadonlyArray<FormatterDefinition> = BUILT_IN,
): Map<string, FormatterDefinition> => {
  const formatters = new Map<string, FormatterDefinition>()
  // A missing key means the same as `false`: formatting has to be asked for.
  if (config === undefined || config === false) {
    log.info("all formatters are disabled")
    return formatters
  }
  // A map keeps the order of insertion, which carries the table's order over to the runs.
  for (const formatter of table) formatters.set(formatter.name, formatter)
  if (config === true) return formatters
  // Kept apart from `formatters`, which the loop below changes, so that an entry finds its
  // built-in base whatever was deleted before it.
  const builtIn = new Map(table.map((formatter) => [formatter.name, formatter]))
  for (const [name, entry] of Object.entries(config)) {
    // The two stand or fall together: disabling either removes both. With `ruff` disabled and a
    // command set for `uv`, neither is left, because the `uv` entry is skipped as well.
    if (name === "ruff" || name === "uv") {
      if (config.ruff?.disabled === true || config.uv?.disabled === true) {
        formatters.delete("ruff")
        formatters.delete("uv")
        continue
      }
    }
    if (entry.disabled === true) {
      formatters.delete(name)
      continue
    }
    const base = builtIn.get(name)
    const command = entry.command
    // The two sets of variables are merged, and the configured value wins for the same name.
    const environment = { ...base?.environment, ...entry.environment }
    // Replacing a built-in keeps its place in the order; a new name goes last. Extensions are
    // replaced, not merged. An entry without a command keeps the built-in rule, one with a command
    // runs with no detection at all, and a new name without a command never runs.
    formatters.set(name, {
      name,
      extensions: entry.extensions ?? base?.extensions ?? [],
      ...(Object.keys(environment).length > 0 ? { environment } : {}),
      enabled:
        base !== undefined && command === undefined
          ? base.enabled
          : async () => (command === undefined ? false : command),
    })
  }
  return formatters
}

/**
 * What one instance holds. The formatters and the context stay as built; `commands` starts empty
 * and is filled by `getCommand`.
 */
interface State {
  readonly formatters: Map<string, FormatterDefinition>
  readonly commands: Map<string, Command>
  readonly context: FormatterContext
}

export interface Options {
  /** How long one formatter may run before it is stopped. */
  readonly runLimitMs?: number
}

/**
 * Only the last suffix counts: `view.html.erb` gives `.erb`. A name such as `Makefile` gives an
 * empty string, which no built-in lists.
 */
const extensionOf = (file: string) => path.extname(file)

export const makeLayer = (options: Options = {}) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const flags = yield* RuntimeFlags.Service
      const runLimit = options.runLimitMs ?? RUN_LIMIT_MS

      const state = yield* InstanceState.make(
        Effect.fn("Format.state")(function* (instance: InstanceContext) {
          // A configuration that cannot be read is logged and treated as having no `formatter`
          // key, which leaves the instance without formatters instead of failing.
          const info = yield* config.get().pipe(
            Effect.catch((error) => {
              log.error("failed to read the configuration", { error })
              return Effect.succeed({ formatter: undefined })
            }),
          )
          const formatters = buildFormatters(info.formatter)
          log.info("init")
          return {
            formatters,
            commands: new Map(),
            context: {
              directory: instance.directory,
              worktree: instance.worktree,
              experimentalOxfmt: flags.experimentalOxfmt,
            },
          } satisfies State
        }),
      )

      /** A found command holds for the instance; a missing one is looked for again next time. */
      const getCommand = async (current: State, formatter: FormatterDefinition): Promise<Command | false> => {
        // Only found commands are stored, so undefined covers both a rule not yet asked and one
        // that gave false.
        const cached = current.commands.get(formatter.name)
        if (cached !== undefined) return cached
        let command: Command | false
        // The `await` inside the `try` catches a rejected rule as well as one that throws at once.
        // Let through, it would end the whole `file` or `status` call.
        try {
          command = await formatter.enabled(current.context)
        } catch (error) {
          log.error("formatter rule failed", { name: formatter.name, error })
          return false
        }
        if (command !== false) current.commands.set(formatter.name, command)
        return command
      }

      // Handles its own failures: a bad exit code, a failed start and a timeout are logged, and
      // the next formatter still gets its turn.
      const run = async (current: State, formatter: FormatterDefinition, command: Command, file: string) => {
        log.info("running", { command })
        // The replacement is a function because a string would have its `$` patterns expanded: a
        // file named `a$&b.ts` would come out wrong.
        const args = command.map((part) => part.replace("$FILE", () => file))
        const environment = formatter.environment ?? {}
        const limit = AbortSignal.timeout(runLimit)
        try {
          const child = Process.spawn(args, {
            cwd: current.context.directory,
            env: environment,
            abort: limit,
            kill: "SIGTERM",
            timeout: KILL_AFTER_MS,
          })
          const code = await child.exited
          // A child stopped by the limit also ends with an exit code, so the signal is checked
          // first; otherwise a timeout would be logged as an ordinary failure.
          if (limit.aborted) throw new Error(`Timed out after ${runLimit} ms`)
          if (code !== 0) log.error("failed", { command, ...environment })
        } catch (cause) {
          log.error("failed to format file", {
            error: "spawn failed",
            command,
            ...environment,
            file,
            message: cause instanceof Error ? cause.message : String(cause),
          })
        }
      }

      return Service.of({
        init: Effect.fn("Format.init")(function* () {
          // Builds the state ahead of time; without this call the first `status` or `file` does
          // it.
          yield* InstanceState.get(state)
        }),
        status: Effect.fn("Format.status")(function* () {
          const current = yield* InstanceState.get(state)
          return yield* Effect.promise(async () => {
            const result: Array<Status> = []
            // Asks the rules one by one, which may start probes, and leaves the commands found in
            // the cache for later edits.
            for (const formatter of current.formatters.values()) {
              const command = await getCommand(current, formatter)
              result.push({ name: formatter.name, extensions: [...formatter.extensions], enabled: command !== false })
            }
            return result
          })
        }),
        file: Effect.fn("Format.file")(function* (file: string) {
          log.info("formatting", { file })
          const current = yield* InstanceState.get(state)
          const extension = extensionOf(file)
          const matching = [...current.formatters.values()].filter((formatter) =>
            formatter.extensions.includes(extension),
          )
          return yield* Effect.promise(async () => {
            // The rules are asked side by side, but `Promise.all` returns the answers in the order
            // of `matching`, so the table order survives.
            const commands = await Promise.all(
              matching.map(async (formatter) => {
                log.info("checking", { name: formatter.name, ext: extension })
                const command = await getCommand(current, formatter)
                if (command !== false) log.info("enabled", { name: formatter.name, ext: extension })
                return { formatter, command }
              }),
            )
            const enabled = commands.filter((entry) => entry.command !== false)
            if (enabled.length === 0) return false
            // One at a time, since each formatter rewrites the same file and two at once could
            // overwrite each other's result.
            for (const { formatter, command } of enabled) await run(current, formatter, command as Command, file)
            return true
          })
        }),
      })
    }),
  )

export const layer = makeLayer()

/**
 * `layer` with its two needs, the configuration and the runtime flags, already supplied.
 */
export const defaultLayer = layer.pipe(Layer.provide([Config.defaultLayer, RuntimeFlags.defaultLayer]))

export const use = serviceUse(Service)
