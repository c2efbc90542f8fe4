// Icon discovery: the picture that stands for a project in the windows, found among the files the
// project's git tracks (a favicon first, then an app icon, an icon, a logo; nearer the root
// first) and kept as a data URL, since windows read no project files. Links, large files and
// files whose bytes are no such picture are passed over.
import { lstat, readFile } from "node:fs/promises"
import { basename, join } from "node:path"
import { Effect } from "effect"
import { compareCodeUnits } from "../foundation/order.ts"
import type * as Git from "../platform/git.ts"

/** Bytes of the largest icon kept; larger pictures are no icons. */
export const MAX_ICON_BYTES = 256 * 1024

const NAMES = ["favicon", "apple-touch-icon", "icon", "logo"]
const MIMES: Readonly<Record<string, string>> = {
  svg: "image/svg+xml",
  png: "image/png",
  ico: "image/x-icon",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
}
const CANDIDATE = /^([a-z-]+)\.([a-z]+)$/

interface Candidate {
  readonly path: string
  readonly rank: number
  readonly depth: number
  readonly mime: string
}

const candidateOf = (path: string): Candidate | undefined => {
  const match = CANDIDATE.exec(basename(path).toLowerCase())
  if (match === null) return undefined
  const rank = NAMES.indexOf(match[1])
  const mime = MIMES[match[2]]
  if (rank === -1 || mime === undefined) return undefined
  return { path, rank, depth: path.split("/").length, mime }
}

/** The tracked files that may be the project's icon, best first. */
export const candidates = (paths: ReadonlyArray<string>): ReadonlyArray<Candidate> =>
  paths
    .flatMap((path) => candidateOf(path) ?? [])
    .sort(
      (left, right) => left.rank - right.rank || left.depth - right.depth || compareCodeUnits(left.path, right.path),
    )

/** Whether the bytes are a picture of the type the name says. */
const looksLike = (bytes: Buffer, mime: string): boolean => {
  const head = bytes.subarray(0, 512).toString("latin1")
  switch (mime) {
    case "image/svg+xml":
      return /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(head)
    case "image/png":
      return head.startsWith("\x89PNG\r\n\x1a\n")
    case "image/x-icon":
      return head.startsWith("\x00\x00\x01\x00")
    case "image/jpeg":
      return head.startsWith("\xff\xd8\xff")
    case "image/webp":
      return head.startsWith("RIFF") && head.slice(8, 12) === "WEBP"
    case "image/gif":
      return head.startsWith("GIF87a") || head.startsWith("GIF89a")
    default:
      return false
  }
}

const read = async (worktree: string, candidate: Candidate): Promise<string | undefined> => {
  const path = join(worktree, candidate.path)
  const info = await lstat(path).catch(() => undefined)
  if (info === undefined || !info.isFile() || info.size > MAX_ICON_BYTES) return undefined
  const bytes = await readFile(path).catch(() => undefined)
  if (bytes === undefined || bytes.length > MAX_ICON_BYTES || !looksLike(bytes, candidate.mime)) return undefined
  return `data:${candidate.mime};base64,${bytes.toString("base64")}`
}

/** The icon of the worktree as a data URL, or nothing when none of its tracked files is one. */
export const discover = Effect.fn("Project.discoverIcon")(function* (git: Git.Interface, worktree: string) {
  const listed = yield* git.run(["ls-files", "-z"], { cwd: worktree })
  if (listed.exitCode !== 0) return undefined
  for (const candidate of candidates(listed.text().split("\0"))) {
    const url = yield* Effect.promise(() => read(worktree, candidate))
    if (url !== undefined) return url
  }
  return undefined
})
