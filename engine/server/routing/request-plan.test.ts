/*
 * Pins the rules that pick a request's directory, workspace and session, first one function at a
 * time and then combined in planRequest. Most checks are tables whose rows give an input and the
 * exact result. The directoryProblem rows need real files, so they share a temporary tree, while
 * planRequest runs against in-memory services. Precedence is the recurring theme: query before
 * header, session before named workspace, and the engine's configured workspace before both.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { test } from "vitest"
import type { Info, Target } from "../../project/workspace.ts"
import {
  directoryProblem,
  isLocalWorkspaceRoute,
  planRequest,
  requestDirectory,
  requestWorkspace,
  sessionOfPath,
} from "./request-plan.ts"

/**
 * The base only lets a bare path parse; the functions under test read the path and query, never
 * the host.
 */
const url = (path: string) => new URL(path, "http://localhost")

describe("requestDirectory", () => {
  // In the query row the URL parser turns %2525 into %25, giving /tmp/100%25. A second decode
  // would give /tmp/100% and name another directory.
  test.each([
    [
      "the header is percent-decoded once",
      "/x",
      { "x-vardelo-directory": "/tmp/a%20b" },
      { directory: "/tmp/a b", source: "Headers" },
    ],
    [
      "the query is used as parsed, not decoded again",
      "/x?directory=%2Ftmp%2F100%2525",
      {},
      { directory: "/tmp/100%25", source: "Query" },
    ],
    [
      "the query wins over the header",
      "/x?directory=/q",
      { "x-vardelo-directory": "/h" },
      { directory: "/q", source: "Query" },
    ],
    ["nothing named: the working directory", "/x", {}, { directory: "/cwd" }],
  ])("%s", (_name, path, headers, expected) => {
    // Passing /cwd explicitly keeps the last row independent of where the test process runs.
    expect(requestDirectory(url(path), headers, "directory", "/cwd")).toEqual(expected)
  })

  // The kind must name the part that supplied the value. For %zz, decodeURIComponent throws, so
  // that row is refused before the absolute-path check.
  test.each([
    ["a relative query value", "/x?directory=rel/dir", {}, "Query"],
    ["a relative header value", "/x", { "x-vardelo-directory": "rel" }, "Headers"],
    ["a malformed escape", "/x", { "x-vardelo-directory": "/tmp/%zz" }, "Headers"],
  ])("%s answers 400", (_name, path, headers, kind) => {
    const result = requestDirectory(url(path), headers, "directory", "/cwd")
    // The `in` test narrows the union. If a directory came back instead, the value would be false
    // and the match would fail.
    expect("error" in result && result.error).toMatchObject({ _tag: "InvalidRequestError", kind, field: "directory" })
  })
})

describe("directoryProblem", () => {
  // The tree is built while the tests are collected, so it exists before any row runs; the rows
  // only read it.
  const root = mkdtempSync(join(tmpdir(), "vardelo-directory-"))
  mkdirSync(join(root, "project"))
  writeFileSync(join(root, "notes.txt"), "")
  symlinkSync(join(root, "project"), join(root, "linked"))
  // Nothing creates "gone". The link itself exists, but stat follows it and fails as for a missing
  // path.
  symlinkSync(join(root, "gone"), join(root, "dangling"))

  // The third column is the message prefix, or undefined when the directory is usable. A path
  // through a file may fail with ENOTDIR rather than ENOENT, and both give the same message.
  test.each([
    ["a directory", "project", undefined],
    ["a link to a directory", "linked", undefined],
    ["a missing path", "missing", "Directory not found: "],
    ["a dangling link", "dangling", "Directory not found: "],
    ["a file", "notes.txt", "Not a directory: "],
    ["a path through a file", "notes.txt/inner", "Directory not found: "],
  ])("%s", async (_name, name, problem) => {
    const path = join(root, name)
    expect(await directoryProblem(path)).toBe(problem === undefined ? undefined : `${problem}${path}`)
  })
})

