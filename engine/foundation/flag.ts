// The engine's settings: the one module that reads them from the process environment. Each
// setting is defined once and read in one of two forms: `Flag`, plain values fixed when the
// engine loads (getters are read at every access), and `runtimeFields`, which the runtime flags
// service reads through the runtime's configuration reader when its layer is built.
import { Config, Option } from "effect"
import { defaultUsername } from "../../shared/engine-client/credentials.ts"
import {
  DEFAULT_CLIENT_DOMAIN,
  FALLBACK_CLIENT_DOMAIN,
  ZINTARO_LOADER_LLM_BASE_URL,
  ZINTARO_LOCAL_LLM_BASE_URL,
  ZINTARO_PRODUCTION_LLM_BASE_URL,
  ZINTARO_SITE_URL,
} from "../../shared/zintaro/built-in.ts"
import * as Log from "./log.ts"

const log = Log.create({ service: "flags" })

const TRUE_WORDS = new Set(["true", "yes", "on", "1", "y"])
const FALSE_WORDS = new Set(["false", "no", "off", "0", "n"])

/**
 * The rule for every boolean: the listed words count in any letter case, unset or empty is false,
 * and any other value is reported and reads as false, so a mistyped flag never keeps the engine
 * from starting.
 */
const booleanValue = (name: string, value: string | undefined): boolean => {
  if (value === undefined || value === "") return false
  const word = value.toLowerCase()
  if (TRUE_WORDS.has(word)) return true
  if (!FALSE_WORDS.has(word)) log.warn("flag value not understood, using the default", { flag: name, value })
  return false
}

/** The variables a setting is read from, and what their values give. */
interface Setting<A> {
  readonly names: ReadonlyArray<string>
  readonly decode: (values: ReadonlyArray<string | undefined>) => A
}

const text = (name: string): Setting<string | undefined> => ({ names: [name], decode: ([value]) => value })

const textOr = (name: string, fallback: string): Setting<string> => ({
  names: [name],
  decode: ([value]) => value ?? fallback,
})

/** True when any of the variables is. */
const anyOf = (...names: ReadonlyArray<string>): Setting<boolean> => ({
  names,
  decode: (values) => values.map((value, index) => booleanValue(names[index], value)).some(Boolean),
})

const boolean = (name: string): Setting<boolean> => anyOf(name)

const byExperimental = (name: string): Setting<boolean> => anyOf("VARDELO_EXPERIMENTAL", name)

/** A whole number above zero; anything else reads as absent and is never an error. */
const positiveInteger = (name: string): Setting<number | undefined> => ({
  names: [name],
  decode: ([value]) => {
    if (value === undefined || value.trim() === "") return undefined
    const number = Number(value)
    return Number.isInteger(number) && number > 0 ? number : undefined
  },
})

/** The setting's value in the process environment now. */
const now = <A>(setting: Setting<A>): A => setting.decode(setting.names.map((name) => process.env[name]))

/** The setting as a configuration description: evaluated by the task that reads it. */
const described = <A>(setting: Setting<A>): Config.Config<A> =>
  Config.all(setting.names.map((name) => Config.option(Config.String(name)))).pipe(
    Config.map((values) => setting.decode(values.map(Option.getOrUndefined))),
  )

// Read in both forms.
const pure = boolean("VARDELO_PURE")
const client = textOr("VARDELO_CLIENT", "cli")
const experimentalWorkspaces = byExperimental("VARDELO_EXPERIMENTAL_WORKSPACES")
const serverPassword = text("VARDELO_SERVER_PASSWORD")
const serverUsername = textOr("VARDELO_SERVER_USERNAME", defaultUsername)

const readText = (name: string): string | undefined => now(text(name))
const readBoolean = (name: string): boolean => now(boolean(name))

