// The rules behind a prompt's agent, model and variant, apart from any store: which models a
// picker lists and shows, the recent list, which model and variant are in force, cycling, and the
// older stored selection's form.
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import type { ModelChoice } from "../state/app-model/units.ts"

export type ModelKey = ModelChoice

export interface ProviderData {
  readonly all: Readonly<Record<string, Api.Provider>>
  readonly default: Readonly<Record<string, string>>
  readonly connected: ReadonlyArray<string>
}

export interface ModelEntry extends Api.Model {
  readonly provider: Api.Provider
  readonly latest: boolean
}

export interface UserVisibility extends ModelKey {
  readonly visibility: "show" | "hide"
}

export interface ModelPreferences {
  readonly user: ReadonlyArray<UserVisibility>
  readonly recent: ReadonlyArray<ModelKey>
  readonly variant: Readonly<Record<string, string>>
}

/** One session's choice, or the new-session draft's; `variant` null is the model's own default. */
export interface Selection {
  readonly agent?: string
  readonly model?: ModelKey
  readonly variant?: string | null
}

export const RECENT_LIMIT = 5
/** Providers offered first; the settings page orders its provider groups by this list. */
export const popularProviders: ReadonlyArray<string> = ["zintaro", "anthropic", "openai", "google", "openrouter"]
/** Where earlier versions kept the draft inside the stored selections. */
export const RESERVED_DRAFT_KEY = "__workspace__"

const LATEST = "(latest)"
const DAY_MS = 86_400_000
const RECENT_DAYS = 180

/** Identifies a model in the visibility and recent lists. */
export const modelKeyText = (key: ModelKey) => `${key.providerID}:${key.modelID}`
/** Identifies a model in the remembered-variant map. */
export const variantKeyText = (key: ModelKey) => `${key.providerID}/${key.modelID}`
export const sameModel = (a: ModelKey | undefined, b: ModelKey | undefined) =>
  a !== undefined && b !== undefined && a.providerID === b.providerID && a.modelID === b.modelID

