import { describe, expect, it } from "vitest"
import type { ZintaroStatus } from "../state/platform.ts"
import {
  accountLabel,
  accountOrganizations,
  activeOrganizationId,
  authErrorMessage,
  extractInitials,
  isNetworkAuthError,
  logoutNoticeKey,
} from "./account-text.ts"

const t = (key: string) => `<${key}>`
/**
 * Members given by a test are spread last, so they override the signed-in defaults; the loose
 * record type lets in malformed values such as a string for the organisations.
 */
const status = (members: Partial<ZintaroStatus> & Record<string, unknown>): ZintaroStatus => ({
  signedIn: true,
  mode: "account",
  ...members,
})

describe("the account's initials and label", () => {
  it.each([
    ["no status", undefined, "·", "<zintaro.account.status.checking>"],
    ["a name of two words", status({ displayName: "Ann Lee", email: "x@y.z" }), "AL", "x@y.z"],
    ["an address with a dotted name", status({ email: "ann.lee@example.com" }), "AL", "ann.lee@example.com"],
    ["an address with one word", status({ email: "bob@example.com" }), "BO", "bob@example.com"],
    ["a name of dashes only", status({ displayName: "--" }), "--", "--"],
    ["underscores and runs", status({ displayName: "mary__jane-doe" }), "MJ", "mary__jane-doe"],
    ["a blank name falls to the address", status({ displayName: "  ", email: "zed@x.io" }), "ZE", "zed@x.io"],
    ["an environment key without user data", status({ mode: "env-key" }), "EK", "<zintaro.account.label.apiKey>"],
    ["an account without user data", status({}), "·", "<zintaro.account.label.signedIn>"],
    ["one letter", status({ displayName: "Q" }), "Q", "Q"],
  ])("%s", (_, given, initials, label) => {
    expect(extractInitials(given)).toBe(initials)
    expect(accountLabel(given, t)).toBe(label)
  })
})

describe("organisations", () => {
  it("reads the list, skips entries without an id, and names the personal scope when none is active", () => {
    // Of the four entries two survive: the nameless one has no id and "junk" is no object. An
    // empty name falls back to the id, so o2 is listed as "o2".
    const given = status({
      organizations: [{ id: "o1", name: "One" }, { name: "nameless" }, { id: "o2", name: "" }, "junk"],
    })
    expect(accountOrganizations(given)).toEqual([
      { id: "o1", name: "One" },
      { id: "o2", name: "o2" },
    ])
    expect(activeOrganizationId(given)).toBe("personal")
    expect(activeOrganizationId(status({ activeOrganization: { id: "o2", name: "Two" } }))).toBe("o2")
    expect(accountOrganizations(status({ organizations: "no" }))).toEqual([])
    expect(accountOrganizations(undefined)).toEqual([])
  })
})

describe("the sign-in error line", () => {
  it.each([
    ["fetch failed", true],
    ["request to https://x failed, reason: ECONNRESET", true],
    ["Failed To Fetch", true],
    ["getaddrinfo EAI_AGAIN service", true],
    ["The operation timed out (timeout)", true],
    ["HTTP 500 Internal Server Error", false],
    ["Device code expired", false],
  ])("%j is a network error: %s", (message, network) => {
    // The match ignores case and looks anywhere in the message, so ECONNRESET inside a longer
    // sentence is enough.
    expect(isNetworkAuthError(message)).toBe(network)
    expect(authErrorMessage(message, t)).toBe(network ? "<zintaro.auth.error.network>" : message)
  })

  it("shows nothing without an error, an error's message, and the fallback for a record without text", () => {
    expect(authErrorMessage(null, t)).toBeUndefined()
    expect(authErrorMessage(new Error("Unable to sign in"), t)).toBe("Unable to sign in")
    // The error's class plays no part; its message goes through the same marker check as a plain
    // string.
    expect(authErrorMessage(new TypeError("fetch failed"), t)).toBe("<zintaro.auth.error.network>")
    expect(authErrorMessage({}, t)).toBe("<common.requestFailed>")
  })
})

describe("the sign-out notice", () => {
  it.each([
    ["revocation-unconfirmed", "zintaro.auth.logout.revocationUnconfirmed"],
    ["credential-cleanup-failed", "zintaro.auth.logout.cleanupFailed"],
    [undefined, undefined],
    ["something-else", undefined],
  ])("%s", (notice, key) => {
    // An unknown notice gives undefined, not a raw key.
    expect(logoutNoticeKey(status({ signedIn: false, mode: "signed-out", logoutNotice: notice }))).toBe(key)
  })
})
