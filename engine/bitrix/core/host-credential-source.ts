// The portal's credentials when the main process holds the tokens: every access is asked of the
// host, and only an answer with a token and a plain https REST root of the portal is taken. The
// metadata comes from the connected portal's settings, without asking the host.
import type { BitrixHost } from "../bitrix-runtime.ts"
import type { CredentialMetadata, CredentialSource, ResolvedAuth } from "./credential-source.ts"

const REST_PATH = /^\/rest\/?$/i

/** The host's answer as access, or the failure that says what was wrong with it. */
export const parseResolvedAuth = (answer: unknown): ResolvedAuth => {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer))
    throw new Error("Bitrix host returned invalid access")
  const { accessToken, baseUrl } = answer as { accessToken?: unknown; baseUrl?: unknown }
  if (typeof accessToken !== "string" || accessToken === "") throw new Error("Bitrix host did not return access")
  const url = typeof baseUrl === "string" ? URL.parse(baseUrl) : null
  if (
    url === null ||
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    !REST_PATH.test(url.pathname)
  )
    throw new Error("Bitrix host returned invalid endpoint")
  return { accessToken, baseUrl: `${url.origin}/rest/` }
}

export const hostCredentialSource = (host: BitrixHost): CredentialSource => {
  const ask = async (action: "resolve" | "refresh") =>
    parseResolvedAuth(await host.request({ action, tenantId: host.tenantId }))
  const metadata: CredentialMetadata = {
    kind: "oauth",
    tenantId: host.tenantId,
    status: "connected",
    scopesKnown: host.scopes !== undefined,
    ...(host.scopes === undefined ? {} : { scopes: host.scopes }),
    ...(host.domain === undefined ? {} : { domain: host.domain }),
    ...(host.userId === undefined ? {} : { userId: host.userId }),
  }
  return {
    kind: "oauth",
    tenantId: host.tenantId,
    resolve: () => ask("resolve"),
    refresh: () => ask("refresh"),
    metadata: async () => metadata,
  }
}
