// What the part views read of the directory's sync store through the kit's data context: the
// texts streamed into parts, a message's parts and the providers' model names. Outside a data
// context (a view drawn on its own) every read is empty.
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import { useData } from "../../ui/data-context.tsx"
import type { TextAccum } from "./assistant-text.ts"

interface StoreShape {
  readonly part_text_accum_delta?: TextAccum
  readonly part?: Readonly<Record<string, ReadonlyArray<Api.Part> | undefined>>
  readonly provider?: { readonly all?: unknown }
}

export interface ProviderRecord {
  readonly id: string
  readonly name?: string
  readonly models?: Readonly<Record<string, { readonly name?: string; readonly limit?: { readonly context?: number } }>>
}

export interface PartStore {
  readonly accum: () => TextAccum
  readonly parts: (messageID: string) => ReadonlyArray<Api.Part>
  readonly providers: () => ReadonlyArray<ProviderRecord>
  readonly modelName: (providerID: string, modelID: string) => string
}

const EMPTY: TextAccum = {}

export const usePartStore = (): PartStore => {
  let store: () => StoreShape | undefined = () => undefined
  try {
    const data = useData()
    store = () => data.store as StoreShape | undefined
  } catch {
    // Drawn outside a directory: nothing streamed, no providers.
  }
  const providers = (): ReadonlyArray<ProviderRecord> => {
    const all = store()?.provider?.all
    if (Array.isArray(all)) return all as ReadonlyArray<ProviderRecord>
    if (!isRecord(all)) return []
    return Object.entries(all).map(([id, value]) => ({ id, ...(value as object) }) as ProviderRecord)
  }
  return {
    accum: () => store()?.part_text_accum_delta ?? EMPTY,
    parts: (messageID) => store()?.part?.[messageID] ?? [],
    providers,
    modelName: (providerID, modelID) =>
      providers().find((provider) => provider.id === providerID)?.models?.[modelID]?.name || modelID,
  }
}
