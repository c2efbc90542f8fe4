// What the REST client needs of a portal connection's credentials: where the portal's REST root
// is and a current access token, renewed on request when the portal reports it expired.

/** The portal's REST root, of the form `<origin>/rest/`, and an access token. */
export interface ResolvedAuth {
  readonly baseUrl: string
  readonly accessToken: string
}

/** What a connection knows of itself. */
export interface CredentialMetadata {
  readonly kind: string
  readonly tenantId: string
  readonly status: string
  readonly scopesKnown: boolean
  readonly scopes?: ReadonlyArray<string>
  readonly accessTokenExpiresAt?: string
  readonly domain?: string
  readonly userId?: number
}

export interface CredentialSource {
  /** The kind of connection, as metadata reports it. */
  readonly kind: string
  readonly tenantId: string
  readonly resolve: () => Promise<ResolvedAuth>
  /** A new access token after the portal reported the current one expired. */
  readonly refresh: () => Promise<ResolvedAuth>
  readonly metadata?: () => Promise<CredentialMetadata>
}