/** "provider/model" of a configuration, split at the first "/" as the engine reads it. */
export const parseModel = (text: string | undefined): ModelKey | undefined => {
  if (text === undefined) return undefined
  const slash = text.indexOf("/")
  if (slash <= 0 || slash === text.length - 1) return undefined
  return { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

const inOrder = (data: ProviderData, ids: ReadonlyArray<string>) => {
  const wanted = new Set(ids)
  return Object.values(data.all).filter((provider) => wanted.has(provider.id))
}

export const connectedProviders = (data: ProviderData) => inOrder(data, data.connected)
export const popularOf = (data: ProviderData) => inOrder(data, popularProviders)

const entryOf = (model: Api.Model, provider: Api.Provider): ModelEntry => {
  const latest = model.name.includes(LATEST)
  return { ...model, name: latest ? model.name.replace(LATEST, "").trim() : model.name.trim(), latest, provider }
}

export const modelEntries = (data: ProviderData): ReadonlyArray<ModelEntry> =>
  connectedProviders(data).flatMap((provider) =>
    Object.values(provider.models).map((model) => entryOf(model, provider)),
  )

export const findEntry = (entries: ReadonlyArray<ModelEntry>, key: ModelKey | undefined) =>
  key === undefined
    ? undefined
    : entries.find((entry) => entry.provider.id === key.providerID && entry.id === key.modelID)

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/

/** A release date as local time, or nothing for a missing or malformed one. */
export const releaseTime = (text: string | undefined): number | undefined => {
  if (text === undefined || !ISO_DATE.test(text)) return undefined
  const [date = "", time] = text.split(/[T ]/)
  const [year, month, day] = date.split("-").map(Number)
  if (year === undefined || month === undefined || day === undefined) return undefined
  const local = time === undefined ? new Date(year, month - 1, day).getTime() : Date.parse(text)
  if (Number.isNaN(local)) return undefined
  const check = new Date(local)
  if (time === undefined && (check.getMonth() !== month - 1 || check.getDate() !== day)) return undefined
  return local
}

/** The newest model of each family at each provider, among those released within about six months. */
export const newestOfFamily = (entries: ReadonlyArray<ModelEntry>, now: number): ReadonlySet<string> => {
  const best = new Map<string, ModelEntry>()
  for (const entry of entries) {
    const time = releaseTime(entry.release_date)
    if (time === undefined || Math.abs(now - time) >= RECENT_DAYS * DAY_MS) continue
    if (entry.family === undefined || entry.family === "") continue
    const group = `${entry.provider.id}\u0000${entry.family}`
    const held = best.get(group)
    if (held === undefined || entry.release_date > held.release_date) best.set(group, entry)
  }
  return new Set([...best.values()].map((entry) => modelKeyText({ providerID: entry.provider.id, modelID: entry.id })))
}

export const isVisible = (
  key: ModelKey,
  user: ReadonlyArray<UserVisibility>,
  newest: ReadonlySet<string>,
  entry: ModelEntry | undefined,
): boolean => {
  const chosen = user.find((item) => sameModel(item, key))
  if (chosen !== undefined) return chosen.visibility === "show"
  if (newest.has(modelKeyText(key))) return true
  return releaseTime(entry?.release_date) === undefined
}

export const withVisibility = (
  user: ReadonlyArray<UserVisibility>,
  key: ModelKey,
  shown: boolean,
): ReadonlyArray<UserVisibility> => {
  const item: UserVisibility = { providerID: key.providerID, modelID: key.modelID, visibility: shown ? "show" : "hide" }
  return user.some((entry) => sameModel(entry, key))
    ? user.map((entry) => (sameModel(entry, key) ? item : entry))
    : [...user, item]
}

export const pushRecent = (
  list: ReadonlyArray<ModelKey>,
  key: ModelKey,
  limit = RECENT_LIMIT,
): ReadonlyArray<ModelKey> => {
  const text = modelKeyText(key)
  const next = [
    { providerID: key.providerID, modelID: key.modelID },
    ...list.filter((item) => modelKeyText(item) !== text),
  ]
  return next.length > limit ? next.slice(0, limit) : next
}

export const isValidModel = (data: ProviderData, key: ModelKey | undefined): key is ModelKey =>
  key !== undefined &&
  data.all[key.providerID]?.models[key.modelID] !== undefined &&
  data.connected.includes(key.providerID)

/** The agents a picker lists: primary ones that are not hidden, in the store's order. */
export const listedAgents = (agents: ReadonlyArray<Api.Agent>) =>
  agents.filter((agent) => agent.mode !== "subagent" && agent.hidden !== true)

export const agentNamed = (agents: ReadonlyArray<Api.Agent>, name: string | undefined) =>
  agents.find((agent) => agent.name === name) ?? agents[0]

const agentModel = (agent: Api.Agent | undefined): ModelKey | undefined =>
  agent?.model === undefined ? undefined : { providerID: agent.model.providerID, modelID: agent.model.modelID }

export interface ModelInForceInput {
  readonly data: ProviderData
  readonly selection: Selection | undefined
  readonly agent: Api.Agent | undefined
  readonly configured: string | undefined
  readonly recent: ReadonlyArray<ModelKey>
}

const defaultModel = (data: ProviderData): ModelKey | undefined => {
  for (const provider of connectedProviders(data)) {
    const named = data.default[provider.id]
    const byDefault = named === undefined ? undefined : { providerID: provider.id, modelID: named }
    if (isValidModel(data, byDefault)) return byDefault
    const first = Object.keys(provider.models)[0]
    const firstKey = first === undefined ? undefined : { providerID: provider.id, modelID: first }
    if (isValidModel(data, firstKey)) return firstKey
  }
  return undefined
}

export const modelInForce = (input: ModelInForceInput): ModelKey | undefined => {
  const candidates = [
    () => input.selection?.model,
    () => agentModel(input.agent),
    () => parseModel(input.configured),
    () => input.recent.find((key) => isValidModel(input.data, key)),
    () => defaultModel(input.data),
  ]
  for (const candidate of candidates) {
    const key = candidate()
    if (isValidModel(input.data, key)) return { providerID: key.providerID, modelID: key.modelID }
  }
  return undefined
}

export const variantNames = (entry: Api.Model | undefined): ReadonlyArray<string> =>
  entry?.variants === undefined ? [] : Object.keys(entry.variants)

/** The agent's own variant, when the agent names the model in force and that model offers it. */
export const getConfiguredAgentVariant = (
  agent: Api.Agent | undefined,
  model: ModelKey | undefined,
  names: ReadonlyArray<string>,
): string | undefined => {
  const variant = agent?.variant
  if (variant === undefined || !sameModel(agentModel(agent), model)) return undefined
  return names.includes(variant) ? variant : undefined
}

export const resolveModelVariant = (
  names: ReadonlyArray<string>,
  selected: string | null | undefined,
  configured: string | undefined,
): string | undefined => {
  if (selected === null) return undefined
  if (selected !== undefined) return names.includes(selected) ? selected : undefined
  return configured !== undefined && names.includes(configured) ? configured : undefined
}

/** First, second, …, last, the default (nothing), first, … */
export const cycleModelVariant = (
  names: ReadonlyArray<string>,
  selected: string | null | undefined,
  configured: string | undefined,
): string | undefined => {
  if (names.length === 0) return undefined
  if (selected === null) return names[0]
  if (selected !== undefined && names.includes(selected)) return names[names.indexOf(selected) + 1]
  if (configured !== undefined && names.includes(configured))
    return names[(names.indexOf(configured) + 1) % names.length]
  return names[0]
}

export const wrapIndex = (index: number, direction: number, length: number) => {
  const next = index + direction
  return next < 0 ? length - 1 : next >= length ? 0 : next
}

/** The record `set` of an agent stores: its own model and variant win over the previous record's. */
export const agentRecord = (agent: Api.Agent, previous: Selection | undefined): Selection => {
  const model = agentModel(agent) ?? previous?.model
  const variant = agent.variant ?? previous?.variant
  return {
    agent: agent.name,
    ...(model === undefined ? {} : { model }),
    ...(variant === undefined ? {} : { variant }),
  }
}

export interface StoredSelections {
  readonly session: Readonly<Record<string, Selection>>
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A stored selections record in the current form; older ones kept the draft in `pick`. */
export const migrateModelSelection = (raw: unknown): StoredSelections => {
  if (!isObject(raw)) return { session: {} }
  if (isObject(raw.session) && (Object.keys(raw.session).length > 0 || !isObject(raw.pick)))
    return { session: raw.session as Record<string, Selection> }
  if (!isObject(raw.pick)) return { session: {} }
  const { [RESERVED_DRAFT_KEY]: _draft, ...sessions } = raw.pick
  return { session: sessions as Record<string, Selection> }
}
