// The engine's environment, prepared before every engine start: the service's addresses, the
// identity values from which the engine rebuilds the app headers, the key in force, and a
// generated configuration that makes the service's model the only provider and model, with the
// limits the service reports for the account. The engine sees all of it only when it starts.
// The same module hands the account's identity and key to integrations, bound to the
// authentication revision, so that an account change in the middle of their request is refused.

import { isRecord } from "../../shared/record.ts"
import { parseZintaroRequestPolicy, type ZintaroRequestPolicy } from "../../shared/zintaro/request-policy.ts"
import { getZintaroEngineAuthRevision } from "./engine-auth-revision.ts"
import { type AccountLog, zintaroLog } from "./log.ts"
import type { RuntimeProfile } from "./service-domain.ts"
import { fetchOptional, type ServiceRequestDeps } from "./service-request.ts"
import { normalizeUser } from "./status-readers.ts"
import {
  SIGNED_OUT_MESSAGE,
  ZINTARO_PUBLIC_MODEL_NAME,
  type ZintaroAccount,
  ZintaroIntegrationAuthError,
} from "./zintaro-account.ts"

export const ZINTARO_PROVIDER_ID = "zintaro"
export const ZINTARO_PUBLIC_MODEL_ID = "default"
export const ZINTARO_BACKEND_MODEL_ROUTE = "zintaro/default"
/** The engine's provider registry finds its OpenAI-compatible chat adapter under this key. */
export const ZINTARO_ADAPTER_KEY = "@ai-sdk/openai-compatible"

export const MODEL_LIMITS_UNAVAILABLE = "zintaro model limits contract is unavailable"
export const MODEL_LIMITS_FAILED = "failed to refresh zintaro model limits"
export const OWNER_CHANGED_MESSAGE = "ZINTARO account changed during the request"
export const USER_ID_UNAVAILABLE_MESSAGE = "Authenticated ZINTARO user id is unavailable"

/** How often a preparation loads the account again when another client moved it during the read. */
export const ACCOUNT_LOAD_ATTEMPTS = 3

export interface ZintaroModelProfile {
  readonly context: number
  readonly output: number
  readonly preserveRecentTokens: number
  readonly requestPolicy?: ZintaroRequestPolicy
}

export const ZINTARO_STANDARD_MODEL_PROFILE: ZintaroModelProfile = {
  context: 128_000,
  output: 32_000,
  preserveRecentTokens: 24_000,
}

/** The account kept changing while the preparation read it; the engine does not start keyless. */
export class ZintaroAccountChangedError extends Error {
  override readonly name = "ZintaroAccountChangedError"
  readonly code = "ZINTARO_ACCOUNT_CHANGED"
  readonly retryable = true
  readonly stage = "account"

  constructor() {
    super("The ZINTARO account kept changing while the engine's environment was prepared")
  }
}

/** The variables a preparation reads and writes. */
export interface EnvironmentVariables {
  readonly get: (name: string) => string | undefined
  /** Sets `name`, or removes it for undefined. */
  readonly set: (name: string, value: string | undefined) => void
}

/** Variables kept in a plain record (tests, and the process's own environment). */
export const recordVariables = (record: Record<string, string | undefined>): EnvironmentVariables => ({
  get: (name) => record[name],
  set: (name, value) => {
    if (value === undefined) delete record[name]
    else record[name] = value
  },
})

const positiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0

/** The limits of "zintaro/default" in the reply of GET "llm/models", or nothing when unusable. */
export const parseZintaroModelProfile = (reply: unknown): ZintaroModelProfile | undefined => {
  const list = Array.isArray(reply) ? reply : isRecord(reply) ? reply.data : undefined
  if (!Array.isArray(list)) return undefined
  const entry = list.find((item) => isRecord(item) && item.id === ZINTARO_BACKEND_MODEL_ROUTE) as
    | Record<string, unknown>
    | undefined
  if (entry === undefined || !isRecord(entry.limits)) return undefined
  const { context, output, preserve_recent_tokens } = entry.limits
  if (!positiveInteger(context) || !positiveInteger(output) || !positiveInteger(preserve_recent_tokens))
    return undefined
  if (output >= context || preserve_recent_tokens > context - output) return undefined
  const requestPolicy = parseZintaroRequestPolicy(entry.request_policy)
  return {
    context,
    output,
    preserveRecentTokens: preserve_recent_tokens,
    ...(requestPolicy === undefined ? {} : { requestPolicy }),
  }
}

