// Release downloads for language servers: release documents, archives streamed to disk with their
// SHA-256, and the tools that unpack them. Each step answers undefined after its log line.

import { execFile } from "node:child_process"
import { createHash } from "node:crypto"
import { createWriteStream } from "node:fs"
import { mkdir, rm } from "node:fs/promises"
import path from "node:path"
import { Readable, Transform } from "node:stream"
import { pipeline } from "node:stream/promises"
import type { Logger } from "../foundation/log.ts"
import { childEnvironment } from "../platform/child-environment.ts"

/** A download that receives nothing for this long fails, so a stalled host cannot hold a start. */
export const IDLE_LIMIT_MS = 60_000
/** An installer, unpacking or build step runs at most this long. */
export const STEP_LIMIT_MS = 10 * 60_000

export interface GithubAsset {
  readonly name: string
  readonly browser_download_url?: string
  /** "sha256:<hex>" where GitHub publishes one. */
  readonly digest?: string | null
}

export interface GithubRelease {
  readonly tag_name?: string
  readonly name?: string
  readonly assets?: ReadonlyArray<GithubAsset>
}

/** A GET whose body must start within the idle limit; undefined on a network failure. */
const get = async (url: string): Promise<{ response: Response; idle: AbortController } | undefined> => {
  const idle = new AbortController()
  const timer = setTimeout(() => idle.abort(), IDLE_LIMIT_MS)
  try {
    const response = await fetch(url, { signal: idle.signal, redirect: "follow" })
    return { response, idle }
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

/** The JSON document at `url`, or undefined when the request fails or its status is not a success. */
export const fetchJson = async <A>(url: string): Promise<A | undefined> => {
  const got = await get(url)
  if (got === undefined || !got.response.ok) return undefined
  try {
    return (await got.response.json()) as A
  } catch {
    return undefined
  }
}

export const fetchText = async (url: string): Promise<string | undefined> => {
  const got = await get(url)
  if (got === undefined || !got.response.ok) return undefined
  return got.response.text().catch(() => undefined)
}

export const latestGithubRelease = (api: string, repository: string) =>
  fetchJson<GithubRelease>(`${api}/repos/${repository}/releases/latest`)

export interface Saved {
  readonly file: string
  /** Lower-case hex SHA-256 of what was written. */
  readonly sha256: string
}

/**
 * Streams `url` into `file`, hashing on the way; the transfer is aborted when no bytes arrive for
 * the idle limit. Undefined when the status is not a success or the transfer fails.
 */
export const saveTo = async (url: string, file: string): Promise<Saved | undefined> => {
  const idle = new AbortController()
  let timer = setTimeout(() => idle.abort(), IDLE_LIMIT_MS)
  const rearm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => idle.abort(), IDLE_LIMIT_MS)
  }
  try {
    const response = await fetch(url, { signal: idle.signal, redirect: "follow" })
    if (!response.ok || response.body === null) return undefined
    const hash = createHash("sha256")
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        rearm()
        hash.update(chunk)
        done(null, chunk)
      },
    })
    await mkdir(path.dirname(file), { recursive: true })
    await pipeline(Readable.fromWeb(response.body as never), tap, createWriteStream(file), { signal: idle.signal })
    return { file, sha256: hash.digest("hex") }
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

/** The hex digest of a GitHub asset's "sha256:<hex>", or undefined when it has none. */
export const githubDigest = (asset: GithubAsset): string | undefined => {
  const match = /^sha256:([0-9a-f]{64})$/i.exec(asset.digest ?? "")
  return match?.[1]?.toLowerCase()
}

/** The digest of `name` in a SHA256SUMS text ("<hex>  <name>" lines). */
export const digestFromSums = (sums: string, name: string): string | undefined => {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-f]{64})\s+\*?(.+)$/i.exec(line.trim())
    if (match?.[2] === name) return match[1]?.toLowerCase()
  }
  return undefined
}

/**
 * Keeps the archive only when its digest is the published one; otherwise removes it and logs a
 * line naming the server, so nothing unverified is ever unpacked.
 */
export const verified = async (
  saved: Saved,
  published: string | undefined,
  server: string,
  log: Logger,
): Promise<boolean> => {
  if (published !== undefined && published === saved.sha256) return true
  await rm(saved.file, { force: true })
  if (published === undefined) log.error(`No published digest for the ${server} archive; not installing it`)
  else
    log.error(`The ${server} archive does not match its published digest`, {
      expected: published,
      actual: saved.sha256,
    })
  return false
}

export interface RunResult {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

/** Runs a program to its end within the step limit; a failure to start gives code -1. */
export const run = (
  program: string,
  args: ReadonlyArray<string>,
  options: { readonly cwd?: string; readonly env?: Readonly<Record<string, string>> } = {},
): Promise<RunResult> =>
  new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { cwd: options.cwd, env: childEnvironment(options.env), timeout: STEP_LIMIT_MS, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1
        resolve({ code, stdout: String(stdout), stderr: String(stderr) })
      },
    )
  })
