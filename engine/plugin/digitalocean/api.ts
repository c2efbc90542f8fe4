// DigitalOcean's side of the sign-in: the Model Access Key that an OAuth token creates, the
// user's inference routers, and the models that those routers become.
import type { DigitalOceanSignIn } from "../../foundation/flag.ts"
import { isRecord } from "../../foundation/json-value.ts"
import { type ProviderModel, textOnly, zeroCost } from "../provider-model.ts"
import { userAgent } from "../user-agent.ts"

export type Settings = typeof DigitalOceanSignIn

export interface Router {
  readonly name: string
  readonly uuid?: unknown
  readonly description?: unknown
}

export interface ModelAccessKey {
  readonly uuid?: unknown
  readonly name?: unknown
  readonly secret_key: string
}

export type RouterList =
  { readonly ok: true; readonly routers: ReadonlyArray<Router> } | { readonly ok: false; readonly status: number }

const readRouters = (value: unknown): ReadonlyArray<Router> =>
  Array.isArray(value)
    ? value
        .filter((item) => isRecord(item) && typeof item.name === "string")
        .map((item) => ({ name: item.name, uuid: item.uuid, description: item.description }))
    : []

/** A stored router list; anything unreadable is an empty list. */
export const parseRoutersJSON = (text: unknown): ReadonlyArray<Router> => {
  if (typeof text !== "string" || text === "") return []
  try {
    return readRouters(JSON.parse(text))
  } catch {
    return []
  }
}

export const createModelAccessKey = async (
  settings: Settings,
  bearer: string,
  now = Date.now(),
): Promise<ModelAccessKey> => {
  const name = `${settings.keyNamePrefix}-${Math.floor(now / 1000)}`
  const response = await fetch(`${settings.apiBase}/v2/gen-ai/models/api_keys`, {
    method: "POST",
    headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json", "User-Agent": userAgent() },
    body: JSON.stringify({ name }),
  })
  if (!response.ok) {
    const text = await response.text().catch(() => "")
    throw new Error(`Failed to create Model Access Key (${response.status}): ${text}`)
  }
  const answer: unknown = await response.json().catch(() => undefined)
  const info = isRecord(answer) ? answer.api_key_info : undefined
  if (!isRecord(info) || typeof info.secret_key !== "string" || info.secret_key === "") {
    throw new Error("Model Access Key response missing secret_key")
  }
  return { uuid: info.uuid, name: info.name, secret_key: info.secret_key }
}

export const listRouters = async (settings: Settings, bearer: string): Promise<RouterList> => {
  let response: Response
  let answer: unknown
  try {
    response = await fetch(`${settings.apiBase}/v2/gen-ai/models/routers`, {
      headers: { Authorization: `Bearer ${bearer}`, Accept: "application/json", "User-Agent": userAgent() },
      signal: AbortSignal.timeout(settings.routersTimeoutMs),
    })
    if (!response.ok) return { ok: false, status: response.status }
    answer = await response.json().catch(() => undefined)
  } catch {
    return { ok: false, status: 0 }
  }
  return { ok: true, routers: isRecord(answer) ? readRouters(answer.model_routers) : [] }
}

export const ROUTER_FAMILY = "digitalocean-inference-routers"

export const routerModel = (settings: Settings, router: Router, providerID: string): ProviderModel => {
  const id = `router:${router.name}`
  return {
    id,
    providerID,
    name: router.name,
    family: ROUTER_FAMILY,
    api: { id, url: settings.inferenceBase, npm: "@ai-sdk/openai-compatible" },
    status: "active",
    headers: {},
    options: {},
    cost: zeroCost,
    limit: { context: 128_000, output: 8192 },
    capabilities: {
      temperature: true,
      reasoning: false,
      attachment: false,
      toolcall: true,
      input: textOnly,
      output: textOnly,
      interleaved: false,
    },
    release_date: "",
    variants: {},
  }
}
