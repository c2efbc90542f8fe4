// Path functions shared by the file-system service, its plain face and instance checks.
import { isAbsolute, relative, sep } from "node:path"

/** Whether `child` is `parent` or lies beneath it. Used as an access check: when unsure, false. */
export const contains = (parent: string, child: string): boolean => {
  const rel = relative(parent, child)
  if (rel === "") return true
  if (isAbsolute(rel)) return false
  return rel !== ".." && !rel.startsWith(`..${sep}`)
}

export const overlaps = (a: string, b: string): boolean => contains(a, b) || contains(b, a)
