// The DigitalOcean sign-in plugin: a browser sign-in whose OAuth token creates a Model Access Key,
// stored as the provider's key with the token and the user's inference routers beside it, and
// the routers as models of the provider, refreshed through that token at most every 5 minutes.

import type { Auth } from "../../../shared/engine-client/gen/types.gen.ts"
import { productName } from "../../foundation/branding.ts"
import { DigitalOceanSignIn } from "../../foundation/flag.ts"
import { isRecord } from "../../foundation/json-value.ts"
import * as Log from "../../foundation/log.ts"
import type { Hooks, PluginInput } from "../hooks.ts"
import { modelsOf, type ProviderModel } from "../provider-model.ts"
import { createModelAccessKey, listRouters, parseRoutersJSON, type Router, routerModel, type Settings } from "./api.ts"
import { generateState, makeListener } from "./listener.ts"

/**
 * Logs failures that the sign-in and refresh code below absorbs, returning a fallback value in
 * place of an error.
 */
const log = Log.create({ service: "plugin.digitalocean" })

export const PROVIDER_ID = "digitalocean"

/**
 * Timestamps are stored as strings in the metadata. Anything that is not a string, or does not
 * start with a number, reads as 0, so a missing fetch time counts as long ago and a missing expiry
 * as already past.
 */
const wholeNumber = (value: unknown) => {
  const number = Number.parseInt(typeof value === "string" ? value : "", 10)
  return Number.isFinite(number) ? number : 0
}

/**
 * Keeps only three fields of each router; `models` reads this string back through
 * `parseRoutersJSON`.
 */
const routerRecords = (routers: ReadonlyArray<Router>) =>
  JSON.stringify(routers.map(({ name, uuid, description }) => ({ name, uuid, description })))

/**
 * With `response_type` "token" the redirect itself delivers the access token, so no code is
 * exchanged afterwards. `URLSearchParams` does the escaping, for example turning the space in the
 * scope into "+".
 */
export const buildAuthorizeUrl = (settings: Settings, redirectUri: string, state: string): string =>
  `${settings.authorizeUrl}?${new URLSearchParams({
    response_type: "token",
    client_id: settings.clientId,
    redirect_uri: redirectUri,
    scope: "genai:create genai:read",
    state,
  })}`

