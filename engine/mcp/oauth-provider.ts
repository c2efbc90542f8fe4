// The OAuth client of one remote MCP server, as the MCP SDK's authorization flow asks for it: the
// redirect, the registration metadata, and the stored client, tokens, verifier and state. Every
// answer reads the credential store afresh. It opens no browser and listens on no port: the
// authorization URL goes to its creator, and the loopback callback listener takes the redirect.
import { randomBytes } from "node:crypto"
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js"
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js"
import { Effect } from "effect"
import { productName } from "../foundation/branding.ts"
import * as Log from "../foundation/log.ts"
import { redactUrl } from "../platform/redact-url.ts"
import type * as McpAuth from "./mcp-auth.ts"

export const OAUTH_CALLBACK_PORT = 19876
export const OAUTH_CALLBACK_PATH = "/mcp/oauth/callback"

/** The server's OAuth settings; an empty text counts as not set. */
export interface Config {
  readonly clientId?: string | undefined
  readonly clientSecret?: string | undefined
  readonly scope?: string | undefined
  readonly callbackPort?: number | undefined
  readonly redirectUri?: string | undefined
}

export interface Callbacks {
  readonly onRedirect: (url: URL) => Promise<void>
}

export type InvalidationScope = Parameters<NonNullable<OAuthClientProvider["invalidateCredentials"]>>[0]

const log = Log.create({ service: "mcp.oauth" })

const setting = (value: string | undefined): string | undefined => (value === "" ? undefined : value)

/** The redirect URI of a server: its own, else the loopback address at its port or the default one. */
export const redirectUrlOf = (config: Config): string =>
  setting(config.redirectUri) ?? `http://127.0.0.1:${config.callbackPort ?? OAUTH_CALLBACK_PORT}${OAUTH_CALLBACK_PATH}`

/** A new OAuth state: 32 random bytes as 64 lowercase hexadecimal digits. */
export const newState = (): string => randomBytes(32).toString("hex")

const nowSeconds = () => Date.now() / 1000

export class McpOAuthProvider implements OAuthClientProvider {
  readonly mcpName: string
  /** As configured, not normalised: stored tokens and clients are bound to this text. */
  readonly serverUrl: string
  readonly config: Config
  readonly callbacks: Callbacks
  private readonly auth: McpAuth.Interface

  constructor(mcpName: string, serverUrl: string, config: Config, callbacks: Callbacks, auth: McpAuth.Interface) {
    this.mcpName = mcpName
    this.serverUrl = serverUrl
    this.config = config
    this.callbacks = callbacks
    this.auth = auth
  }

  get redirectUrl(): string {
    return redirectUrlOf(this.config)
  }

  get clientMetadata(): OAuthClientMetadata {
    const scope = setting(this.config.scope)
    return {
      redirect_uris: [this.redirectUrl],
      client_name: productName,
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: setting(this.config.clientSecret) === undefined ? "none" : "client_secret_post",
      ...(scope === undefined ? {} : { scope }),
    }
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const clientId = setting(this.config.clientId)
    if (clientId !== undefined) {
      const clientSecret = setting(this.config.clientSecret)
      return { client_id: clientId, ...(clientSecret === undefined ? {} : { client_secret: clientSecret }) }
    }
    const info = (await this.boundEntry())?.clientInfo
    if (info === undefined) return undefined
    const expiresAt = info.clientSecretExpiresAt
    if (expiresAt !== undefined && expiresAt !== 0 && expiresAt < nowSeconds()) {
      log.info("client secret expired, need to re-register", { mcpName: this.mcpName })
      return undefined
    }
    // With its times: the SDK saves this answer back after each token exchange, and the expiry of
    // the secret must survive that.
    return defined({
      client_id: info.clientId,
      client_secret: info.clientSecret,
      client_id_issued_at: info.clientIdIssuedAt,
      client_secret_expires_at: info.clientSecretExpiresAt,
    })
  }

  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    const full = info as Partial<{ client_id_issued_at: number; client_secret_expires_at: number }>
    await this.run(
      this.auth.updateClientInfo(
        this.mcpName,
        defined({
          clientId: info.client_id,
          clientSecret: info.client_secret,
          clientIdIssuedAt: full.client_id_issued_at,
          clientSecretExpiresAt: full.client_secret_expires_at,
        }),
        this.serverUrl,
      ),
    )
    log.info("saved dynamically registered client", { mcpName: this.mcpName, clientId: info.client_id })
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    const tokens = (await this.boundEntry())?.tokens
    if (tokens === undefined) return undefined
    return defined({
      access_token: tokens.accessToken,
      token_type: "Bearer",
      refresh_token: tokens.refreshToken,
      expires_in: tokens.expiresAt === undefined ? undefined : Math.max(0, Math.floor(tokens.expiresAt - nowSeconds())),
      scope: tokens.scope,
    })
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    // Replaces the earlier tokens whole; the token type and an id token are not kept.
    const expiresIn = tokens.expires_in
    await this.run(
      this.auth.updateTokens(
        this.mcpName,
        defined({
          accessToken: tokens.access_token,
          refreshToken: tokens.refresh_token,
          expiresAt: expiresIn === undefined || expiresIn === 0 ? undefined : nowSeconds() + expiresIn,
          scope: tokens.scope,
        }),
        this.serverUrl,
      ),
    )
    log.info("saved oauth tokens", { mcpName: this.mcpName })
  }

  async redirectToAuthorization(url: URL): Promise<void> {
    // The state and the PKCE challenge in the query stay out of the log.
    log.info("redirecting to authorization", { mcpName: this.mcpName, url: redactUrl(url.toString()) })
    await this.callbacks.onRedirect(url)
  }

  async saveCodeVerifier(codeVerifier: string): Promise<void> {
    await this.run(this.auth.updateCodeVerifier(this.mcpName, codeVerifier))
  }

  async codeVerifier(): Promise<string> {
    const verifier = (await this.run(this.auth.get(this.mcpName)))?.codeVerifier
    if (verifier === undefined) throw new Error(`No code verifier saved for MCP server: ${this.mcpName}`)
    return verifier
  }

  async saveState(state: string): Promise<void> {
    await this.run(this.auth.updateOAuthState(this.mcpName, state))
  }

  /** The stored state; the first call without one makes it and stores it. */
  async state(): Promise<string> {
    const stored = (await this.run(this.auth.get(this.mcpName)))?.oauthState
    if (stored !== undefined) return stored
    const state = newState()
    await this.saveState(state)
    return state
  }

  async invalidateCredentials(scope: InvalidationScope): Promise<void> {
    log.info("invalidating credentials", { mcpName: this.mcpName, type: scope })
    const entry = await this.run(this.auth.get(this.mcpName))
    if (entry === undefined) return
    if (scope === "all") return this.run(this.auth.remove(this.mcpName))
    if (scope === "client") {
      const { clientInfo: _dropped, ...rest } = entry
      return this.run(this.auth.set(this.mcpName, rest))
    }
    if (scope === "tokens") {
      const { tokens: _dropped, ...rest } = entry
      return this.run(this.auth.set(this.mcpName, rest))
    }
  }

  /** The entry only when it belongs to this server URL. */
  private boundEntry(): Promise<McpAuth.Entry | undefined> {
    return this.run(this.auth.getForUrl(this.mcpName, this.serverUrl))
  }

  private run<A>(task: Effect.Effect<A>): Promise<A> {
    return Effect.runPromise(task)
  }
}

/** The record without its undefined members, so that no store holds an explicit absence. */
const defined = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T