/** The engine configuration that makes the service's model the only provider and model. */
export const zintaroConfig = (
  llmBaseUrl: string,
  appHeaders: Record<string, string>,
  profile: ZintaroModelProfile = ZINTARO_STANDARD_MODEL_PROFILE,
) => {
  const model = `${ZINTARO_PROVIDER_ID}/${ZINTARO_PUBLIC_MODEL_ID}`
  return {
    model,
    small_model: model,
    enabled_providers: [ZINTARO_PROVIDER_ID],
    autoupdate: "notify",
    compaction: { preserve_recent_tokens: profile.preserveRecentTokens },
    permission: { task: "deny" },
    agent: { build: { permission: { edit: "ask", bash: "ask" } } },
    provider: {
      [ZINTARO_PROVIDER_ID]: {
        name: "ZINTARO",
        env: ["ZINTARO_API_KEY"],
        npm: ZINTARO_ADAPTER_KEY,
        api: llmBaseUrl,
        options: {
          baseURL: llmBaseUrl,
          ...(profile.requestPolicy === undefined ? {} : { zintaroRequestPolicy: profile.requestPolicy }),
          headers: { ...appHeaders },
          timeout: false,
        },
        models: {
          [ZINTARO_PUBLIC_MODEL_ID]: {
            id: ZINTARO_BACKEND_MODEL_ROUTE,
            name: ZINTARO_PUBLIC_MODEL_NAME,
            family: "zintaro-default",
            release_date: "2026-05-01",
            attachment: true,
            reasoning: true,
            temperature: false,
            tool_call: true,
            options: { thinking: { type: "enabled" }, reasoningEffort: "high" },
            cost: { input: 0, output: 0, cache_read: 0, cache_write: 0 },
            limit: { context: profile.context, output: profile.output },
            modalities: { input: ["text", "image", "pdf"], output: ["text"] },
            provider: { npm: ZINTARO_ADAPTER_KEY, api: llmBaseUrl },
          },
        },
      },
    },
  }
}

const CONFIG_CONTENT = "VARDELO_CONFIG_CONTENT"
const OUTPUT_TOKEN_MAX = "VARDELO_EXPERIMENTAL_OUTPUT_TOKEN_MAX"

/** Whether `name` is still the generator's: unset, or what it wrote last. */
export const canUpdateGeneratedEnvironment = (
  environment: EnvironmentVariables,
  name: string,
  lastGenerated: string | undefined,
): boolean => {
  const value = environment.get(name)
  return value === undefined || value === "" || value === lastGenerated
}

/** Writes `text` where the variable is the generator's; gives what to remember as last generated. */
export const updateGeneratedEnvironment = (
  environment: EnvironmentVariables,
  name: string,
  text: string,
  lastGenerated: string | undefined,
): string | undefined => {
  if (!canUpdateGeneratedEnvironment(environment, name, lastGenerated)) return lastGenerated
  environment.set(name, text)
  return text
}

/** Takes the generator's value out of the variable; a value from elsewhere stays. */
export const clearGeneratedEnvironment = (
  environment: EnvironmentVariables,
  name: string,
  lastGenerated: string | undefined,
): undefined => {
  if (lastGenerated !== undefined && environment.get(name) === lastGenerated) environment.set(name, undefined)
  return undefined
}

export interface GeneratedValues {
  readonly configContent: string | undefined
  readonly outputTokenMax: string | undefined
}

export const updateGeneratedConfigEnvironment = (input: {
  readonly environment: EnvironmentVariables
  readonly configContent: string
  readonly outputTokenMax: string
  readonly previous: GeneratedValues
}): GeneratedValues => {
  const { environment, previous } = input
  if (!canUpdateGeneratedEnvironment(environment, CONFIG_CONTENT, previous.configContent))
    return {
      configContent: previous.configContent,
      outputTokenMax: clearGeneratedEnvironment(environment, OUTPUT_TOKEN_MAX, previous.outputTokenMax),
    }
  return {
    configContent: updateGeneratedEnvironment(environment, CONFIG_CONTENT, input.configContent, previous.configContent),
    outputTokenMax: updateGeneratedEnvironment(
      environment,
      OUTPUT_TOKEN_MAX,
      input.outputTokenMax,
      previous.outputTokenMax,
    ),
  }
}

