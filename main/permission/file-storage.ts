// The key-value files the permission policy is kept in: one JSON object per store name under the
// user's data folder. A write is acknowledged only after the new file has replaced the old one.
import { readFileSync } from "node:fs"
import { mkdir, rename, writeFile } from "node:fs/promises"
import { join } from "node:path"
import type { PolicyStorage } from "./policy-store.ts"

const isSafeName = (name: string) => /^[\w.-]+$/.test(name) && !name.startsWith(".")

export const createFileStorage = (folder: string): PolicyStorage => {
  const fileOf = (name: string) => {
    if (!isSafeName(name)) throw new Error(`Invalid store name "${name}"`)
    return join(folder, name)
  }
  const load = (name: string): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(fileOf(name), "utf8")) as Record<string, string>
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {}
      throw error
    }
  }
  const save = async (name: string, values: Record<string, string>) => {
    await mkdir(folder, { recursive: true })
    const temporary = `${fileOf(name)}.${process.pid}.tmp`
    await writeFile(temporary, JSON.stringify(values), { flush: true })
    await rename(temporary, fileOf(name))
  }
  let queue: Promise<unknown> = Promise.resolve()
  const serial = (job: () => Promise<void>) => {
    const next = queue.then(job, job)
    queue = next.catch(() => {})
    return next
  }
  return {
    read: (name, key) => {
      const value = load(name)[key]
      return typeof value === "string" ? value : undefined
    },
    write: (name, key, value) => serial(() => save(name, { ...load(name), [key]: value })),
    remove: (name, key) =>
      serial(async () => {
        const values = load(name)
        if (!(key in values)) return
        delete values[key]
        await save(name, values)
      }),
  }
}
