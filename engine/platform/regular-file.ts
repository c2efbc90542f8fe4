// Reading a file whole, or its first bytes, only when it is a regular file. Opening a FIFO waits
// for a writer, and reading a device or a socket may never end; each such read holds a thread of
// the file-system pool, and a few of them stall every file operation of the process. So the file
// is opened without blocking and its type and size are taken from the open descriptor itself,
// which no rename between a check and the read can change.
import { constants } from "node:fs"
import { type FileHandle, open } from "node:fs/promises"

export type Read =
  /** Absent, or not readable by this process. */
  | { readonly kind: "missing" }
  /** A directory, FIFO, socket or device: never read. */
  | { readonly kind: "special" }
  | { readonly kind: "too-large"; readonly size: number }
  | { readonly kind: "file"; readonly bytes: Uint8Array }

// Windows has no such flag, and no file there blocks an open the way a FIFO does.
const FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)

type Opened = { readonly kind: "missing" | "special" } | { readonly kind: "open"; readonly handle: FileHandle }

const openRegular = async (path: string): Promise<Opened> => {
  let handle: FileHandle
  try {
    handle = await open(path, FLAGS)
  } catch (error) {
    // A socket refuses to be opened as a file.
    return (error as NodeJS.ErrnoException).code === "ENXIO" ? { kind: "special" } : { kind: "missing" }
  }
  const info = await handle.stat().catch(() => undefined)
  if (info?.isFile() === true) return { kind: "open", handle }
  await handle.close().catch(() => {})
  return { kind: info === undefined ? "missing" : "special" }
}

/** Up to `count` bytes from the start of an open file; fewer when it ends first. */
const readUpTo = async (handle: FileHandle, count: number): Promise<Uint8Array> => {
  const buffer = Buffer.alloc(count)
  let filled = 0
  while (filled < count) {
    const { bytesRead } = await handle.read(buffer, filled, count - filled, filled)
    if (bytesRead === 0) break
    filled += bytesRead
  }
  return buffer.subarray(0, filled)
}

/** The whole file when it is regular and at most `limit` bytes long (also if it grows while read). */
export const readRegular = async (path: string, limit: number): Promise<Read> => {
  const opened = await openRegular(path)
  if (opened.kind !== "open") return { kind: opened.kind }
  try {
    const { size } = await opened.handle.stat()
    if (size > limit) return { kind: "too-large", size }
    const bytes = await readUpTo(opened.handle, limit + 1)
    return bytes.length > limit ? { kind: "too-large", size: bytes.length } : { kind: "file", bytes }
  } catch {
    return { kind: "missing" }
  } finally {
    await opened.handle.close().catch(() => {})
  }
}

/** The first `count` bytes of a regular file; nothing for any other kind of file. */
export const readRegularPrefix = async (path: string, count: number): Promise<Uint8Array | undefined> => {
  const opened = await openRegular(path)
  if (opened.kind !== "open") return undefined
  try {
    return await readUpTo(opened.handle, count)
  } catch {
    return undefined
  } finally {
    await opened.handle.close().catch(() => {})
  }
}
