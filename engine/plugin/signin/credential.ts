// The stored credential as a sign-in loader reads it: only its form matters here.

export interface OauthCredential {
  readonly type: "oauth"
  readonly access: string
  readonly refresh: string
  readonly expires: number
  readonly accountId?: string
}

export const isOauth = (value: unknown): value is OauthCredential =>
  typeof value === "object" && value !== null && (value as { type?: unknown }).type === "oauth"

export const isApi = (value: unknown): value is { readonly type: "api"; readonly key: string } =>
  typeof value === "object" && value !== null && (value as { type?: unknown }).type === "api"

/** A positive number of seconds in milliseconds, else the default. */
export const positiveSecondsToMs = (value: unknown, defaultMs: number): number => {
  const seconds = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : defaultMs
}