const loaded = {
  OTEL_EXPORTER_OTLP_ENDPOINT: readText("OTEL_EXPORTER_OTLP_ENDPOINT"),
  OTEL_EXPORTER_OTLP_HEADERS: readText("OTEL_EXPORTER_OTLP_HEADERS"),
  VARDELO_AUTO_HEAP_SNAPSHOT: readBoolean("VARDELO_AUTO_HEAP_SNAPSHOT"),
  VARDELO_GIT_BASH_PATH: readText("VARDELO_GIT_BASH_PATH"),
  VARDELO_DISABLE_AUTOUPDATE: readBoolean("VARDELO_DISABLE_AUTOUPDATE"),
  VARDELO_ALWAYS_NOTIFY_UPDATE: readBoolean("VARDELO_ALWAYS_NOTIFY_UPDATE"),
  VARDELO_DISABLE_PRUNE: readBoolean("VARDELO_DISABLE_PRUNE"),
  VARDELO_DISABLE_TERMINAL_TITLE: readBoolean("VARDELO_DISABLE_TERMINAL_TITLE"),
  VARDELO_SHOW_TTFD: readBoolean("VARDELO_SHOW_TTFD"),
  VARDELO_DISABLE_AUTOCOMPACT: readBoolean("VARDELO_DISABLE_AUTOCOMPACT"),
  VARDELO_DISABLE_MODELS_FETCH: readBoolean("VARDELO_DISABLE_MODELS_FETCH"),
  VARDELO_DISABLE_MOUSE: readBoolean("VARDELO_DISABLE_MOUSE"),
  VARDELO_FAKE_VCS: readText("VARDELO_FAKE_VCS"),
  /** Where ripgrep releases are fetched from: "<base>/<version>/<archive>". */
  VARDELO_RIPGREP_RELEASE_URL: readText("VARDELO_RIPGREP_RELEASE_URL"),
  /** Where language servers are downloaded from; each replaces the public host of its source. */
  VARDELO_LSP_GITHUB_API_URL: readText("VARDELO_LSP_GITHUB_API_URL"),
  VARDELO_LSP_GITHUB_URL: readText("VARDELO_LSP_GITHUB_URL"),
  VARDELO_LSP_HASHICORP_RELEASES_URL: readText("VARDELO_LSP_HASHICORP_RELEASES_URL"),
  VARDELO_LSP_JETBRAINS_CDN_URL: readText("VARDELO_LSP_JETBRAINS_CDN_URL"),
  VARDELO_LSP_ECLIPSE_DOWNLOAD_URL: readText("VARDELO_LSP_ECLIPSE_DOWNLOAD_URL"),
  VARDELO_SERVER_PASSWORD: now(serverPassword),
  VARDELO_SERVER_USERNAME: now(serverUsername),
  /** The engine's public client id at the account server. */
  VARDELO_ACCOUNT_CLIENT_ID: now(textOr("VARDELO_ACCOUNT_CLIENT_ID", "vardelo-cli")),
  VARDELO_EXPERIMENTAL_DISABLE_COPY_ON_SELECT:
    readText("VARDELO_EXPERIMENTAL_DISABLE_COPY_ON_SELECT") === undefined
      ? process.platform === "win32"
      : readBoolean("VARDELO_EXPERIMENTAL_DISABLE_COPY_ON_SELECT"),
  VARDELO_MODELS_URL: readText("VARDELO_MODELS_URL"),
  /** The remote Figma MCP server that the Figma install preset connects to. */
  VARDELO_FIGMA_MCP_URL: now(textOr("VARDELO_FIGMA_MCP_URL", "https://mcp.figma.com/mcp")),
  VARDELO_MODELS_PATH: readText("VARDELO_MODELS_PATH"),
  /** The maker's release channel; "dev" points the built-in provider at a local model service. */
  ZINTARO_CHANNEL: readText("ZINTARO_CHANNEL") ?? readText("VARDELO_CHANNEL"),
  VARDELO_DB: readText("VARDELO_DB"),
  VARDELO_WORKSPACE_ID: readText("VARDELO_WORKSPACE_ID"),
  VARDELO_EXPERIMENTAL_WORKSPACES: now(experimentalWorkspaces),
  ZINTARO_DISTRIBUTION: readText("ZINTARO_DISTRIBUTION"),
  /** Turns session sharing off in the whole process. */
  VARDELO_DISABLE_SHARE: readBoolean("VARDELO_DISABLE_SHARE"),
  XDG_DATA_HOME: readText("XDG_DATA_HOME"),
  XDG_CACHE_HOME: readText("XDG_CACHE_HOME"),
  XDG_CONFIG_HOME: readText("XDG_CONFIG_HOME"),
  XDG_STATE_HOME: readText("XDG_STATE_HOME"),
} as const

