// Where a window's persisted state lives: a store name and a key inside it, for the application
// as a whole, for one directory or for one session in it. The names and key forms are fixed for
// the whole system; older names of the same place are listed so a value moves on first read.
import { pathKey } from "../../shared/project-state.ts"
import { checksum } from "../viewer/checksum.ts"

/** The default store: it holds the oldest, unprefixed keys. */
export const LEGACY_STORAGE = "default.dat"
/** The application's global store. */
export const GLOBAL_STORAGE = "vardelo.global.dat"
/** The prefix of the window's own keys in local storage; only such keys are ever evicted. */
export const LOCAL_PREFIX = "vardelo."

export interface PersistTarget {
  /** The store name; absent means the default store ("default.dat", or unprefixed local storage). */
  readonly storage?: string
  readonly key: string
  /** Older keys, looked up in the default store when the key is not found. */
  readonly legacy?: ReadonlyArray<string>
  /** Older names of the same store, searched for the same key first. */
  readonly legacyStorageNames?: ReadonlyArray<string>
  /** Turns a stored value of an older form into the current one, before it meets the defaults. */
  readonly migrate?: (value: unknown) => unknown
}

const HEAD_LENGTH = 12

/** The store of a directory text exactly as given: its first 12 code units made safe, and its checksum. */
export const workspaceStorageName = (directory: string): string => {
  const head = (directory === "" ? "workspace" : directory.slice(0, HEAD_LENGTH)).replace(/[^A-Za-z0-9._-]/g, "-")
  return `vardelo.workspace.${head}.${checksum(directory) ?? "0"}.dat`
}

/** A directory's current workspace store: the name of its path key. */
export const workspaceStorage = (directory: string): string => workspaceStorageName(pathKey(directory))

/** Names the directory's store had before path keys: as the caller gave it, and a drive path with backslashes. */
export const olderWorkspaceStorageNames = (directory: string): ReadonlyArray<string> => {
  const key = pathKey(directory)
  const names = [workspaceStorageName(key)]
  const candidates = [workspaceStorageName(directory)]
  if (key[1] === ":" && key[2] === "/") candidates.push(workspaceStorageName(key.replaceAll("/", "\\")))
  for (const name of candidates) if (!names.includes(name)) names.push(name)
  return names.slice(1)
}

const inWorkspace = (directory: string, key: string, legacy?: ReadonlyArray<string>): PersistTarget => {
  const older = olderWorkspaceStorageNames(directory)
  return {
    storage: workspaceStorage(directory),
    key,
    legacy,
    ...(older.length === 0 ? {} : { legacyStorageNames: older }),
  }
}

export const Persist = {
  global: (key: string, legacy?: ReadonlyArray<string>): PersistTarget => ({ storage: GLOBAL_STORAGE, key, legacy }),
  workspace: (directory: string, key: string, legacy?: ReadonlyArray<string>): PersistTarget =>
    inWorkspace(directory, `workspace:${key}`, legacy),
  session: (directory: string, session: string, key: string, legacy?: ReadonlyArray<string>): PersistTarget =>
    inWorkspace(directory, `session:${session}:${key}`, legacy),
  /** The session form when a session is named, else the workspace form. */
  scoped: (directory: string, session: string | undefined, key: string, legacy?: ReadonlyArray<string>) =>
    session === undefined || session === ""
      ? Persist.workspace(directory, key, legacy)
      : Persist.session(directory, session, key, legacy),
} as const

/** A plain text names a key of the default store. */
export const toTarget = (target: string | PersistTarget): PersistTarget =>
  typeof target === "string" ? { key: target } : target
