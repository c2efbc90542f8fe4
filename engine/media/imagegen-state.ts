// The state of one image operation, kept in the project so that a later call with the same key
// resumes it instead of creating a second image: the service's operation id as soon as it is
// known, the output path before saving, and the frozen references of a referenced request.

import { rename, unlink } from "node:fs/promises"
import * as Hash from "../foundation/hash.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import { imageError } from "./imagegen-error.ts"
import { linkExclusive, projectFile, projectPath, readRegularFile, writeTemporary } from "./imagegen-files.ts"

export const STATE_DIRECTORY = ".vardelo/zintaro-imagegen-state"
export const MAX_STATE_BYTES = 65_536

const KEY_FORM = /^[A-Za-z0-9_-]{8,160}$/
const ID_FORM = /^[A-Za-z0-9_-]{1,160}$/

export const isOperationId = (value: unknown): value is string => typeof value === "string" && ID_FORM.test(value)

export interface ReferenceDescriptor {
  readonly mimeType: string
  readonly sha256: string
  readonly byteLength: number
}

export interface OperationState {
  readonly key: string
  readonly fingerprint: string
  readonly id?: string | undefined
  readonly outputPath?: string | undefined
  readonly referenceVersion?: number | undefined
  readonly baseFingerprint?: string | undefined
  readonly referenceSelection?: unknown
  readonly references?: ReadonlyArray<ReferenceDescriptor> | undefined
}

export type SaveState = (state: OperationState) => Promise<void>

const invalidState = () => imageError("operation_conflict", "Stored operation is not a valid state file")
const mismatchedState = () => imageError("operation_conflict", "Stored operation does not match this request")

export const checkKey = (key: unknown): string => {
  if (typeof key !== "string" || !KEY_FORM.test(key)) {
    throw imageError("invalid_operation_key", "operationKey must contain 8–160 letters, digits, underscores or hyphens")
  }
  return key
}

/** The given key, or for none the key derived from the identity text; either must have the key form. */
export const operationKeyFor = (identity: string, operationKey: string | null | undefined): string =>
  checkKey(operationKey ?? `imagegen-${Hash.sha256(identity)}`)

/**
 * The desktop tool's keys: `resumeOperationKey` when the call has the field, else `operationKey`;
 * null (or the text "null") is a new image, keyed by this very call.
 */
export const desktopImageOperation = (
  args: Readonly<Record<string, unknown>>,
  sessionID: string,
  messageID: string,
  callID: string,
): { readonly operationKey: string; readonly resumeOperationKey: string | null } => {
  const given = "resumeOperationKey" in args ? args.resumeOperationKey : args.operationKey
  const value = given === "null" || given === undefined ? null : given
  if (value === null) {
    return {
      operationKey: `imagegen-${Hash.sha256(JSON.stringify([sessionID, messageID, callID]))}`,
      resumeOperationKey: null,
    }
  }
  const key = checkKey(value)
  return { operationKey: key, resumeOperationKey: key }
}

const stateFile = (key: string) => `${STATE_DIRECTORY}/${key}.json`

const readState = async (path: string): Promise<OperationState | undefined> => {
  let bytes: Buffer
  try {
    bytes = await readRegularFile(path, MAX_STATE_BYTES, invalidState)
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
  return JSON.parse(bytes.toString("utf8")) as OperationState
}

/** The stored state of a key, or nothing when the project has none. */
export const readOperationState = async (project: string, key: string): Promise<OperationState | undefined> => {
  checkKey(key)
  const path = await projectPath(project, stateFile(key), false)
  return path === undefined ? undefined : readState(path)
}

/** Creates a state file once; a file that exists already is kept as it is. */
export const writeInitialState = (target: string, state: OperationState): Promise<boolean> =>
  linkExclusive(target, JSON.stringify(state))

/**
 * Opens the operation of `key` (derived from `identity` when absent): creates its state with
 * `fields` unless it exists, and checks that the stored one belongs to this request.
 */
export const operationState = async (
  project: string,
  identity: string,
  fingerprint: string,
  operationKey: string | null | undefined,
  fields: Partial<OperationState> = {},
): Promise<{ readonly state: OperationState; readonly save: SaveState }> => {
  const key = operationKeyFor(identity, operationKey)
  const relative = stateFile(key)
  await writeInitialState(await projectFile(project, relative), { ...fields, key, fingerprint })
  const stored = await readState(await projectFile(project, relative))
  if (stored === undefined || typeof stored !== "object" || stored === null) throw invalidState()
  if (stored.key !== key || stored.fingerprint !== fingerprint) throw mismatchedState()
  if (stored.id !== undefined && !isOperationId(stored.id)) throw mismatchedState()
  const save: SaveState = async (state) => {
    const temporary = await writeTemporary(await projectFile(project, relative), JSON.stringify(state))
    try {
      await rename(temporary, await projectFile(project, relative))
    } finally {
      await unlink(temporary).catch(() => undefined)
    }
  }
  return { state: stored, save }
}
