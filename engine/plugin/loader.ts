// Resolving, installing and loading the plugins that configuration documents list. One plugin's
// failure never stops the others: each reaches the caller only through the report callbacks.

import {
  isDeprecatedPluginSpecifier,
  type PluginOrigin,
  pluginOptions,
  pluginSource,
  pluginSpecifier,
  resolvePathPluginTarget,
  type Source,
} from "../config/plugin-spec.ts"
import { errorMessage } from "../foundation/error.ts"
import * as Npm from "../package/npm.ts"
import {
  checkPluginCompatibility,
  createPluginEntry,
  type Entry,
  type Kind,
  type Manifest,
  PLUGIN_API_VERSION,
} from "./entry.ts"
import { withinLimit } from "./start-limit.ts"

export type Stage = "install" | "entry" | "missing" | "compatibility" | "load"

/** The stages that end in an error; "missing" ends with a message. */
export type ErrorStage = Exclude<Stage, "missing">

export interface Plan {
  readonly spec: string
  readonly options: unknown
  /** A specifier the engine no longer loads. */
  readonly deprecated: boolean
}

export interface Resolved extends Plan {
  readonly source: Source
  readonly target: string
  /** The file URL of the module. */
  readonly entry: string
  readonly pkg: Manifest | undefined
}

export interface Loaded extends Resolved {
  readonly mod: unknown
}

export interface Missing extends Plan {
  readonly source: Source
  readonly target: string
  readonly pkg: Manifest | undefined
  readonly message: string
}

export type ResolveResult =
  | { readonly ok: true; readonly value: Resolved }
  | { readonly ok: false; readonly stage: "missing"; readonly value: Missing }
  | { readonly ok: false; readonly stage: Exclude<ErrorStage, "load">; readonly error: unknown }

export type LoadResult = { readonly ok: true; readonly value: Loaded } | { readonly ok: false; readonly error: unknown }

export interface Candidate<O extends PluginOrigin> {
  readonly origin: O
  readonly plan: Plan
}

export interface Report<O extends PluginOrigin> {
  readonly start?: (candidate: Candidate<O>, retry: boolean) => unknown
  readonly missing?: (candidate: Candidate<O>, retry: boolean, message: string, value: Missing) => unknown
  readonly error?: (
    candidate: Candidate<O>,
    retry: boolean,
    stage: ErrorStage,
    error: unknown,
    resolved?: Resolved,
  ) => unknown
}

export interface ExternalInput<O extends PluginOrigin, R> {
  readonly items: ReadonlyArray<O>
  readonly kind: Kind
  readonly finish?: (loaded: Loaded, origin: O, retry: boolean) => R | Promise<R>
  readonly missing?: (value: Missing, origin: O, retry: boolean) => R | undefined | Promise<R | undefined>
  readonly report?: Report<O>
  /** Settles when it is worth trying path plugins whose directory was not complete yet. */
  readonly wait?: () => unknown
  /** The longest a module's import may take, in milliseconds; past it the load fails. */
  readonly importLimitMs?: number
}

const failed = (stage: Exclude<ErrorStage, "load">, error: unknown): ResolveResult => ({
  ok: false,
  stage,
  error,
})

const installTarget = async (spec: string): Promise<string> => {
  if (pluginSource(spec) === "file") return resolvePathPluginTarget(spec)
  return (await Npm.add(spec)).directory
}

export const resolve = async (plan: Plan, kind: Kind): Promise<ResolveResult> => {
  let target: string
  try {
    target = await installTarget(plan.spec)
  } catch (error) {
    return failed("install", error)
  }
  if (target === "") return failed("install", new Error(`Plugin ${plan.spec} target is empty`))

  let entry: Entry
  try {
    entry = await createPluginEntry(plan.spec, target, kind)
  } catch (error) {
    return failed("entry", error)
  }
  if (entry.entry === undefined) {
    const message = `Plugin ${plan.spec} does not expose a ${kind} entrypoint`
    return { ok: false, stage: "missing", value: { ...plan, source: entry.source, target, pkg: entry.pkg, message } }
  }
  if (entry.source === "npm") {
    try {
      await checkPluginCompatibility(target, PLUGIN_API_VERSION, entry.pkg)
    } catch (error) {
      return failed("compatibility", error)
    }
  }
  return { ok: true, value: { ...plan, source: entry.source, target, entry: entry.entry, pkg: entry.pkg } }
}

/** Imports a module from outside the repository by its file URL, within the limit when one is given. */
export const importModule = (url: string, limitMs?: number): Promise<unknown> => {
  // boundaries: outside code (a plugin or tool file that the configuration brings)
  const importing = (): Promise<unknown> => import(url)
  return limitMs === undefined ? importing() : withinLimit(limitMs, "import", importing)
}

export const load = async (resolved: Resolved, limitMs?: number): Promise<LoadResult> => {
  try {
    const mod = await importModule(resolved.entry, limitMs)
    if (mod === undefined || mod === null) throw new Error(`Plugin ${resolved.spec} module is empty`)
    return { ok: true, value: { ...resolved, mod } }
  } catch (error) {
    return { ok: false, error }
  }
}

interface Attempt<R> {
  readonly has: boolean
  readonly value?: R
  readonly retry: boolean
}

const NONE: Attempt<never> = { has: false, retry: false }

/** Every origin resolved, installed and loaded concurrently; the values kept, in input order. */
export const loadExternal = async <O extends PluginOrigin, R = Loaded>(
  input: ExternalInput<O, R>,
): Promise<Array<R>> => {
  const candidates: Array<Candidate<O>> = input.items.map((origin) => {
    const spec = pluginSpecifier(origin.spec)
    return {
      origin,
      plan: { spec, options: pluginOptions(origin.spec), deprecated: isDeprecatedPluginSpecifier(spec) },
    }
  })

  // Callback failures are not caught: they end the whole load.
  const attempt = async (candidate: Candidate<O>, retry: boolean): Promise<Attempt<R>> => {
    const { plan, origin } = candidate
    if (plan.deprecated) return NONE
    await input.report?.start?.(candidate, retry)
    const resolved = await resolve(plan, input.kind)
    if (!resolved.ok) {
      if (resolved.stage === "missing") {
        const kept = input.missing === undefined ? undefined : await input.missing(resolved.value, origin, retry)
        if (kept !== undefined) return { has: true, value: kept, retry: false }
        await input.report?.missing?.(candidate, retry, resolved.value.message, resolved.value)
        return NONE
      }
      await input.report?.error?.(candidate, retry, resolved.stage, resolved.error)
      const incomplete =
        pluginSource(plan.spec) === "file" &&
        resolved.stage === "install" &&
        errorMessage(resolved.error).includes("missing package.json or index file")
      return { has: false, retry: incomplete }
    }
    const loaded = await load(resolved.value, input.importLimitMs)
    if (!loaded.ok) {
      await input.report?.error?.(candidate, retry, "load", loaded.error, resolved.value)
      return NONE
    }
    const value = input.finish === undefined ? (loaded.value as R) : await input.finish(loaded.value, origin, retry)
    return { has: true, value, retry: false }
  }

  const results = await Promise.all(candidates.map((candidate) => attempt(candidate, false)))

  if (input.wait !== undefined) {
    let waited = false
    for (const [index, result] of results.entries()) {
      const candidate = candidates[index]
      // Only path plugins ask for a retry.
      if (result.has || !result.retry) continue
      if (!waited) {
        waited = true
        await Promise.resolve()
          .then(input.wait)
          .catch(() => undefined)
      }
      results[index] = await attempt(candidate, true)
    }
  }

  return results.filter((result) => result.has).map((result) => result.value as R)
}
