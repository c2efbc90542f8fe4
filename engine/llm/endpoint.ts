// Where a route sends its requests: a base URL and a path, which may depend on the body and the
// request (a model id in the path, a streaming variant).
import { Effect } from "effect"
import { InvalidRequestReason, LLMError } from "./llm-error.ts"
import type { LLMRequest } from "./request.ts"

export interface PathInput {
  readonly body: unknown
  readonly request: LLMRequest
}

export type Path = string | ((input: PathInput) => string)

export interface Endpoint {
  readonly baseURL?: string
  readonly path: Path
}

export const path = (value: Path, options: { readonly baseURL?: string } = {}): Endpoint => ({
  baseURL: options.baseURL,
  path: value,
})

/** A patch's base URL or path replaces the old one where it gives one. */
export const merge = (base: Endpoint, patch: Partial<Endpoint> | undefined): Endpoint => {
  if (patch === undefined || (patch.baseURL === undefined && patch.path === undefined)) return base
  return { baseURL: patch.baseURL ?? base.baseURL, path: patch.path ?? base.path }
}

const join = (baseURL: string, tail: string): string => {
  if (tail === "") return baseURL
  return `${baseURL.replace(/\/+$/, "")}/${tail.replace(/^\/+/, "")}`
}

const invalid = (message: string) =>
  Effect.fail(new LLMError({ module: "Endpoint", method: "url", reason: new InvalidRequestReason({ message }) }))

/** The absolute URL for one request, with the request's query parameters added. */
export const url = (
  endpoint: Endpoint,
  input: PathInput,
  query?: Readonly<Record<string, string>>,
): Effect.Effect<string, LLMError> => {
  if (endpoint.baseURL === undefined || endpoint.baseURL === "") return invalid("The route's endpoint has no base URL")
  const tail = typeof endpoint.path === "string" ? endpoint.path : endpoint.path(input)
  const joined = join(endpoint.baseURL, tail)
  if (!URL.canParse(joined)) return invalid("The route's endpoint is no valid URL")
  const result = new URL(joined)
  for (const [name, value] of Object.entries(query ?? {})) result.searchParams.set(name, value)
  return Effect.succeed(result.toString())
}
