// The key that turns identifying values (a tenant id) into stable pseudonyms for support reports:
// 32 random bytes kept as hex under the user's data, so a tenant keeps its pseudonym across
// restarts. The key is written whole to a private temporary file and linked into place, so a
// reader never sees half a key and two starts racing agree on the one that was linked first.
// Without a host a random key lives as long as the process.
import { randomBytes } from "node:crypto"
import { constants } from "node:fs"
import { link, lstat, mkdir, open, unlink } from "node:fs/promises"
import { join } from "node:path"

export const PSEUDONYM_KEY_BYTES = 32
const HEX_KEY = /^[0-9a-f]{64}$/

export const pseudonymKeyPath = (userDataPath: string): string =>
  join(userDataPath, "bitrix", "reports", "pseudonym-key")

let processKey: Uint8Array | undefined

/** A random key for this process's life, for servers without a host. */
export const processPseudonymKey = (): Uint8Array => (processKey ??= randomBytes(PSEUDONYM_KEY_BYTES))

const refuseLink = async (path: string): Promise<void> => {
  if ((await lstat(path)).isSymbolicLink()) throw new Error(`${path} is a symbolic link`)
}

const readKey = async (path: string): Promise<Uint8Array> => {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW)
  try {
    const text = (await handle.readFile("utf8")).trim()
    if (!HEX_KEY.test(text)) throw new Error(`${path} holds no key`)
    return Buffer.from(text, "hex")
  } finally {
    await handle.close()
  }
}

/** The key under `userDataPath`, made on first use; links on the way are refused. */
export const loadPseudonymKey = async (userDataPath: string): Promise<Uint8Array> => {
  const path = pseudonymKeyPath(userDataPath)
  const directory = join(userDataPath, "bitrix", "reports")
  await mkdir(directory, { recursive: true, mode: 0o700 })
  await refuseLink(join(userDataPath, "bitrix"))
  await refuseLink(directory)
  try {
    return await readKey(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
  }
  const temporary = join(directory, `.pseudonym-key.${randomBytes(8).toString("hex")}`)
  const handle = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  )
  try {
    await handle.writeFile(`${randomBytes(PSEUDONYM_KEY_BYTES).toString("hex")}\n`, "utf8")
    await handle.sync()
  } finally {
    await handle.close()
  }
  try {
    await link(temporary, path)
  } catch (error) {
    // Another start linked its key first: that one holds.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
  } finally {
    await unlink(temporary)
  }
  const directoryHandle = await open(directory, constants.O_RDONLY)
  try {
    await directoryHandle.sync()
  } finally {
    await directoryHandle.close()
  }
  return readKey(path)
}
