// The provider registry's model record, as far as the sign-in plugins build it. The registry
// imports the plugins, so they cannot import its schema; the provider folder's tests decode what
// the plugins build with that schema, so the two cannot drift apart.
type Modalities = Record<"text" | "audio" | "image" | "video" | "pdf", boolean>

export interface ProviderModel {
  readonly id: string
  readonly providerID: string
  readonly api: { readonly id: string; readonly url: string; readonly npm: string }
  readonly name: string
  readonly family?: string
  readonly capabilities: {
    readonly temperature: boolean
    readonly reasoning: boolean
    readonly attachment: boolean
    readonly toolcall: boolean
    readonly input: Modalities
    readonly output: Modalities
    readonly interleaved: boolean | { readonly field: "reasoning_content" | "reasoning_details" }
  }
  readonly cost: {
    readonly input: number
    readonly output: number
    readonly cache: { readonly read: number; readonly write: number }
  }
  readonly limit: { readonly context: number; readonly input?: number; readonly output: number }
  readonly status: "alpha" | "beta" | "deprecated" | "active"
  readonly options: Readonly<Record<string, unknown>>
  readonly headers: Readonly<Record<string, string>>
  readonly release_date: string
  readonly variants?: Readonly<Record<string, Readonly<Record<string, unknown>>>>
}

export type ProviderModels = Readonly<Record<string, ProviderModel>>

/** The models of a provider record the registry hands a `models` hook; none when it has none. */
export const modelsOf = (provider: unknown): ProviderModels => {
  if (typeof provider !== "object" || provider === null) return {}
  const models = (provider as { readonly models?: unknown }).models
  return typeof models === "object" && models !== null ? (models as ProviderModels) : {}
}

export const textOnly: Modalities = { text: true, audio: false, image: false, video: false, pdf: false }

export const zeroCost: ProviderModel["cost"] = { input: 0, output: 0, cache: { read: 0, write: 0 } }
