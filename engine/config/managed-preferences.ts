// macOS managed preferences: a configuration that an administrator installs as a profile. The
// system keeps it as a property list, which `plutil` converts to JSON.

import { userInfo } from "node:os"
import { join } from "node:path"
import { Effect } from "effect"
import { define, isRecord, type JsonRecord } from "../foundation/json-value.ts"
import * as Log from "../foundation/log.ts"
import * as FilePlain from "../platform/filesystem-plain.ts"
import * as Process from "../platform/process.ts"

const log = Log.create({ service: "config" })

/** The application's managed-preferences domain: the name of its property-list file. */
export const DOMAIN = "ai.zintaro.desktop"

export const ROOT = "/Library/Managed Preferences"

export interface ManagedPreferences {
  /** "mobileconfig:" and the property-list file's path. */
  readonly source: string
  readonly text: string
}

export interface Options {
  readonly platform?: NodeJS.Platform
  /** The directory of managed preferences. */
  readonly root?: string
  /** The account whose own preferences come first. */
  readonly user?: string
}

// The profile's own bookkeeping (its identifier, version, display name…) is no configuration.
const isAdministrative = (key: string): boolean => key.startsWith("Payload")

const configurationText = (json: string): string | undefined => {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return undefined
  }
  if (!isRecord(value)) return undefined
  const settings: JsonRecord = {}
  for (const [key, setting] of Object.entries(value)) if (!isAdministrative(key)) define(settings, key, setting)
  return JSON.stringify(settings, null, 2)
}

const convert = async (path: string): Promise<string | undefined> => {
  const result = await Process.run(["plutil", "-convert", "json", "-o", "-", path], { nothrow: true })
  return result.code === 0 ? configurationText(result.stdout.toString("utf8")) : undefined
}

/** The managed preferences for this account, else for all accounts; nothing outside macOS or without any. */
export const readManagedPreferences = Effect.fn("ConfigManagedPreferences.read")(function* (options: Options = {}) {
  if ((options.platform ?? process.platform) !== "darwin") return undefined
  const root = options.root ?? ROOT
  const user = options.user ?? userInfo().username
  const file = `${DOMAIN}.plist`
  for (const path of [join(root, user, file), join(root, file)]) {
    if (!(yield* Effect.promise(() => FilePlain.exists(path)))) continue
    log.info("reading macOS managed preferences", { path })
    const text = yield* Effect.promise(() => convert(path))
    if (text === undefined) {
      log.warn("failed to convert managed preferences plist", { path })
      continue
    }
    return { source: `mobileconfig:${path}`, text } satisfies ManagedPreferences
  }
  return undefined
})