// An empty query value counts as not given, while a malformed id yields "invalid" rather than
// undefined, so planRequest can refuse it instead of serving without a workspace.
test.each([
  ["/x?workspace=wrk_1", {}, "wrk_1"],
  ["/x?workspace=", {}, undefined],
  ["/x", { "x-vardelo-workspace": "wrk_2" }, "wrk_2"],
  ["/x?workspace=nope", {}, "invalid"],
  ["/x", { "x-vardelo-workspace": "nope" }, "invalid"],
])("requestWorkspace(%s, %j) is %s", (path, headers, expected) => {
  expect(requestWorkspace(url(path), headers)).toBe(expected)
})

// The id is read from the segment after "session", one place later under /api. "status" stands in
// that place but is no session id.
test.each([
  ["/session/ses_1/message", "ses_1"],
  ["/api/session/ses_1/prompt", "ses_1"],
  ["/session/ses_1/permissions/per_1", "ses_1"],
  ["/session/status", undefined],
  ["/sessions/ses_1", undefined],
  ["/api/provider", undefined],
])("sessionOfPath(%s) is %s", (path, expected) => {
  expect(sessionOfPath(path)).toBe(expected)
})

// Prefixes match only at a slash, so "workspaces" does not fall under "workspace".
test.each([
  ["GET", "/experimental/workspace", true],
  ["POST", "/experimental/workspace/wrk_1/session-restore", true],
  ["GET", "/sync/history", true],
  ["GET", "/experimental/workspaces", false],
  ["GET", "/session", false],
])("isLocalWorkspaceRoute(%s, %s) is %s", (method, path, expected) => {
  expect(isLocalWorkspaceRoute(method, path)).toBe(expected)
})

describe("planRequest", () => {
  // The casts suffice because planning reads only the id of a workspace record.
  const remote = { id: "wrk_remote" } as Info
  const local = { id: "wrk_local" } as Info
  const targets: Record<string, Target> = {
    wrk_remote: { type: "remote", url: "http://127.0.0.1:1", headers: { authorization: "Bearer remote" } },
    wrk_local: { type: "local", directory: "/work/local" },
  }
  // An unknown id such as wrk_gone succeeds with undefined, which planRequest turns into
  // MissingWorkspace unless a configured workspace makes it skip the lookup.
  const services = {
    get: (id: string) => Effect.succeed([remote, local].find((each) => each.id === id)),
    target: (workspace: Info) => Effect.succeed(targets[workspace.id]),
  }
  const plan = (
    path: string,
    extra: { headers?: Record<string, string>; session?: string; configured?: string } = {},
  ) =>
    planRequest(
      {
        method: "GET",
        url: url(path),
        headers: extra.headers ?? {},
        sessionWorkspaceID: extra.session,
        configuredWorkspaceID: extra.configured,
      },
      services,
    )

  it.effect("plans each case", () =>
    Effect.gen(function* () {
      // The directory is left unchecked because it is the real working directory here.
      expect(yield* plan("/api/session?workspace=")).toMatchObject({ _tag: "Local", workspaceID: undefined })
      expect(yield* plan("/x?workspace=bad")).toEqual({ _tag: "InvalidWorkspace" })
      expect(yield* plan("/x?workspace=wrk_gone")).toEqual({ _tag: "MissingWorkspace", workspaceID: "wrk_gone" })
      expect(yield* plan("/x?workspace=wrk_remote")).toMatchObject({ _tag: "Remote", workspace: remote })
      // No source is expected, since the directory comes from the workspace's target and not from
      // the request.
      expect(yield* plan("/x?workspace=wrk_local")).toEqual({
        _tag: "Local",
        directory: "/work/local",
        workspaceID: "wrk_local",
      })
      // The session's workspace wins over the one named, and over none.
      expect(yield* plan("/session/ses_1?workspace=wrk_local", { session: "wrk_remote" })).toMatchObject({
        _tag: "Remote",
      })
      // Control-plane routes stay here.
      expect(yield* plan("/sync/history?workspace=wrk_remote&directory=/d")).toEqual({
        _tag: "Local",
        directory: "/d",
        workspaceID: "wrk_remote",
        source: "Query",
      })
      // An engine that serves a workspace serves everything itself, under its own id.
      expect(yield* plan("/x?workspace=wrk_gone&directory=/d", { configured: "wrk_self" })).toEqual({
        _tag: "Local",
        directory: "/d",
        workspaceID: "wrk_self",
        source: "Query",
      })
    }),
  )
})
