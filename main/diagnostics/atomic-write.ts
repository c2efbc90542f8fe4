// Files of the main process's diagnostic stores that a crash never leaves torn: a value is written
// to an exclusively created private sibling, flushed to the disk and renamed over its target. The
// stores read their files without following links, so a link placed among them leads nowhere.
import { randomUUID } from "node:crypto"
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs"
import { constants, open, rename, rm } from "node:fs/promises"

/** Writes `value` as compact JSON at `path`; a reader sees the old file or the new one. */
export const atomicWrite = async (path: string, value: unknown): Promise<void> => {
  const temporary = `${path}.${randomUUID()}.tmp`
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW
  const file = await open(temporary, flags, 0o600)
  try {
    await file.writeFile(JSON.stringify(value))
    await file.sync()
  } catch (error) {
    await file.close().catch(() => {})
    await rm(temporary, { force: true })
    throw error
  }
  await file.close()
  try {
    await rename(temporary, path)
  } catch (error) {
    await rm(temporary, { force: true })
    throw error
  }
}

/** `atomicWrite` without leaving the current turn, for a process that is about to end. */
export const atomicWriteSync = (path: string, value: unknown): void => {
  const temporary = `${path}.${randomUUID()}.tmp`
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW
  const file = openSync(temporary, flags, 0o600)
  try {
    writeSync(file, JSON.stringify(value))
    fsyncSync(file)
  } catch (error) {
    closeSync(file)
    rmSync(temporary, { force: true })
    throw error
  }
  closeSync(file)
  try {
    renameSync(temporary, path)
  } catch (error) {
    rmSync(temporary, { force: true })
    throw error
  }
}

/** The bytes of the file at `path`, which must not be a link. */
export const readWithoutFollowing = async (path: string): Promise<Buffer> => {
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW)
  try {
    return await file.readFile()
  } finally {
    await file.close()
  }
}

/** The error's code, such as "ENOENT", when it has one. */
export const errorCode = (error: unknown): string | undefined => {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined
  return typeof code === "string" ? code : undefined
}