export interface ZintaroIntegrationContext {
  readonly ownerId: string
  readonly authRevision: number
  readonly apiRootUrl: string
}

export interface ZintaroEnvironmentDeps {
  readonly account: ZintaroAccount
  /** The variables the engine inherits. */
  readonly environment: EnvironmentVariables
  /** The service domain's initialisation (discovery where it is managed). */
  readonly initializeDomain: () => Promise<void>
  readonly runtimeProfile: RuntimeProfile
  readonly apiRootUrl: () => string
  readonly llmBaseUrl: () => string
  readonly dashboardUrl: () => string
  /** The build channel. */
  readonly channel: string
  readonly appHeaders: () => Promise<Record<string, string>>
  readonly appSessionId: string
  readonly request?: ServiceRequestDeps
  readonly log?: AccountLog
}

export interface ZintaroEnvironment {
  readonly prepareZintaroEnvironment: () => Promise<void>
  readonly refreshZintaroModelProfile: () => Promise<ZintaroModelProfile>
  readonly requireZintaroIntegrationContext: () => Promise<ZintaroIntegrationContext>
  readonly requireZintaroIntegrationBearerToken: (authRevision: number) => string
  /** The profile in use. */
  readonly modelProfile: () => ZintaroModelProfile
}

export const createZintaroEnvironment = (deps: ZintaroEnvironmentDeps): ZintaroEnvironment => {
  const { account, environment } = deps
  const log = deps.log ?? zintaroLog
  let zintaroModelProfile: ZintaroModelProfile = { ...ZINTARO_STANDARD_MODEL_PROFILE }
  let zintaroModelProfileBase: string | undefined
  let generated: GeneratedValues = { configContent: undefined, outputTokenMax: undefined }

  const request = (endpoint: string, context = account.requireZintaroContext()) =>
    fetchOptional(context, endpoint, {}, { appHeaders: deps.appHeaders, ...deps.request })

  const absent = (name: string) => {
    const value = environment.get(name)
    return value === undefined || value === ""
  }

  const loadAccount = async () => {
    for (let attempt = 1; attempt <= ACCOUNT_LOAD_ATTEMPTS; attempt += 1) {
      if ((await account.loadCommonAccount()) !== undefined) return
    }
    throw new ZintaroAccountChangedError()
  }

  const prepareZintaroEnvironment = async () => {
    await deps.initializeDomain()
    const llmBaseUrl = deps.llmBaseUrl()
    const apiRootUrl = deps.apiRootUrl()
    const headers = await deps.appHeaders()
    const values: Record<string, string> = {
      VARDELO_CLIENT: "desktop",
      VARDELO_CHANNEL: deps.channel,
      ZINTARO_RUNTIME_PROFILE: deps.runtimeProfile,
      ...(absent("ZINTARO_API_BASE_URL") ? { ZINTARO_API_BASE_URL: llmBaseUrl } : {}),
      ...(absent("ZINTARO_API_ROOT_URL") ? { ZINTARO_API_ROOT_URL: apiRootUrl } : {}),
      ...(absent("ZINTARO_DASHBOARD_URL") ? { ZINTARO_DASHBOARD_URL: deps.dashboardUrl() } : {}),
      ZINTARO_PLATFORM: headers["x-zintaro-platform"] ?? "",
      ZINTARO_DEVICE_ID: headers["x-zintaro-device-id"] ?? "",
      ZINTARO_APP_VERSION: headers["x-zintaro-app-version"] ?? "",
      ZINTARO_SURFACE: headers["x-zintaro-surface"] ?? "",
      ZINTARO_APP_SESSION_ID: deps.appSessionId,
    }
    for (const [name, value] of Object.entries(values)) environment.set(name, value)
    await account.upgradeStoredZintaroAccount()
    await loadAccount()
    if (zintaroModelProfileBase !== undefined && zintaroModelProfileBase !== apiRootUrl) {
      zintaroModelProfile = { ...ZINTARO_STANDARD_MODEL_PROFILE }
      zintaroModelProfileBase = undefined
    }
    generated = updateGeneratedConfigEnvironment({
      environment,
      configContent: JSON.stringify(zintaroConfig(llmBaseUrl, headers, zintaroModelProfile)),
      outputTokenMax: String(zintaroModelProfile.output),
      previous: generated,
    })
  }

  const refreshZintaroModelProfile = async (): Promise<ZintaroModelProfile> => {
    const key = account.getZintaroApiKey()
    if (key === undefined) return { ...ZINTARO_STANDARD_MODEL_PROFILE }
    const revision = getZintaroEngineAuthRevision()
    const apiRootUrl = deps.apiRootUrl()
    try {
      const reply = await request("llm/models", { apiKey: key, apiRootUrl, llmBaseUrl: deps.llmBaseUrl() })
      const profile = parseZintaroModelProfile(reply)
      if (profile === undefined) {
        log(MODEL_LIMITS_UNAVAILABLE, {}, "warn")
        return zintaroModelProfile
      }
      if (
        getZintaroEngineAuthRevision() !== revision ||
        account.getZintaroApiKey() !== key ||
        deps.apiRootUrl() !== apiRootUrl
      )
        return zintaroModelProfile
      zintaroModelProfile = profile
      zintaroModelProfileBase = apiRootUrl
      return zintaroModelProfile
    } catch (error) {
      log(MODEL_LIMITS_FAILED, { error }, "warn")
      return zintaroModelProfile
    }
  }

  const requireZintaroIntegrationContext = async (): Promise<ZintaroIntegrationContext> => {
    const authRevision = getZintaroEngineAuthRevision()
    const context = account.requireZintaroContext()
    const user = normalizeUser(await request("users/me", context))
    if (getZintaroEngineAuthRevision() !== authRevision)
      throw new ZintaroIntegrationAuthError("zintaro_owner_changed", OWNER_CHANGED_MESSAGE)
    if (user?.id === undefined)
      throw new ZintaroIntegrationAuthError("zintaro_sign_in_required", USER_ID_UNAVAILABLE_MESSAGE)
    return { ownerId: user.id, authRevision, apiRootUrl: context.apiRootUrl }
  }

  const requireZintaroIntegrationBearerToken = (authRevision: number): string => {
    if (authRevision !== getZintaroEngineAuthRevision())
      throw new ZintaroIntegrationAuthError("zintaro_owner_changed", OWNER_CHANGED_MESSAGE)
    const key = account.getZintaroApiKey()
    if (key === undefined) throw new ZintaroIntegrationAuthError("zintaro_sign_in_required", SIGNED_OUT_MESSAGE)
    return key
  }

  return {
    prepareZintaroEnvironment,
    refreshZintaroModelProfile,
    requireZintaroIntegrationContext,
    requireZintaroIntegrationBearerToken,
    modelProfile: () => zintaroModelProfile,
  }
}

