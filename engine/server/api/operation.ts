// How the route groups declare an operation: its dotted id, summary and description for the API
// document.
import { type HttpApiEndpoint, OpenApi } from "effect/http-api"

export interface Documented {
  readonly id: string
  readonly summary: string
  readonly description?: string
}

/** The endpoint with its operation id, summary and description. */
export const documented = <E extends HttpApiEndpoint.Constraint>(endpoint: E, doc: Documented): E =>
  (endpoint as unknown as HttpApiEndpoint.Top).annotateMerge(
    OpenApi.annotations({ identifier: doc.id, summary: doc.summary, description: doc.description ?? doc.summary }),
  ) as unknown as E
