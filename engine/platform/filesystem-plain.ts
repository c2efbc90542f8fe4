// The file-system toolkit for plain asynchronous code (plugin loading, language servers,
// formatters, storage migration), with the rules of the `AppFileSystem` service.

import { type Stats, statSync } from "node:fs"
import { access, mkdir, open, readFile, stat as statFile, writeFile } from "node:fs/promises"
import { dirname, isAbsolute, join, resolve as resolvePath } from "node:path"
import type { Readable } from "node:stream"
import { fileURLToPath } from "node:url"
import { writeFileAtomic } from "./atomic-write.ts"
import * as Glob from "./glob.ts"
import * as Path from "./path.ts"
import { isMissingFile } from "./system-error-tag.ts"

export { contains, normalizePath, normalizePathPattern, overlaps, resolve, windowsPath } from "./path.ts"

export const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  )

export const readText = (path: string): Promise<string> => readFile(path, "utf8")

export const readBytes = (path: string): Promise<Uint8Array> => readFile(path)

export const readArrayBuffer = async (path: string): Promise<ArrayBuffer> => {
  const bytes = await readFile(path)
  // The buffer may be a slice of a shared pool; hand out only this file's bytes.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
}

/** Follows links; any failure counts as false. */
export const isDir = (path: string): Promise<boolean> =>
  statFile(path).then(
    (info) => info.isDirectory(),
    () => false,
  )

/** Without waiting; nothing when the path doesn't exist. */
export const stat = (path: string): Stats | undefined => statSync(path, { throwIfNoEntry: false })

/** Nothing when the path doesn't exist. */
export const statAsync = async (path: string): Promise<Stats | undefined> => {
  try {
    return await statFile(path)
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

export const size = async (path: string): Promise<number> => (await statFile(path)).size

/** Rejects when the text isn't JSON. */
export const readJson = async <T = unknown>(path: string): Promise<T> => JSON.parse(await readText(path)) as T

/** Replaces the file whole (never torn), indented by two spaces. */
export const writeJson = async (path: string, value: unknown, mode?: number): Promise<void> => {
  const text = JSON.stringify(value, null, 2)
  if (text === undefined) throw new TypeError(`Value is not JSON: ${path}`)
  await writeFileAtomic(path, text, { mode })
}

export const write = (path: string, content: string | Uint8Array): Promise<void> => writeFile(path, content)

export type ByteSource = Readable | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>

/**
 * Copies the stream into the file (created or truncated), creating its parent directories. A
 * stream that fails part-way fails the write and leaves what was already written.
 */
export const writeStream = async (path: string, source: ByteSource, mode?: number): Promise<void> => {
  await mkdir(dirname(path), { recursive: true })
  const handle = await open(path, "w", mode ?? 0o666)
  try {
    // Each chunk is written before the next is read, so a failing source loses nothing received.
    for await (const chunk of source) await handle.write(chunk)
    // The mode given at creation doesn't reach a file that existed, and the umask narrows it.
    if (mode !== undefined) await handle.chmod(mode)
  } finally {
    await handle.close()
  }
}

export interface FindUpOptions {
  /** Visit the directories from the farthest to `start`. */
  readonly rootFirst?: boolean | undefined
}

/** The paths of `target` (or each of several, in order) in `start` and each directory above it up to `stop`. */
export const findUp = async (
  target: string | ReadonlyArray<string>,
  start: string,
  stop?: string,
  options: FindUpOptions = {},
): Promise<Array<string>> => {
  const directories = [...Path.ancestors(start, stop)]
  if (options.rootFirst) directories.reverse()
  return Array.fromAsync(existing(directories, typeof target === "string" ? [target] : target))
}

export interface UpInput {
  readonly targets: ReadonlyArray<string>
  readonly start: string
  readonly stop?: string | undefined
}

/** Yields each existing target as it is found, nearest directory first; stopping early stops the walk. */
export function up(input: UpInput): AsyncGenerator<string, void, undefined> {
  return existing(Path.ancestors(input.start, input.stop), input.targets)
}

async function* existing(directories: Iterable<string>, targets: ReadonlyArray<string>) {
  for (const directory of directories) {
    for (const target of targets) {
      const candidate = join(directory, target)
      if (await exists(candidate)) yield candidate
    }
  }
}

/** Absolute paths of the files the pattern matches in each directory up to `stop`, nearest first. */
export const globUp = async (pattern: string, start: string, stop?: string): Promise<Array<string>> => {
  const found: Array<string> = []
  for (const directory of Path.ancestors(start, stop)) {
    const matches = await Glob.scan(pattern, { cwd: directory, absolute: true, dot: true, include: "file" }).catch(
      (): Array<string> => [],
    )
    found.push(...matches)
  }
  return found
}

/** A "file://" URL becomes its path, an absolute path stays, a relative one is taken from `root`. */
export const resolveFilePath = (root: string, file: string): string => {
  if (file.startsWith("file://")) return fileURLToPath(file)
  if (isAbsolute(file)) return file
  return resolvePath(root, file)
}

/** The media type of the file name's extension, or "application/octet-stream"; the table loads on first use. */
export const mimeType = async (path: string): Promise<string> => Path.mimeType(path)
