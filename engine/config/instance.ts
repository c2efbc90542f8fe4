// The configuration of one instance, from its sources in order, a later one winning:
//   remote well-known documents and the account's organisation configuration (defaults set
//   elsewhere), the global document, VARDELO_CONFIG, the project's files from the worktree down to
//   the instance directory (a `config.json` there that is another tool's is skipped), the
//   configuration directories (their files and markdown definitions), VARDELO_CONFIG_CONTENT (the
//   desktop application's own configuration) and last the managed preferences an administrator
//   installed.

import { join } from "node:path"
import { Deferred, Effect } from "effect"
import { errorMessage } from "../foundation/error.ts"
import { Flag } from "../foundation/flag.ts"
import { Path } from "../foundation/global.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import type * as Npm from "../package/npm.ts"
import * as FilePlain from "../platform/filesystem-plain.ts"
import { ancestors } from "../platform/path.ts"
import * as ConfigAgent from "./agent.ts"
import * as ConfigCommand from "./command.ts"
import { checkNames, PROJECT_DIRECTORY } from "./directory.ts"
import { ensureGitignore, GLOBAL_FILES, loadConfig, loadFile, loadProjectConfigJson } from "./file.ts"
import { readManagedPreferences } from "./managed-preferences.ts"
import { finishPlugins, mergeConfig, mergeSource } from "./merge.ts"
import { accountConfig, type ConsoleState, wellKnownDocuments } from "./remote.ts"
import type { Info } from "./schema.ts"
import type { Env } from "./substitution.ts"

const log = Log.create({ service: "config" })

export interface State {
  readonly config: Info
  readonly directories: ReadonlyArray<string>
  readonly consoleState: ConsoleState
  /** Completes once the packages of the configuration directories are installed. */
  readonly installDependencies: Effect.Effect<void>
}

export interface Dependencies<E> {
  readonly global: Effect.Effect<Info, E>
  readonly env: Env
  readonly npm: Npm.Interface
}

/** The project directories from the worktree down to the instance directory. */
const projectLevels = (context: InstanceContext): Array<string> =>
  [...ancestors(context.directory, context.worktree === "/" ? context.directory : context.worktree)].reverse()

/** The instance's configuration directories in order: global, the project's, then VARDELO_CONFIG_DIR. */
export const configDirectories = (context: InstanceContext) =>
  Effect.gen(function* () {
    const directories = [Path.config]
    if (!Flag.VARDELO_DISABLE_PROJECT_CONFIG) {
      for (const level of projectLevels(context)) {
        const dir = join(level, PROJECT_DIRECTORY)
        if (yield* Effect.promise(() => FilePlain.isDir(dir))) directories.push(dir)
      }
    }
    const extra = Flag.VARDELO_CONFIG_DIR
    if (extra !== undefined && !directories.includes(extra)) directories.push(extra)
    return directories
  })

const markdownDefinitions = (dir: string) =>
  Effect.gen(function* () {
    const agents = yield* ConfigAgent.load(dir)
    const modes = yield* ConfigAgent.loadMode(dir)
    const commands = yield* ConfigCommand.load(dir)
    return { agent: { ...agents, ...modes }, command: commands } as Info
  })

// Installs run beside the load; what fails is logged, and plugins of that directory then fail on their own.
const installAll = (npm: Npm.Interface, directories: ReadonlyArray<string>) =>
  Effect.forEach(
    directories,
    (dir) =>
      Effect.gen(function* () {
        if (!(yield* Effect.promise(() => FilePlain.exists(join(dir, "package.json"))))) return
        yield* ensureGitignore(dir)
        yield* npm.install(dir)
      }).pipe(
        Effect.catch((error) =>
          Effect.sync(() => log.error("failed to install dependencies", { dir, error: errorMessage(error) })),
        ),
      ),
    { concurrency: "unbounded", discard: true },
  )

export const loadInstanceState = <E>(context: InstanceContext, deps: Dependencies<E>) =>
  Effect.gen(function* () {
    const dir = context.directory
    const env = deps.env
    let result: Info = {}

    for (const document of yield* wellKnownDocuments(dir, env)) result = mergeConfig(result, document)
    const account = yield* accountConfig()
    if (account.document !== undefined) result = mergeConfig(result, account.document)
    // Commands of remote documents may not run shell blocks; remembered to mark them at the end.
    const remoteCommands = result.command ?? {}

    result = mergeConfig(result, yield* deps.global)

    const extraFile = Flag.VARDELO_CONFIG
    if (extraFile !== undefined) result = mergeSource(result, yield* loadFile(extraFile, env), extraFile)

    if (!Flag.VARDELO_DISABLE_PROJECT_CONFIG) {
      for (const level of projectLevels(context)) {
        for (const name of GLOBAL_FILES) {
          const path = join(level, name)
          const load = name === "config.json" ? loadProjectConfigJson : loadFile
          result = mergeSource(result, yield* load(path, env), path)
        }
      }
    }

    const directories = yield* configDirectories(context)
    for (const configDir of directories) {
      yield* checkNames(configDir)
      // The global directory's files are already part of the global document.
      if (configDir !== Path.config) {
        for (const name of GLOBAL_FILES) {
          const path = join(configDir, name)
          result = mergeSource(result, yield* loadFile(path, env), path)
        }
      }
      result = mergeConfig(result, yield* markdownDefinitions(configDir))
    }

    const content = Flag.VARDELO_CONFIG_CONTENT
    if (content !== undefined) {
      const source = "VARDELO_CONFIG_CONTENT"
      result = mergeSource(result, yield* loadConfig(content, { source, dir }, env), source)
    }

    const managed = yield* readManagedPreferences()
    if (managed !== undefined) {
      result = mergeSource(
        result,
        yield* loadConfig(managed.text, { source: managed.source, dir }, env),
        managed.source,
      )
    }

    const installed = yield* Deferred.make<void>()
    yield* Effect.forkScoped(
      installAll(deps.npm, directories).pipe(Effect.ensuring(Deferred.succeed(installed, undefined))),
    )

    ConfigCommand.markRemote(result, remoteCommands)
    return {
      config: finishPlugins(result),
      directories,
      consoleState: account.consoleState,
      installDependencies: Deferred.await(installed),
    } satisfies State
  }).pipe(Effect.withSpan("Config.loadInstanceState"))
