import { afterEach, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import * as RepositoryCache from "./repository-cache.ts"

const parse = (text: string) => Effect.runSync(Effect.result(RepositoryCache.parseRemoteReference(text)))
const reference = (text: string) => {
  const result = parse(text)
  if (result._tag === "Failure") throw result.failure
  return result.success
}
const refusal = (text: string) => {
  const result = parse(text)
  if (result._tag === "Success") throw new Error(`accepted ${text}`)
  return result.failure.message
}

describe("parseRemoteReference", () => {
  afterEach(() => {
    delete process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL
  })

  it.each([
    [
      "owner/repo",
      {
        host: "github.com",
        segments: ["owner", "repo"],
        remote: "https://github.com/owner/repo.git",
        label: "owner/repo",
      },
    ],
    ["github:owner/repo", { owner: "owner", repo: "repo", remote: "https://github.com/owner/repo.git" }],
    ["https://GitHub.com/owner/repo.git", { host: "github.com", segments: ["owner", "repo"], label: "owner/repo" }],
    ["ssh://git@github.com/owner/repo", { protocol: "ssh", remote: "https://github.com/owner/repo.git" }],
    [
      "git@github.com:owner/repo.git",
      { host: "github.com", segments: ["owner", "repo"], remote: "git@github.com:owner/repo.git" },
    ],
    [
      "gitlab.com/group/sub/repo",
      {
        host: "gitlab.com",
        segments: ["group", "sub", "repo"],
        remote: "https://gitlab.com/group/sub/repo",
        label: "gitlab.com/group/sub/repo",
      },
    ],
    ["https://example.org/a/b", { host: "example.org", remote: "https://example.org/a/b", label: "example.org/a/b" }],
    ["github.com/a/b/c", { segments: ["a", "b", "c"], label: "github.com/a/b/c" }],
  ])("reads %j", (text, expected) => {
    expect(reference(text)).toMatchObject(expected)
  })

  it("clones GitHub references from the configured base address", () => {
    process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL = "file:///srv/repos/"
    expect(reference("owner/repo").remote).toBe("file:///srv/repos/owner/repo.git")
  })

  it.each([
    ["", "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"],
    ["just-a-name", "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"],
    ["github:../..", "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"],
    ["owner/..", "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"],
    ["file:///tmp/repo", "Local file repositories are not supported"],
    ["/tmp/repo", "Local file repositories are not supported"],
    ["./repo/x", "Local file repositories are not supported"],
  ])("refuses %j", (text, message) => {
    expect(refusal(text)).toBe(message)
  })
})

describe("validateBranch", () => {
  const valid = (branch: string) =>
    Effect.runSync(Effect.result(RepositoryCache.validateBranch(branch)))._tag === "Success"

  it.each(["main", "release/1.0", "feature-x_y"])("accepts %j", (branch) => {
    expect(valid(branch)).toBe(true)
  })

  it.each(["", "-x", "--upload-pack=evil", "a..b", "a b", "a:b", "x.lock", "/a", "a/", ".hidden", "a@{1}", "a~1"])(
    "refuses %j",
    (branch) => {
      expect(valid(branch)).toBe(false)
    },
  )
})