export const Flag = {
  ...loaded,
  VARDELO_EXPERIMENTAL_FILEWATCHER: described(boolean("VARDELO_EXPERIMENTAL_FILEWATCHER")),
  VARDELO_EXPERIMENTAL_DISABLE_FILEWATCHER: described(boolean("VARDELO_EXPERIMENTAL_DISABLE_FILEWATCHER")),
  // The first-start seed and every configuration load look at these three again.
  get VARDELO_CONFIG(): string | undefined {
    return readText("VARDELO_CONFIG")
  },
  get VARDELO_CONFIG_CONTENT(): string | undefined {
    return readText("VARDELO_CONFIG_CONTENT")
  },
  get VARDELO_CONFIG_DIR(): string | undefined {
    return readText("VARDELO_CONFIG_DIR")
  },
  get VARDELO_DISABLE_PROJECT_CONFIG(): boolean {
    return readBoolean("VARDELO_DISABLE_PROJECT_CONFIG")
  },
  get VARDELO_TUI_CONFIG(): string | undefined {
    return readText("VARDELO_TUI_CONFIG")
  },
  get VARDELO_PURE(): boolean {
    return now(pure)
  },
  get VARDELO_PERMISSION(): string | undefined {
    return readText("VARDELO_PERMISSION")
  },
  get VARDELO_PLUGIN_META_FILE(): string | undefined {
    return readText("VARDELO_PLUGIN_META_FILE")
  },
  /** Starts the engine's executable as the Windows shell launch probe's worker instead. */
  get VARDELO_SHELL_PROBE_WORKER(): boolean {
    return readBoolean("VARDELO_SHELL_PROBE_WORKER")
  },
  get VARDELO_CLIENT(): string {
    return now(client)
  },
  get VARDELO_AUTH_CONTENT(): string | undefined {
    return readText("VARDELO_AUTH_CONTENT")
  },
  get VARDELO_REPO_CLONE_GITHUB_BASE_URL(): string | undefined {
    return readText("VARDELO_REPO_CLONE_GITHUB_BASE_URL")
  },
  get VARDELO_RUN_ID(): string | undefined {
    return readText("VARDELO_RUN_ID")
  },
  get VARDELO_LOG_INITIALIZED_RUN_ID(): string | undefined {
    return readText("VARDELO_LOG_INITIALIZED_RUN_ID")
  },
  get VARDELO_TEST_HOME(): string | undefined {
    return readText("VARDELO_TEST_HOME")
  },
  get OTEL_RESOURCE_ATTRIBUTES(): string | undefined {
    return readText("OTEL_RESOURCE_ATTRIBUTES")
  },
  // Read at every catalogue load: the desktop may start the engine with another model service.
  get ZINTARO_API_BASE_URL(): string | undefined {
    return readText("ZINTARO_API_BASE_URL")
  },
  // The key-and-prompt sign-ins leave out a prompt whose answer the environment already gives.
  get CLOUDFLARE_ACCOUNT_ID(): string | undefined {
    return readText("CLOUDFLARE_ACCOUNT_ID")
  },
  get CLOUDFLARE_GATEWAY_ID(): string | undefined {
    return readText("CLOUDFLARE_GATEWAY_ID")
  },
  get AZURE_RESOURCE_NAME(): string | undefined {
    return readText("AZURE_RESOURCE_NAME")
  },
  // The image service's root and the account key, read at every image generation.
  get ZINTARO_IMAGEGEN_API_ROOT_URL(): string | undefined {
    return readText("ZINTARO_IMAGEGEN_API_ROOT_URL")
  },
  get ZINTARO_API_ROOT_URL(): string | undefined {
    return readText("ZINTARO_API_ROOT_URL")
  },
  get ZINTARO_API_KEY(): string | undefined {
    return readText("ZINTARO_API_KEY")
  },
  get ZINTARO_ATTACHMENT_ROOT(): string | undefined {
    return readText("ZINTARO_ATTACHMENT_ROOT")
  },
  get ZINTARO_DESKTOP_MCP_CONFIG(): string | undefined {
    return readText("ZINTARO_DESKTOP_MCP_CONFIG")
  },
  get ZINTARO_HISTORY_DATA_PATH(): string | undefined {
    return readText("ZINTARO_HISTORY_DATA_PATH")
  },
  // The Bitrix24 disk uploads read both at every upload: the desktop's environment sets them.
  get ZINTARO_DISK_UPLOAD_ROOTS(): string | undefined {
    return readText("ZINTARO_DISK_UPLOAD_ROOTS")
  },
  get ZINTARO_DISK_UPLOAD_MAX_BYTES(): number | undefined {
    return now(positiveInteger("ZINTARO_DISK_UPLOAD_MAX_BYTES"))
  },
}

