// Runtime flags: a value service read from the environment when its default layer is built.
import { Config, Effect } from "effect"
import * as ConfigService from "./config-service.ts"
import * as Log from "./log.ts"

const TRUE_WORDS = new Set(["true", "yes", "on", "1", "y"])
const FALSE_WORDS = new Set(["false", "no", "off", "0", "n"])

const log = Log.create({ service: "flags" })

/**
 * A boolean flag. The listed words count in any letter case; any other value is reported and
 * reads as false, so a mistyped flag never keeps the engine from starting.
 */
export const booleanConfig = (name: string): Config.Config<boolean> =>
  Config.option(Config.String(name)).pipe(
    Config.map((value) => {
      if (value._tag === "None") return false
      const word = value.value.toLowerCase()
      if (TRUE_WORDS.has(word)) return true
      if (FALSE_WORDS.has(word)) return false
      log.warn("flag value not understood, using the default", { flag: name, value: value.value })
      return false
    }),
  )

const anyOf = (...names: ReadonlyArray<string>): Config.Config<boolean> =>
  Config.all(names.map(booleanConfig)).pipe(Config.map((values) => values.some(Boolean)))

const byExperimental = (name: string) => anyOf("VARDELO_EXPERIMENTAL", name)

const positiveInteger = (name: string): Config.Config<number | undefined> =>
  Config.option(Config.String(name)).pipe(
    Config.map((value) => {
      if (value._tag === "None" || value.value.trim() === "") return undefined
      const number = Number(value.value)
      return Number.isInteger(number) && number > 0 ? number : undefined
    }),
  )

export const fields = {
  autoShare: booleanConfig("VARDELO_AUTO_SHARE"),
  pure: booleanConfig("VARDELO_PURE"),
  disableDefaultPlugins: booleanConfig("VARDELO_DISABLE_DEFAULT_PLUGINS"),
  disableChannelDb: booleanConfig("VARDELO_DISABLE_CHANNEL_DB"),
  disableEmbeddedWebUi: booleanConfig("VARDELO_DISABLE_EMBEDDED_WEB_UI"),
  disableExternalSkills: booleanConfig("VARDELO_DISABLE_EXTERNAL_SKILLS"),
  disableLspDownload: booleanConfig("VARDELO_DISABLE_LSP_DOWNLOAD"),
  skipMigrations: booleanConfig("VARDELO_SKIP_MIGRATIONS"),
  disableClaudeCodePrompt: anyOf("VARDELO_DISABLE_CLAUDE_CODE", "VARDELO_DISABLE_CLAUDE_CODE_PROMPT"),
  disableClaudeCodeSkills: anyOf("VARDELO_DISABLE_CLAUDE_CODE", "VARDELO_DISABLE_CLAUDE_CODE_SKILLS"),
  enableExa: anyOf("VARDELO_EXPERIMENTAL", "VARDELO_ENABLE_EXA", "VARDELO_EXPERIMENTAL_EXA"),
  enableParallel: anyOf("VARDELO_ENABLE_PARALLEL", "VARDELO_EXPERIMENTAL_PARALLEL"),
  enableExperimentalModels: booleanConfig("VARDELO_ENABLE_EXPERIMENTAL_MODELS"),
  enableQuestionTool: booleanConfig("VARDELO_ENABLE_QUESTION_TOOL"),
  experimentalScout: byExperimental("VARDELO_EXPERIMENTAL_SCOUT"),
  experimentalBackgroundSubagents: byExperimental("VARDELO_EXPERIMENTAL_BACKGROUND_SUBAGENTS"),
  experimentalLspTy: booleanConfig("VARDELO_EXPERIMENTAL_LSP_TY"),
  experimentalLspTool: byExperimental("VARDELO_EXPERIMENTAL_LSP_TOOL"),
  experimentalOxfmt: byExperimental("VARDELO_EXPERIMENTAL_OXFMT"),
  experimentalPlanMode: byExperimental("VARDELO_EXPERIMENTAL_PLAN_MODE"),
  experimentalEventSystem: byExperimental("VARDELO_EXPERIMENTAL_EVENT_SYSTEM"),
  experimentalWorkspaces: byExperimental("VARDELO_EXPERIMENTAL_WORKSPACES"),
  experimentalIconDiscovery: byExperimental("VARDELO_EXPERIMENTAL_ICON_DISCOVERY"),
  outputTokenMax: positiveInteger("VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX"),
  bashDefaultTimeoutMs: positiveInteger("VARDELO_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS"),
  /** The longest each step of a plugin's start may take, in milliseconds. */
  pluginStartTimeoutMs: positiveInteger("VARDELO_PLUGIN_START_TIMEOUT_MS").pipe(Config.map((ms) => ms ?? 30_000)),
  experimentalNativeLlm: byExperimental("VARDELO_EXPERIMENTAL_NATIVE_LLM"),
  client: Config.String("VARDELO_CLIENT").pipe(Config.withDefault("cli")),
}

export class Service extends ConfigService.Service<Service>()("@vardelo/RuntimeFlags", fields) {}

export type RuntimeFlags = ConfigService.Shape<typeof fields>

/** Reads the environment when built; shared through the memo map like every layer. */
export const defaultLayer = Service.defaultLayer

/** The defaults of an empty environment with `overrides` laid over them. */
export const layer = (overrides: Partial<RuntimeFlags> = {}) =>
  Service.layer({ ...ConfigService.readDefaults(fields), ...overrides })

/** Reads the flags afresh, outside any runtime: for plain code such as the database module. */
export const readNow = (): RuntimeFlags => Effect.runSync(ConfigService.read(fields))
