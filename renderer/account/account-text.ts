// What the sign-in screens and the account menu say about an account: its label, its initials,
// the error line of a failed sign-in and the notice a sign-out leaves behind.
import type { ZintaroStatus } from "../state/platform.ts"
import { formatServerError, type Translate } from "../state/server-errors.ts"

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined

export const accountEmail = (status: ZintaroStatus | null | undefined): string | undefined => text(status?.email)

export const accountDisplayName = (status: ZintaroStatus | null | undefined): string | undefined =>
  text(status?.displayName)

export interface Organization {
  readonly id: string
  readonly name: string
}

export const accountOrganizations = (status: ZintaroStatus | null | undefined): ReadonlyArray<Organization> => {
  const list = status?.organizations
  if (!Array.isArray(list)) return []
  return list.flatMap((entry) => {
    if (typeof entry !== "object" || entry === null) return []
    const { id, name } = entry as Record<string, unknown>
    if (typeof id !== "string" || id === "") return []
    return [{ id, name: typeof name === "string" && name !== "" ? name : id }]
  })
}

/** The active organisation's id, or "personal" when none is active. */
export const activeOrganizationId = (status: ZintaroStatus | null | undefined): string => {
  const active = status?.activeOrganization
  if (typeof active === "object" && active !== null) {
    const id = (active as Record<string, unknown>).id
    if (typeof id === "string" && id !== "") return id
  }
  return "personal"
}

export const accountLabel = (status: ZintaroStatus | null | undefined, t: Translate): string => {
  if (!status) return t("zintaro.account.status.checking")
  return (
    accountEmail(status) ??
    accountDisplayName(status) ??
    t(status.mode === "env-key" ? "zintaro.account.label.apiKey" : "zintaro.account.label.signedIn")
  )
}

/** The line beside the initials in the sidebar: the address, else the name, else the label. */
export const accountSidebarEmail = (status: ZintaroStatus | null | undefined, t: Translate): string =>
  accountLabel(status, t)

/** Where the menu opens: above the sidebar's footer, below the title bar's pill. */
export const accountMenuPresentation = (variant: "sidebar" | "compact") =>
  variant === "sidebar" ? ({ placement: "top-start" } as const) : ({ placement: "bottom-end" } as const)

const upperFirstTwo = (value: string) => [...value].slice(0, 2).join("").toUpperCase()

export const extractInitials = (status: ZintaroStatus | null | undefined): string => {
  if (!status) return "·"
  const source = accountDisplayName(status) ?? accountEmail(status)
  if (source === undefined) return status.mode === "env-key" ? "EK" : "·"
  const rest = source
    .split("@")[0]!
    .replace(/[._-]+/g, " ")
    .trim()
  if (rest === "") return upperFirstTwo(source)
  const words = rest.split(/\s+/)
  if (words.length >= 2) return ([...words[0]!][0]! + [...words[1]!][0]!).toUpperCase()
  return upperFirstTwo(words[0]!)
}

const NETWORK_MARKERS = [
  "ZINTARO auth exchange network error",
  "fetch failed",
  "failed to fetch",
  "network",
  "ENOTFOUND",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "ECONNABORTED",
  "ERR_NETWORK",
  "ERR_INTERNET_DISCONNECTED",
  "AbortError",
  "TLS",
  "DNS",
  "timeout",
].map((marker) => marker.toLowerCase())

export const isNetworkAuthError = (message: string): boolean => {
  const lower = message.toLowerCase()
  return NETWORK_MARKERS.some((marker) => lower.includes(marker))
}

/** The error screen's line: none without an error, the network text for a network failure. */
export const authErrorMessage = (error: unknown, t: Translate): string | undefined => {
  if (error === null || error === undefined) return undefined
  const message = typeof error === "string" ? error : formatServerError(error, t, t("common.requestFailed"))
  return isNetworkAuthError(message) ? t("zintaro.auth.error.network") : message
}

/** The start screen's notice after a sign-out that could not finish cleanly. */
export const logoutNoticeKey = (status: ZintaroStatus | null | undefined): string | undefined => {
  if (status?.logoutNotice === "revocation-unconfirmed") return "zintaro.auth.logout.revocationUnconfirmed"
  if (status?.logoutNotice === "credential-cleanup-failed") return "zintaro.auth.logout.cleanupFailed"
  return undefined
}