/** The runtime flags' fields (see runtime-flags.ts). */
export const runtimeFields = {
  autoShare: described(boolean("VARDELO_AUTO_SHARE")),
  pure: described(pure),
  disableDefaultPlugins: described(boolean("VARDELO_DISABLE_DEFAULT_PLUGINS")),
  disableChannelDb: described(boolean("VARDELO_DISABLE_CHANNEL_DB")),
  disableEmbeddedWebUi: described(boolean("VARDELO_DISABLE_EMBEDDED_WEB_UI")),
  disableExternalSkills: described(boolean("VARDELO_DISABLE_EXTERNAL_SKILLS")),
  disableLspDownload: described(boolean("VARDELO_DISABLE_LSP_DOWNLOAD")),
  skipMigrations: described(boolean("VARDELO_SKIP_MIGRATIONS")),
  disableClaudeCodePrompt: described(anyOf("VARDELO_DISABLE_CLAUDE_CODE", "VARDELO_DISABLE_CLAUDE_CODE_PROMPT")),
  disableClaudeCodeSkills: described(anyOf("VARDELO_DISABLE_CLAUDE_CODE", "VARDELO_DISABLE_CLAUDE_CODE_SKILLS")),
  enableExa: described(anyOf("VARDELO_EXPERIMENTAL", "VARDELO_ENABLE_EXA", "VARDELO_EXPERIMENTAL_EXA")),
  enableParallel: described(anyOf("VARDELO_ENABLE_PARALLEL", "VARDELO_EXPERIMENTAL_PARALLEL")),
  enableExperimentalModels: described(boolean("VARDELO_ENABLE_EXPERIMENTAL_MODELS")),
  enableQuestionTool: described(boolean("VARDELO_ENABLE_QUESTION_TOOL")),
  experimentalScout: described(byExperimental("VARDELO_EXPERIMENTAL_SCOUT")),
  experimentalBackgroundSubagents: described(byExperimental("VARDELO_EXPERIMENTAL_BACKGROUND_SUBAGENTS")),
  experimentalLspTy: described(boolean("VARDELO_EXPERIMENTAL_LSP_TY")),
  experimentalLspTool: described(byExperimental("VARDELO_EXPERIMENTAL_LSP_TOOL")),
  experimentalOxfmt: described(byExperimental("VARDELO_EXPERIMENTAL_OXFMT")),
  experimentalPlanMode: described(byExperimental("VARDELO_EXPERIMENTAL_PLAN_MODE")),
  experimentalEventSystem: described(byExperimental("VARDELO_EXPERIMENTAL_EVENT_SYSTEM")),
  experimentalWorkspaces: described(experimentalWorkspaces),
  experimentalIconDiscovery: described(byExperimental("VARDELO_EXPERIMENTAL_ICON_DISCOVERY")),
  outputTokenMax: described(positiveInteger("VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX")),
  bashDefaultTimeoutMs: described(positiveInteger("VARDELO_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS")),
  /** The longest each step of a plugin's start may take, in milliseconds. */
  pluginStartTimeoutMs: described(positiveInteger("VARDELO_PLUGIN_START_TIMEOUT_MS")).pipe(
    Config.map((ms) => ms ?? 30_000),
  ),
  experimentalNativeLlm: described(byExperimental("VARDELO_EXPERIMENTAL_NATIVE_LLM")),
  client: described(client),
}

