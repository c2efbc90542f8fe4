// The configuration in force: the global document, loaded once per process and again after an
// edit of it, and each instance's configuration, loaded once per instance. Edits go to files
// only; an instance sees them once it is loaded again.

import { Context, Effect, Layer, Semaphore } from "effect"
import { FetchHttpClient, HttpClient } from "effect/http"
import * as Account from "../auth/account.ts"
import * as Auth from "../auth/auth.ts"
import { isZintaroCli } from "../foundation/branding.ts"
import * as Env from "../foundation/env.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Npm from "../package/npm.ts"
import * as EffectFlock from "../platform/effect-flock.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { registerToolApi } from "../plugin-api/register.ts"
import { type EditError, type EditResult, type McpEditError, makeEditor } from "./edit.ts"
import type { ConfigDirectoryTypoError, ConfigInvalidError, ConfigJsonError } from "./error.ts"
import type { ConfigReadError } from "./file.ts"
import { loadGlobal } from "./global.ts"
import { loadInstanceState, type State } from "./instance.ts"
import type * as McpStore from "./mcp-store.ts"
import type { ConsoleState } from "./remote.ts"
import type { Info } from "./schema.ts"

export type { EditError, EditResult, McpEditError } from "./edit.ts"
export { ensureGitignore, globalConfigFile, loadConfig, loadFile, readConfigFile, SCHEMA_URL } from "./file.ts"
export {
  type ConsoleState,
  fetchRemoteJson,
  RemoteConfigDecodeError,
  RemoteConfigFetchError,
} from "./remote.ts"
export { Info } from "./schema.ts"

/** Why a configuration could not be loaded; each names the document at fault. */
export type LoadError =
  ConfigJsonError | ConfigInvalidError | ConfigDirectoryTypoError | ConfigReadError | McpStore.SourceError

/** Why an edit of the global configuration failed: the edit, or the reload that gives its result. */
export type GlobalEditError = EditError | McpEditError | LoadError

export interface Interface {
  /** The current instance's configuration. */
  readonly get: () => Effect.Effect<Info, LoadError>
  readonly getGlobal: () => Effect.Effect<Info, LoadError>
  readonly getConsoleState: () => Effect.Effect<ConsoleState, LoadError>
  readonly directories: () => Effect.Effect<ReadonlyArray<string>, LoadError>
  /**
   * Waits until the packages of the instance's configuration directories are installed. The
   * command-line build first lets tool files import the tool API, which it ships inside itself.
   */
  readonly waitForDependencies: () => Effect.Effect<void, LoadError>
  /** Merges into `config.json` of the instance directory. */
  readonly update: (config: Info) => Effect.Effect<void, EditError>
  readonly updateGlobal: (config: Info, prepared?: McpStore.Prepared) => Effect.Effect<EditResult, GlobalEditError>
  readonly removeGlobalMcp: (name: string) => Effect.Effect<EditResult, GlobalEditError>
  /** Empties the global cache; instances keep what they loaded. */
  readonly invalidate: () => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Config") {}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const auth = yield* Auth.Service
    const account = yield* Account.Service
    const env = yield* Env.Service
    const npm = yield* Npm.Service
    const http = yield* HttpClient.HttpClient
    const flock = yield* EffectFlock.Service

    // The global document; a failed load is not kept, so that a repaired file loads next time.
    const globalLoad = Semaphore.makeUnsafe(1)
    let globalDocument: Info | undefined
    let generation = 0
    const getGlobal = Effect.fn("Config.getGlobal")(function* () {
      if (globalDocument !== undefined) return globalDocument
      return yield* globalLoad.withPermit(
        Effect.suspend(() => {
          if (globalDocument !== undefined) return Effect.succeed(globalDocument)
          const loading = generation
          return loadGlobal().pipe(
            Effect.tap((document) =>
              Effect.sync(() => {
                if (generation === loading) globalDocument = document
              }),
            ),
          )
        }),
      )
    })
    const invalidate = Effect.fn("Config.invalidate")(function* () {
      generation++
      globalDocument = undefined
    })

    const state = yield* InstanceState.make<State, LoadError>(
      Effect.fn("Config.state")(function* (context) {
        return yield* loadInstanceState(context, { global: getGlobal(), env: yield* env.all(), npm }).pipe(
          Effect.provideService(Auth.Service, auth),
          Effect.provideService(Account.Service, account),
          Effect.provideService(HttpClient.HttpClient, http),
        )
      }),
    )

    const editor = makeEditor({ flock, invalidate: invalidate(), getGlobal: getGlobal() })

    return Service.of({
      get: Effect.fn("Config.get")(function* () {
        return (yield* InstanceState.get(state)).config
      }),
      getGlobal,
      getConsoleState: Effect.fn("Config.getConsoleState")(function* () {
        return (yield* InstanceState.get(state)).consoleState
      }),
      directories: Effect.fn("Config.directories")(function* () {
        return (yield* InstanceState.get(state)).directories
      }),
      waitForDependencies: Effect.fn("Config.waitForDependencies")(function* () {
        if (isZintaroCli) registerToolApi()
        yield* (yield* InstanceState.get(state)).installDependencies
      }),
      update: (config: Info) => Effect.flatMap(InstanceState.directory, (dir) => editor.updateProject(dir, config)),
      updateGlobal: editor.updateGlobal,
      removeGlobalMcp: editor.removeGlobalMcp,
      invalidate,
    })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([
    Auth.defaultLayer,
    Account.defaultLayer,
    Env.defaultLayer,
    Npm.defaultLayer,
    EffectFlock.defaultLayer,
    AppFileSystem.defaultLayer,
    FetchHttpClient.layer,
  ]),
)

export const use = serviceUse(Service)
