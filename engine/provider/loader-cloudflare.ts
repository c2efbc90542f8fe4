// Cloudflare Workers AI and Cloudflare AI Gateway: the account and gateway ids and the key from
// the environment or from the answers stored with the key at sign-in.
import { isZintaroCli } from "../foundation/branding.ts"
import { failingModel, type Loader, type LoaderInput, type Options } from "./custom-loader.ts"
import { attributionUserAgent } from "./loader-headers.ts"

/**
 * Passed to `failingModel` by the Workers AI loader when neither the environment nor the stored
 * credential gives an account id.
 */
export const WORKERS_ACCOUNT_MISSING =
  "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>"

/** The message for the gateway's missing settings, naming only those that are missing. */
export const gatewaySettingsMissing = (names: ReadonlyArray<string>): string =>
  `${names.join(" and ")} missing. Set with: ${names.map((name) => `export ${name}=<value>`).join(" && ")}`

/**
 * The token names are the same in both texts; `cli` only changes the second sentence, which points
 * to the sign-in command or to the desktop's provider settings.
 */
export const gatewayTokenMissing = (cli: boolean): string =>
  "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. " +
  (cli
    ? "Set it via environment variable or zintaro auth login."
    : "Set it via environment variable or ZINTARO Desktop provider settings.")

/**
 * Turns an empty variable into undefined, because `??` would otherwise stop at "" and the stored
 * credential would not be consulted.
 */
const set = (value: string | undefined): string | undefined => (value === undefined || value === "" ? undefined : value)

/** The stored API credential of the provider: its key and the answers kept beside it. */
const stored = (input: LoaderInput, providerID: string) => {
  // Only a credential of type "api" counts; any other type gives undefined, just as no credential
  // does. The `{}` default lets callers read `metadata.accountId` without a further check.
  const credential = input.auth(providerID)
  return credential?.type === "api" ? { key: credential.key, metadata: credential.metadata ?? {} } : undefined
}

export const workersAiLoader =
  (input: LoaderInput): Loader =>
  (provider) => {
    // A configured base URL ends the work here, so neither the stored key nor the account id is
    // looked at.
    if (provider.options.baseURL !== undefined) return { autoload: false }
    const credential = stored(input, "cloudflare-workers-ai")
    const accountId = set(input.get("CLOUDFLARE_ACCOUNT_ID")) ?? credential?.metadata.accountId
    if (accountId === undefined) return { autoload: false, getModel: failingModel(WORKERS_ACCOUNT_MISSING) }
    // A missing key is not an error: the result still carries the header, the model getter and the
    // account id, only with `autoload` false and no `apiKey` property.
    const apiKey = set(input.get("CLOUDFLARE_API_KEY")) ?? credential?.key
    return {
      autoload: apiKey !== undefined,
      options: {
        ...(apiKey === undefined ? {} : { apiKey }),
        headers: { "User-Agent": attributionUserAgent("cloudflare-workers-ai") },
      },
      getModel: (sdk, id) => sdk.languageModel(id),
      vars: () => ({ CLOUDFLARE_ACCOUNT_ID: accountId }),
    }
  }

/**
 * An explicit `metadata` option wins over the header. Otherwise the header's text is parsed as
 * JSON, so '{"team":"a"}' becomes an object with team "a", while malformed text gives undefined
 * instead of failing the load. The header name is looked up exactly as spelled, in lower case.
 */
const metadataOf = (options: Options): unknown => {
  if (options.metadata !== undefined) return options.metadata
  const headers = options.headers as Record<string, unknown> | undefined
  const header = headers?.["cf-aig-metadata"]
  if (typeof header !== "string") return undefined
  try {
    return JSON.parse(header)
  } catch {
    return undefined
  }
}

export const aiGatewayLoader =
  (input: LoaderInput): Loader =>
  async (provider) => {
    if (provider.options.baseURL !== undefined) return { autoload: false }
    const credential = stored(input, "cloudflare-ai-gateway")
    const accountId = set(input.get("CLOUDFLARE_ACCOUNT_ID")) ?? credential?.metadata.accountId
    const gateway = set(input.get("CLOUDFLARE_GATEWAY_ID")) ?? credential?.metadata.gatewayId
    const missing = [
      ...(accountId === undefined ? ["CLOUDFLARE_ACCOUNT_ID"] : []),
      ...(gateway === undefined ? ["CLOUDFLARE_GATEWAY_ID"] : []),
    ]
    // Tests the two values rather than the length of `missing`, since this is what narrows both to
    // strings for `createAiGateway` below.
    if (accountId === undefined || gateway === undefined)
      return { autoload: false, getModel: failingModel(gatewaySettingsMissing(missing)) }
    const apiKey = set(input.get("CLOUDFLARE_API_TOKEN")) ?? set(input.get("CF_AIG_TOKEN")) ?? credential?.key
    // Unlike missing ids, which give a result with a failing model, a missing token rejects the
    // loader's promise.
    if (apiKey === undefined) throw new Error(gatewayTokenMissing(isZintaroCli))
    const { options } = provider
    // Imported here so that the gateway packages load only once both ids and a token are known.
    const { createAiGateway } = await import("ai-gateway-provider")
    const { createUnified } = await import("ai-gateway-provider/providers/unified")
    const gatewayOptions = {
      metadata: metadataOf(options),
      cacheTtl: options.cacheTtl,
      cacheKey: options.cacheKey,
      skipCache: options.skipCache,
      collectLog: options.collectLog,
      headers: { "User-Agent": attributionUserAgent("cloudflare-ai-gateway") },
    }
    const client = createAiGateway({ accountId, gateway, apiKey, options: gatewayOptions as never })
    const unified = createUnified()
    // The registry's SDK object is ignored: `unified(id)` names the model and `client` wraps it.
    // The options are empty because the key and settings are already inside `client`.
    return { autoload: true, options: {}, getModel: (_sdk, id) => client(unified(id)) }
  }
