// Every file a run makes is created exclusively with mode 0600 (its copies hold the source's
// account tokens) and every directory with mode 0700.
import {
  closeSync,
  createReadStream,
  createWriteStream,
  linkSync,
  mkdirSync,
  openSync,
  unlinkSync,
  writeSync,
} from "node:fs"
import { pipeline } from "node:stream/promises"
import { DESTINATION_EXISTS, fail } from "./recovery-error.ts"

const exists = (error: unknown) => (error as NodeJS.ErrnoException).code === "EEXIST"

export const destinationExists = () => fail("DATABASE_RECOVERY_DESTINATION_EXISTS", "prepare", DESTINATION_EXISTS)

/** Opens a new file for writing; an existing one is the run's "destination exists" failure. */
const createExclusive = (path: string): number => {
  try {
    return openSync(path, "wx", 0o600)
  } catch (error) {
    if (exists(error)) throw destinationExists()
    throw error
  }
}

/** An empty private file, for SQLite to fill. */
export const createEmpty = (path: string): void => closeSync(createExclusive(path))

export const copyPrivate = async (from: string, to: string): Promise<void> => {
  const fd = createExclusive(to)
  await pipeline(createReadStream(from), createWriteStream("", { fd }))
}

export const writePrivate = (path: string, text: string): void => {
  const fd = createExclusive(path)
  try {
    writeSync(fd, text)
  } finally {
    closeSync(fd)
  }
}

/** Moves a file to a name that must still be free. */
export const moveIntoPlace = (from: string, to: string): void => {
  try {
    linkSync(from, to)
  } catch (error) {
    if (exists(error)) throw destinationExists()
    throw error
  }
  unlinkSync(from)
}

/** A new private directory; one that exists already is the run's "destination exists" failure. */
export const makeNewDirectory = (path: string): void => {
  try {
    mkdirSync(path, { mode: 0o700 })
  } catch (error) {
    if (exists(error)) throw destinationExists()
    throw error
  }
}