/** The engine server's Basic credentials (see engine/foundation/server-auth.ts). */
export const serverAuthFields = {
  password: described(serverPassword),
  username: described(serverUsername),
}

/**
 * The maker's service as the engine knows it before the desktop names a domain: its two built-in
 * base domains (the default, then the fallback), the two hosts that may take the desktop's
 * certificate fallback before a domain is selected, the model API of each release channel, the
 * one the provider's own loader falls back to, and the site attribution headers name. Fixed
 * values from the shared built-ins, never read from the environment.
 */
export const ZintaroService = {
  builtInDomains: [DEFAULT_CLIENT_DOMAIN, FALLBACK_CLIENT_DOMAIN],
  allowedHosts: [`app.${DEFAULT_CLIENT_DOMAIN}`, `api.${DEFAULT_CLIENT_DOMAIN}`],
  productionLlmBaseUrl: ZINTARO_PRODUCTION_LLM_BASE_URL,
  /** The model service that a developer runs on the loopback address. */
  devLlmBaseUrl: ZINTARO_LOCAL_LLM_BASE_URL,
  loaderLlmBaseUrl: ZINTARO_LOADER_LLM_BASE_URL,
  attributionUrl: ZINTARO_SITE_URL,
} as const

/** A request path with the share id in place of ":id". */
const sharePath = (name: string, fallback: string) => (id?: string) =>
  now(textOr(name, fallback)).replace(":id", encodeURIComponent(id ?? ""))

/**
 * The share service: the public service's base URL, used without an organisation and without a
 * configured enterprise server, and the paths of its two request families, "share" (without an
 * account) and "shares" (an organisation's service). Read at every request.
 */
export const ShareService = {
  get publicUrl(): string {
    return now(textOr("VARDELO_SHARE_URL", "https://share.zintaro.ru"))
  },
  share: {
    create: sharePath("VARDELO_SHARE_CREATE_PATH", "/api/share"),
    sync: sharePath("VARDELO_SHARE_SYNC_PATH", "/api/share/:id/sync"),
    remove: sharePath("VARDELO_SHARE_REMOVE_PATH", "/api/share/:id"),
  },
  shares: {
    create: sharePath("VARDELO_SHARES_CREATE_PATH", "/api/shares"),
    sync: sharePath("VARDELO_SHARES_SYNC_PATH", "/api/shares/:id/sync"),
    remove: sharePath("VARDELO_SHARES_REMOVE_PATH", "/api/shares/:id"),
  },
}

/**
 * Where the installation service asks for the newest version and fetches the install script.
 * Read at every use. The script's SHA-256 is published beside it, at its address with ".sha256".
 */
