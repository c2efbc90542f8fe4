// Reading the repository references that users give: GitHub shorthands, scp-like addresses,
// "host/path" texts and URLs, each turned into the address git clones and a short label.
// GitHub references clone from a base address that a setting can move, so tests can serve
// repositories from a local directory.

import { Effect, Schema } from "effect"
import { Flag } from "../foundation/flag.ts"

export const GITHUB_HOST = "github.com"
const DEFAULT_GITHUB_BASE_URL = `https://${GITHUB_HOST}`

export class InvalidRepositoryError extends Schema.TaggedError<InvalidRepositoryError>()("InvalidRepositoryError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class InvalidBranchError extends Schema.TaggedError<InvalidBranchError>()("InvalidBranchError", {
  branch: Schema.String,
  message: Schema.String,
}) {}

export interface Reference {
  /** Lower case. */
  readonly host: string
  readonly path: string
  /** The path's parts, a trailing ".git" removed. */
  readonly segments: ReadonlyArray<string>
  /** For a path of two parts. */
  readonly owner?: string | undefined
  readonly repo: string
  /** The address that git clones. */
  readonly remote: string
  readonly label: string
  readonly protocol: string
}

const NOT_A_REPOSITORY = "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"
const LOCAL_FILE = "Local file repositories are not supported"

const SHORTHAND = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/
const HOST_NAME = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+(?::\d+)?$/
const SCP_LIKE = /^(?:[^@\s/]+@)?([A-Za-z0-9.-]+):(?!\/\/)(\S+)$/
const LOCAL_PATH = /^(?:file:|\/|\\|\.|~|[A-Za-z]:[\\/])/

/** Where GitHub references are cloned from: the setting when it is given, else GitHub itself. */
const githubBaseUrl = (): string => {
  const configured = Flag.VARDELO_REPO_CLONE_GITHUB_BASE_URL?.trim()
  return (configured || DEFAULT_GITHUB_BASE_URL).replace(/\/+$/, "")
}

class Refusal extends Error {}

const splitPath = (path: string): Array<string> => {
  const parts = path.replace(/^\/+/, "").replace(/\/+$/, "").split("/")
  if (parts.some((part) => part === "" || part === "." || part === "..")) throw new Refusal(NOT_A_REPOSITORY)
  const last = parts.length - 1
  if (parts[last].endsWith(".git")) parts[last] = parts[last].slice(0, -".git".length)
  if (parts[last] === "") throw new Refusal(NOT_A_REPOSITORY)
  return parts
}

const onGithub = (host: string): boolean => host.toLowerCase() === GITHUB_HOST

/** `remote` absent: GitHub's clone address derived from the path, for GitHub references only. */
const reference = (host: string, path: string, protocol: string, remote?: string): Reference => {
  const lowerHost = host.toLowerCase()
  const segments = splitPath(path)
  const joined = segments.join("/")
  const two = segments.length === 2
  return {
    host: lowerHost,
    path: joined,
    segments,
    owner: two ? segments[0] : undefined,
    repo: segments[segments.length - 1],
    remote: remote ?? `${githubBaseUrl()}/${joined}.git`,
    label: onGithub(lowerHost) && two ? joined : `${lowerHost}/${joined}`,
    protocol,
  }
}

const github = (path: string) => reference(GITHUB_HOST, path, "https")

const parseUrl = (text: string): Reference => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Refusal(NOT_A_REPOSITORY)
  }
  if (url.protocol === "file:") throw new Refusal(LOCAL_FILE)
  if (url.host === "") throw new Refusal(NOT_A_REPOSITORY)
  let path: string
  try {
    path = decodeURIComponent(url.pathname)
  } catch {
    throw new Refusal(NOT_A_REPOSITORY)
  }
  return reference(url.host, path, url.protocol.slice(0, -1), onGithub(url.host) ? undefined : text)
}

const parse = (input: string): Reference => {
  const text = input.trim()
  if (text === "") throw new Refusal(NOT_A_REPOSITORY)
  if (text.startsWith("github:")) {
    const rest = text.slice("github:".length)
    if (!SHORTHAND.test(rest)) throw new Refusal(NOT_A_REPOSITORY)
    return github(rest)
  }
  if (LOCAL_PATH.test(text)) throw new Refusal(LOCAL_FILE)
  if (text.includes("://")) return parseUrl(text)
  const scp = SCP_LIKE.exec(text)
  if (scp !== null) return reference(scp[1], scp[2], "ssh", text)
  const [first, ...rest] = text.split("/")
  if (rest.length > 0 && HOST_NAME.test(first)) {
    return reference(first, rest.join("/"), "https", onGithub(first) ? undefined : `https://${text}`)
  }
  if (SHORTHAND.test(text)) return github(text)
  throw new Refusal(NOT_A_REPOSITORY)
}

export const parseRemoteReference = Effect.fn("RepositoryCache.parseRemoteReference")(function* (repository: string) {
  try {
    return parse(repository)
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
    return yield* new InvalidRepositoryError({ repository, message: error.message })
  }
})

// The rules of git's own reference names, plus no leading "-", so a branch is never read as an option.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused in names
const FORBIDDEN_IN_REF = /[\u0000-\u0020\u007f~^:?*[\\]/

const branchProblem = (branch: string): boolean =>
  branch === "" ||
  branch === "@" ||
  branch.startsWith("-") ||
  branch.startsWith("/") ||
  branch.endsWith("/") ||
  branch.endsWith(".") ||
  branch.includes("..") ||
  branch.includes("//") ||
  branch.includes("@{") ||
  FORBIDDEN_IN_REF.test(branch) ||
  branch.split("/").some((part) => part.startsWith(".") || part.endsWith(".lock"))

export const validateBranch = Effect.fn("RepositoryCache.validateBranch")(function* (branch: string) {
  if (branchProblem(branch)) {
    return yield* new InvalidBranchError({ branch, message: `Invalid branch or ref name: ${JSON.stringify(branch)}` })
  }
  return branch
})
