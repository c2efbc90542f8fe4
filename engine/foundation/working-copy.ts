// Copy-on-write working copies of records: edits made through a working copy come back as a new
// value that shares what did not change, and the value it was made from is never touched.
import { type Draft, enableMapSet, freeze, Immer, isDraftable } from "immer"

export type { Draft }

enableMapSet()
// Finished values are handed to callers who may keep working with them, so nothing is frozen.
const immer = new Immer({ autoFreeze: false })

/** Plain records, lists, maps and sets; class instances cannot be copied on write. */
export const canCopy = (value: unknown): value is object =>
  typeof value === "object" && value !== null && isDraftable(value)

/** A working copy of a value that `canCopy` accepts. */
export const open = <T extends object>(value: T): Draft<T> => immer.createDraft(value)

/** The value holding the working copy's edits, or the original when nothing changed. */
export const finish = <T>(copy: Draft<T>): T => immer.finishDraft(copy) as T

/** The value after `change` edited a working copy of it. */
export const change = <T extends object>(value: T, edit: (copy: Draft<T>) => void): T =>
  immer.produce(value, (copy: Draft<T>) => {
    edit(copy)
  })

/** A deep, frozen copy of plain data, to keep as stored state that no holder of the original can change. */
export const snapshot = <T>(value: T): T => freeze(structuredClone(value), true)