export const InstallationSources = {
  get homebrewApi(): string {
    return now(textOr("VARDELO_INSTALL_HOMEBREW_API_URL", "https://formulae.brew.sh"))
  },
  /** The makers' own Homebrew tap, whose formula is also named after the engine. */
  get homebrewTap(): string {
    return now(textOr("VARDELO_INSTALL_HOMEBREW_TAP", "zintaro/tap"))
  },
  get chocolateyFeed(): string {
    return now(textOr("VARDELO_INSTALL_CHOCOLATEY_URL", "https://community.chocolatey.org"))
  },
  /** The raw file host of the Scoop bucket repositories. */
  get scoopBucket(): string {
    return now(textOr("VARDELO_INSTALL_SCOOP_URL", "https://raw.githubusercontent.com"))
  },
  get releasesApi(): string {
    return now(textOr("VARDELO_INSTALL_RELEASES_API_URL", "https://api.github.com"))
  },
  /** The engine's repository as "owner/name". */
  get repository(): string {
    return now(textOr("VARDELO_INSTALL_REPOSITORY", "zintaro/vardelo"))
  },
  get installer(): string {
    return now(textOr("VARDELO_INSTALL_SCRIPT_URL", "https://zintaro.ru/install"))
  },
}

/**
 * The two web search providers, both remote MCP servers, and the per-session override of the
 * choice between them. Read at every use; tests point the endpoints at loopback servers.
 */
export const WebSearchProviders = {
  /** "exa" or "parallel" fixes the provider; any other value is ignored. */
  get override(): string | undefined {
    return readText("VARDELO_WEBSEARCH_PROVIDER")
  },
  get exaEndpoint(): string {
    return now(textOr("VARDELO_WEBSEARCH_EXA_URL", "https://mcp.exa.ai/mcp"))
  },
  /** Sent as the exa endpoint's query parameter `exaApiKey`: keep it out of logs and errors. */
  get exaApiKey(): string | undefined {
    return readText("EXA_API_KEY")
  },
  get parallelEndpoint(): string {
    return now(textOr("VARDELO_WEBSEARCH_PARALLEL_URL", "https://search-mcp.parallel.ai/mcp"))
  },
  /** The parallel provider's authentication headers, a JSON object of names and values; none when unset or not such an object. */
  get parallelHeaders(): Readonly<Record<string, string>> {
    const text = readText("VARDELO_WEBSEARCH_PARALLEL_HEADERS")
    if (text === undefined || text.trim() === "") return {}
    try {
      const parsed: unknown = JSON.parse(text)
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        const entries = Object.entries(parsed)
        if (entries.every(([, value]) => typeof value === "string")) return Object.fromEntries(entries)
      }
    } catch {}
    // The value may hold a secret: only its name is reported.
    log.warn("setting is not a JSON object of texts, sending no headers", {
      flag: "VARDELO_WEBSEARCH_PARALLEL_HEADERS",
    })
    return {}
  },
}

/** The public models catalogue, downloaded from here unless `VARDELO_MODELS_URL` names another source. */
export const ModelsCatalogue = {
  defaultSource: "https://models.dev",
} as const

/** Google's multi-region endpoint host of Vertex AI for a location such as "eu" or "us". */
export const GoogleVertexHosts = {
  multiRegion: (location: string) => `aiplatform.${location}.rep.googleapis.com`,
  /** The AI-platform API host of a location; "global" has no location label in front. */
  api: (location: string) =>
    location === "global" ? "aiplatform.googleapis.com" : `${location}-aiplatform.googleapis.com`,
} as const

/** The hosts by role of the providers whose loaders need one. */
export const ProviderHosts = {
  /** GitLab's public instance, used when `GITLAB_INSTANCE_URL` names none. */
  gitlabInstance: "https://gitlab.com",
  /** An Azure resource's host of Azure Cognitive Services. */
  azureCognitiveServices: (resource: string) => `${resource}.cognitiveservices.azure.com`,
} as const