let installed: ZintaroEnvironment | undefined

/** The desktop run hands its environment here once; tests hand theirs and take it back. */
export const installZintaroEnvironment = (next: ZintaroEnvironment | undefined): void => {
  installed = next
}

/** The lifecycle's environment step; before an account is installed the environment stays as it is. */
export const prepareZintaroEnvironment = async (): Promise<void> => {
  await installed?.prepareZintaroEnvironment()
}

export const refreshZintaroModelProfile = async (): Promise<ZintaroModelProfile> =>
  installed === undefined ? { ...ZINTARO_STANDARD_MODEL_PROFILE } : installed.refreshZintaroModelProfile()

const requireInstalled = (): ZintaroEnvironment => {
  if (installed === undefined) throw new ZintaroIntegrationAuthError("zintaro_sign_in_required", SIGNED_OUT_MESSAGE)
  return installed
}

/** The signed-in account's owner for an integration, bound to the authentication revision. */
export const requireZintaroIntegrationContext = (): Promise<ZintaroIntegrationContext> =>
  requireInstalled().requireZintaroIntegrationContext()

/** The key in force for an owner taken under `authRevision`. */
export const requireZintaroIntegrationBearerToken = (authRevision: number): string =>
  requireInstalled().requireZintaroIntegrationBearerToken(authRevision)
