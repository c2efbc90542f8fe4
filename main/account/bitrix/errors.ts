// The failures of a Bitrix24 connection, by code; the connection host turns each code into the
// windows' message and the credential bridge passes the listed codes on to the engine.
export class BitrixHostError extends Error {
  override readonly name = "BitrixHostError"
  readonly code: string

  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.code = code
  }
}

/** The claim of a pairing the user has not approved yet. */
export class AuthorizationPendingError extends BitrixHostError {
  constructor() {
    super("authorization_pending", "Bitrix24 authorization is pending")
  }
}

export const isAuthorizationPending = (error: unknown): boolean => error instanceof AuthorizationPendingError

/** A failure's own code, when it carries a text one. */
export const errorCode = (error: unknown): string | undefined => {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined
  return typeof code === "string" ? code : undefined
}
