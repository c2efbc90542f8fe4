// The engine's directories. They follow the XDG scheme on every operating system and are fixed
// when the engine loads; loading creates them, and the engine does not load if that fails.

import { mkdir } from "node:fs/promises"
import { homedir, tmpdir } from "node:os"
import { join } from "node:path"
import { Context, Effect, Layer } from "effect"
import { Flag } from "./flag.ts"

export interface Directories {
  readonly home: string
  readonly data: string
  readonly cache: string
  readonly config: string
  readonly state: string
  readonly tmp: string
  readonly bin: string
  readonly log: string
  readonly repos: string
}

/** The settings the directories follow. */
interface PathSettings {
  readonly VARDELO_TEST_HOME?: string | undefined
  readonly VARDELO_CLIENT?: string | undefined
  readonly ZINTARO_DISTRIBUTION?: string | undefined
  readonly XDG_DATA_HOME?: string | undefined
  readonly XDG_CACHE_HOME?: string | undefined
  readonly XDG_CONFIG_HOME?: string | undefined
  readonly XDG_STATE_HOME?: string | undefined
}

const homeOf = (env: PathSettings, osHome: string): string => env.VARDELO_TEST_HOME ?? osHome

/** The application folder name: "vardelo", or "zintaro-cli" for the command-line distribution. */
export const appName = (env: PathSettings): string => (env.ZINTARO_DISTRIBUTION === "cli" ? "zintaro-cli" : "vardelo")

/** Computes the directories from the settings; pure, so that every rule can be tested. */
export const computePaths = (
  env: PathSettings,
  system: { readonly home: string; readonly tmp: string } = { home: homedir(), tmp: tmpdir() },
) => {
  const app = appName(env)
  const home = homeOf(env, system.home)
  const data = join(env.XDG_DATA_HOME ?? join(home, ".local", "share"), app)
  const cache = join(env.XDG_CACHE_HOME ?? join(home, ".cache"), app)
  const config = join(env.XDG_CONFIG_HOME ?? join(home, ".config"), app)
  const state = join(env.XDG_STATE_HOME ?? join(home, ".local", "state"), app)
  const legacyTmp = join(system.tmp, app)
  const tmp = env.VARDELO_CLIENT === "desktop" ? join(system.tmp, "zintaro") : legacyTmp
  return {
    legacy: { tmp: legacyTmp },
    path: {
      data,
      cache,
      config,
      state,
      tmp,
      bin: join(cache, "bin"),
      log: join(data, "log"),
      repos: join(data, "repos"),
    },
  }
}

const computed = computePaths(Flag)

export const LegacyPath: { readonly tmp: string } = computed.legacy

export const Path: Directories = {
  ...computed.path,
  get home() {
    return homeOf(Flag, homedir())
  },
}

await Promise.all(
  [Path.data, Path.config, Path.state, Path.tmp, Path.log, Path.bin, Path.repos].map((dir) =>
    mkdir(dir, { recursive: true }),
  ),
)

export class Service extends Context.Service<Service, Directories>()("@vardelo/Global") {}

/**
 * `Path`, with `config` moved by `VARDELO_CONFIG_DIR` and the given entries laid over it; `home`,
 * unless given, is read at each access like `Path.home`.
 */
export const make = (input: Partial<Directories> = {}): Directories => {
  const directories = { ...Path, config: Flag.VARDELO_CONFIG_DIR ?? Path.config, ...input }
  if (input.home !== undefined) return directories
  return Object.defineProperty(directories, "home", { get: () => Path.home, enumerable: true })
}

export const layerWith = (input: Partial<Directories>): Layer.Layer<Service> =>
  Layer.effect(
    Service,
    Effect.sync(() => make(input)),
  )

export const layer: Layer.Layer<Service> = layerWith({})
export const defaultLayer = layer