export const makeDigitalOceanAuthPlugin = (settings: Settings = DigitalOceanSignIn) => {
  // One listener and one pending sign-in for the whole process, whatever instance signs in.
  const listener = makeListener(settings)

  const signIn = async () => {
    // The listener starts before the URL is built and handed out, so the browser's redirect has
    // somewhere to arrive.
    await listener.start()
    const state = generateState()
    // Registered before the URL is returned, so a redirect that comes in before `callback` is
    // called still settles this promise.
    const waiting = listener.wait(state)
    // Superseded or timed out before anyone waits: the callback reports it, nobody else.
    waiting.catch(() => undefined)
    let used = false
    const callback = async () => {
      // One sign-in makes one key: a repeated call finds its authorization used up.
      if (used) return { type: "failed" }
      used = true
      try {
        const tokens = await waiting
        const key = await createModelAccessKey(settings, tokens.access_token)
        // A failed listing does not undo the sign-in: the key already exists, so an empty router
        // list is stored and a later refresh can fill it.
        const routers = await listRouters(settings, tokens.access_token)
        if (!routers.ok) log.warn("digitalocean initial router fetch failed", { status: routers.status })
        // One instant serves both timestamps. `expires_in` is in seconds: with `now` at 1000000
        // and 3600 seconds, the stored expiry is "4600000".
        const now = Date.now()
        return {
          type: "success",
          provider: PROVIDER_ID,
          key: key.secret_key,
          metadata: {
            mak_uuid: String(key.uuid ?? ""),
            mak_name: String(key.name ?? ""),
            oauth_access: tokens.access_token,
            oauth_expires: String(now + tokens.expires_in * 1000),
            routers: routerRecords(routers.ok ? routers.routers : []),
            routers_fetched_at: String(now),
          },
        }
      } catch (error) {
        log.error("digitalocean oauth callback failed", { error })
        return { type: "failed" }
      } finally {
        // Runs after success and failure alike. The listener is shared, so it stays up while
        // another sign-in is still pending.
        if (!listener.isPending()) await listener.stop()
      }
    }
    return {
      url: buildAuthorizeUrl(settings, listener.redirectUri(), state),
      instructions: `Sign in to DigitalOcean in your browser. ${productName} will create a Model Access Key named ${settings.keyNamePrefix}-* and load your Inference Routers. Re-run /connect to refresh routers later.`,
      method: "auto" as const,
      callback,
    }
  }

  const plugin = async (input: PluginInput): Promise<Hooks> => {
    const refreshed = async (
      auth: Record<string, unknown>,
      metadata: Record<string, unknown>,
      cached: ReadonlyArray<Router>,
    ) => {
      const token = typeof metadata.oauth_access === "string" ? metadata.oauth_access : ""
      // The comparison is strict: with an interval of 300000 ms, a list exactly that old is still
      // served from the cache.
      const stale = Date.now() - wholeNumber(metadata.routers_fetched_at) > settings.routerRefreshIntervalMs
      const usable = token !== "" && wholeNumber(metadata.oauth_expires) > Date.now()
      // An expired or absent token means no request at all, so the cached routers stay in use
      // until a new sign-in stores a fresh token.
      if (!usable || !stale) return cached
      const fetched = await listRouters(settings, token)
      if (fetched.ok) {
        // The metadata is spread first, so the token, its expiry and the key's id and name
        // survive; just the routers and their fetch time are replaced.
        const body = {
          type: "api",
          key: auth.key,
          metadata: { ...metadata, routers: routerRecords(fetched.routers), routers_fetched_at: String(Date.now()) },
        }
        // A failed write is logged and the fetched routers are still returned. The stored fetch
        // time then stays old, so the next call that reads it fetches again.
        await input.client.auth
          // The stored credential's own members pass through as they were read.
          .set({ path: { providerID: PROVIDER_ID }, body: body as Auth })
          .catch((error: unknown) => log.warn("failed to persist refreshed routers", { error }))
        return fetched.routers
      }
      // A failed fetch leaves the stored fetch time alone, so the next call tries again. Status 0
      // falls through both branches without a log line.
      if (fetched.status === 401 || fetched.status === 403) {
        log.warn("digitalocean oauth bearer rejected; using cached routers", { status: fetched.status })
      } else if (fetched.status !== 0) {
        log.warn("digitalocean router refresh failed", { status: fetched.status })
      }
      return cached
    }

    const models = async (provider: unknown, context: { readonly auth: unknown }) => {
      const current = modelsOf(provider)
      const auth = context.auth
      if (!isRecord(auth) || auth.type !== "api") return current
      const metadata = isRecord(auth.metadata) ? auth.metadata : {}
      const routers = await refreshed(auth, metadata, parseRoutersJSON(metadata.routers))
      // Copied, so that adding routers leaves the provider's own record of models unchanged.
      const result: Record<string, ProviderModel> = { ...current }
      for (const router of routers) {
        const model = routerModel(settings, router, PROVIDER_ID)
        // A catalogue model, or an earlier router of the same name, keeps its place.
        if (!Object.hasOwn(result, model.id)) result[model.id] = model
      }
      return result
    }

    return {
      provider: { id: PROVIDER_ID, models },
      auth: {
        provider: PROVIDER_ID,
        methods: [
          { type: "oauth", label: "Login with DigitalOcean", authorize: signIn },
          { type: "api", label: "Paste Model Access Key" },
        ],
      },
    }
  }
  return { plugin, listener }
}

export const DigitalOceanAuthPlugin = makeDigitalOceanAuthPlugin().plugin
