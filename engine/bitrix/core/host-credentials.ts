// The portal credentials of the desktop: the host (the main process) keeps the OAuth secrets and
// answers each resolve or refresh with an access token and the portal's REST root. Its answer is
// outside input: only an https REST root without credentials, query or fragment is taken, and
// only its origin, so a token can never be sent to a path or a host the answer smuggled in.
import type { BitrixCredentialRequest } from "../../../shared/engine-process/bitrix-host.ts"
import { isRecord } from "../../../shared/record.ts"
import type { CredentialMetadata, CredentialSource, ResolvedAuth } from "./credential-source.ts"

/** The one Bitrix24 connection the desktop host handed to this engine process. */
export interface BitrixRuntimeHost {
  /** 1 to 200 Latin letters, digits, ".", "_" or "-". */
  readonly tenantId: string
  /** The desktop's user-data directory; the Bitrix24 files live in its "bitrix". */
  readonly userDataPath: string
  /** The portal's domain as the host knows it; shown by metadata only. */
  readonly domain?: string | undefined
  readonly userId?: number | undefined
  /** The granted scopes; absent when the host did not report them. */
  readonly scopes?: ReadonlyArray<string> | undefined
  /** Asks the host; its answer goes through `parseResolvedAuth`. */
  readonly request: (request: BitrixCredentialRequest) => Promise<unknown>
}

const invalidEndpoint = () => new Error("Bitrix host returned invalid endpoint")

/** The host's answer as the REST client's credentials: the origin of its https REST root and the token. */
export const parseResolvedAuth = (value: unknown): ResolvedAuth => {
  if (!isRecord(value)) throw new Error("Bitrix host returned invalid access")
  const { accessToken, baseUrl } = value
  if (typeof accessToken !== "string" || accessToken === "") throw new Error("Bitrix host did not return access")
  if (typeof baseUrl !== "string") throw invalidEndpoint()
  const url = URL.parse(baseUrl)
  if (url === null || url.protocol !== "https:") throw invalidEndpoint()
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") throw invalidEndpoint()
  const path = url.pathname.toLowerCase()
  if (path !== "/rest" && path !== "/rest/") throw invalidEndpoint()
  return { baseUrl: `${url.origin}/rest/`, accessToken }
}

/** The credential source that asks the desktop host for every resolve and refresh. */
export class HostCredentialSource implements CredentialSource {
  readonly kind = "oauth"
  readonly tenantId: string
  readonly #host: BitrixRuntimeHost

  constructor(host: BitrixRuntimeHost) {
    this.#host = host
    this.tenantId = host.tenantId
  }

  resolve = (): Promise<ResolvedAuth> => this.#request("resolve")

  refresh = (): Promise<ResolvedAuth> => this.#request("refresh")

  /** What the start message said of the connection; the host is not asked. */
  metadata = async (): Promise<CredentialMetadata> => {
    const { domain, userId, scopes } = this.#host
    return {
      kind: this.kind,
      tenantId: this.tenantId,
      status: "connected",
      scopesKnown: scopes !== undefined,
      ...(scopes === undefined ? {} : { scopes: [...scopes] }),
      ...(domain === undefined ? {} : { domain }),
      ...(userId === undefined ? {} : { userId }),
    }
  }

  async #request(action: BitrixCredentialRequest["action"]): Promise<ResolvedAuth> {
    return parseResolvedAuth(await this.#host.request({ action, tenantId: this.tenantId }))
  }
}