/** The ChatGPT sign-in's fixed values: its public OAuth client, issuer, Codex endpoint and listener port. */
export const ChatgptSignIn = {
  clientId: "app_EMoamEEZ73f0CkXaXp7hrann",
  issuer: "https://auth.openai.com",
  codexEndpoint: "https://chatgpt.com/backend-api/codex/responses",
  port: 1455,
  /** The name of the issuer's namespaced claim that carries the ChatGPT account. */
  authClaim: "https://api.openai.com/auth",
} as const

/**
 * The xAI sign-in's fixed values: its public OAuth client, sign-in host, listener port and CORS
 * origins. The client id stands in for the one registered for this application.
 */
export const XaiSignIn = {
  clientId: "vardelo-desktop",
  issuer: "https://auth.x.ai",
  port: 56121,
  corsOrigins: ["https://accounts.x.ai", "https://auth.x.ai"],
} as const

/**
 * The Poe sign-in's fixed values: its public OAuth client and its two endpoints. The client id
 * stands in for the one registered for this application.
 */
export const PoeSignIn = {
  clientId: "vardelo-desktop",
  authorizationEndpoint: "https://poe.com/oauth/authorize",
  tokenEndpoint: "https://api.poe.com/token",
} as const

/**
 * The GitHub Copilot sign-in's fixed values. `secure` turns a host name (with an optional path)
 * into its HTTPS URL; tests replace it to reach a loopback fake.
 */
export const CopilotSignIn = {
  clientId: "Iv1.b507a08c87ecfe98",
  publicHost: "github.com",
  apiHost: "api.githubcopilot.com",
  enterpriseHostPrefix: "copilot-api.",
  exampleDomain: "company.ghe.com",
  pollingSafetyMarginMs: 3000,
  slowDownStepSeconds: 5,
  /** How long a device code stays usable when GitHub does not say. */
  deviceCodeLifetimeMs: 15 * 60 * 1000,
  modelsTimeoutMs: 5000,
  secure: (hostAndPath: string): string => `https://${hostAndPath}`,
}

/** The DigitalOcean sign-in's fixed values; tests point the hosts at loopback fakes. */
export const DigitalOceanSignIn = {
  clientId: "zintaro-desktop",
  authorizeUrl: "https://cloud.digitalocean.com/v1/oauth/authorize",
  apiBase: "https://api.digitalocean.com",
  inferenceBase: "https://inference.do-ai.run/v1",
  port: 1456,
  redirectPath: "/auth/callback",
  tokenPath: "/auth/token",
  routerRefreshIntervalMs: 5 * 60 * 1000,
  pendingLimitMs: 5 * 60 * 1000,
  routersTimeoutMs: 10_000,
  defaultTokenLifetimeSeconds: 2_592_000,
  keyNamePrefix: "zintaro-oauth",
}

/**
 * Origins the engine server always allows besides loopback http origins with a port and the
 * desktop window's own scheme: the three origins of a second desktop web-view shell and the
 * pattern of the engine makers' own web origins. Fixed values, never read from the environment.
 */
export const ServerOrigins = {
  rendererScheme: "vd://renderer",
  webViewShell: ["vdshell://localhost", "http://vdshell.localhost", "https://vdshell.localhost"],
  makers: /^https:\/\/([a-z0-9-]+\.)*vardelo\.ai$/,
} as const

/** The largest file the file routes read whole, in bytes: `VARDELO_FILE_READ_MAX_BYTES`, else 10 MiB. */
export const FileRead = {
  get maxBytes(): number {
    return now(positiveInteger("VARDELO_FILE_READ_MAX_BYTES")) ?? 10 * 1024 * 1024
  },
}

/** The engine server's listener: its default port and the largest request body it reads. */
export const ServerListener = {
  defaultPort: 4096,
  maxBodyBytes: 64 * 1024 * 1024,
} as const
