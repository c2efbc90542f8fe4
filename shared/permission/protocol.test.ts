/*
 * Fixes what the permission protocol's parsers accept and how directories and pending requests are
 * keyed. Parsers answer undefined for input they refuse, so the tests check for that instead of a
 * thrown error. Commands are held to their exact fields, whereas a request may carry additional
 * ones, which are dropped.
 */
import { describe, expect, it } from "vitest"
import { parseOwnerCommand, parseOwnerRequest, parseOwnerSnapshot, pathKey, permissionRecoveryKey } from "./protocol.ts"

/**
 * Valid token and request shared by the tests below; rows that need a broken one spread it into a
 * copy, so the originals stay usable.
 */
const token = { epoch: "e", attachment: "a", generation: 1 }
const request = {
  id: "per_1",
  sessionID: "ses_1",
  permission: "bash",
  patterns: ["ls"],
  metadata: {},
  always: ["ls *"],
}

describe("pathKey", () => {
  // Backslashes become slashes only in drive and network-share paths; in a path starting with "/"
  // a backslash may be part of a file name and stays. Trailing slashes go, except where the root
  // would be lost: "C:/" and "/" keep theirs, and a bare "c:" gains one. Letter case is left
  // alone, even for drive letters.
  it.each([
    ["C:\\Users\\me\\", "C:/Users/me"],
    ["C:\\", "C:/"],
    ["c:", "c:/"],
    ["/", "/"],
    ["///", "/"],
    ["/home/me/", "/home/me"],
    ["\\\\server\\share\\", "//server/share"],
    ["", ""],
    ["/home/a\\b", "/home/a\\b"],
    ["C:/Users/Me", "C:/Users/Me"],
  ])("%j → %j", (path, key) => expect(pathKey(path)).toBe(key))

  it("meets two ways of writing one directory and keeps letter case apart", () => {
    expect(pathKey("/srv/app//")).toBe(pathKey("/srv/app"))
    expect(pathKey("C:\\work\\app")).toBe(pathKey("C:/work/app"))
    expect(pathKey("/srv/App")).not.toBe(pathKey("/srv/app"))
    // The directory goes in as its path key, so a trailing slash does not give the same request a
    // second recovery key. JSON keeps the three parts apart whatever characters they contain.
    expect(permissionRecoveryKey("/srv/app/", request)).toBe(JSON.stringify(["/srv/app", "ses_1", "per_1"]))
  })
})

describe("owner commands", () => {
  // The last column says whether the command parses. Most refused rows differ from a valid command
  // in one point, such as an unlisted field, an empty directory or a number that is negative or
  // fractional. The strictness reaches into the nested token and change: a global change that also
  // names a directory is refused rather than read without it.
  it.each([
    ["attach", { type: "attach", serverUrl: "http://127.0.0.1:4096/" }, true],
    ["attach to a relative address", { type: "attach", serverUrl: "/engine" }, false],
    ["read", { type: "read", token }, true],
    ["read with an unlisted field", { type: "read", token, directory: "/a" }, false],
    ["a token with an unlisted field", { type: "read", token: { ...token, extra: 1 } }, false],
    ["a token with a fractional generation", { type: "read", token: { ...token, generation: 1.5 } }, false],
    ["update", { type: "update", token, revision: 0, change: { scope: "global", value: true } }, true],
    [
      "update at a negative revision",
      { type: "update", token, revision: -1, change: { scope: "global", value: true } },
      false,
    ],
    [
      "update at a fractional revision",
      { type: "update", token, revision: 0.5, change: { scope: "global", value: true } },
      false,
    ],
    [
      "a global change naming a directory",
      { type: "update", token, revision: 0, change: { scope: "global", directory: "/a", value: true } },
      false,
    ],
    [
      "a session change",
      { type: "update", token, revision: 0, change: { scope: "session", sessionID: "s", value: false } },
      true,
    ],
    [
      "a directory change without a directory",
      { type: "update", token, revision: 0, change: { scope: "directory", value: true } },
      false,
    ],
    ["refresh of an empty directory", { type: "refresh", token, directory: "" }, false],
    ["takeOver", { type: "takeOver", token, directory: "/a", sessionID: "s", permissionID: "p" }, true],
    ["decide", { type: "decide", token, directory: "/a", sessionID: "s", permissionID: "p", response: "always" }, true],
    [
      "decide with another answer",
      { type: "decide", token, directory: "/a", sessionID: "s", permissionID: "p", response: "yes" },
      false,
    ],
    ["an unknown type", { type: "snapshot" }, false],
    ["no record", "read", false],
  ])("%s", (_name, value, valid) => expect(parseOwnerCommand(value) !== undefined).toBe(valid))
})

describe("owner requests and snapshots", () => {
  it("reads a null tool as none and refuses empty ids and permissions", () => {
    // A null tool counts as no tool at all, so the result equals the request that never had the
    // field.
    expect(parseOwnerRequest({ ...request, tool: null })).toEqual(request)
    // The tool is kept and "extra" is gone from the result, unlike in a command, where an unlisted
    // field is a reason for refusal.
    expect(parseOwnerRequest({ ...request, tool: { messageID: "m", callID: "c" }, extra: 1 })).toEqual({
      ...request,
      tool: { messageID: "m", callID: "c" },
    })
    expect(parseOwnerRequest({ ...request, permission: "" })).toBeUndefined()
    expect(parseOwnerRequest({ ...request, id: "" })).toBeUndefined()
  })

  it("refuses a snapshot of another version", () => {
    const snapshot = {
      version: 1,
      token,
      revision: 0,
      sequence: 3,
      mode: "main",
      status: "ready",
      policy: { autoAccept: {}, globalAutoAccept: false },
      policyReady: true,
      authoritativeDirectories: [],
      pending: [{ directory: "/a", request, state: { phase: "manual", automatic: false, failed: false } }],
    }
    // The full snapshot must parse first; otherwise the refusal below could come from some other
    // field than the version.
    expect(parseOwnerSnapshot(snapshot)).toEqual(snapshot)
    expect(parseOwnerSnapshot({ ...snapshot, version: 2 })).toBeUndefined()
  })
})
