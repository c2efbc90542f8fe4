// The query fields with which an instance operation names its directory and workspace, and their
// header forms. Routing reads both for every instance operation, so the API document lists them
// on each, whether or not the operation declares the query fields itself.
import { Schema } from "effect"
import type { OpenApi } from "effect/http-api"

export const RoutingQuery = {
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
}

const text = { type: "string" } as const

const DIRECTORY =
  "The absolute path of the project directory whose instance serves the request; the engine's working directory when neither the query nor the header names one. The query wins over the header."
const WORKSPACE = "The id of the workspace that serves the request; a request about a session goes to the session's."

/** The routing parameters, in the order the document lists them. */
export const routingParameters: ReadonlyArray<OpenApi.OpenAPISpecParameter> = [
  { name: "directory", in: "query", required: false, schema: text, description: DIRECTORY },
  { name: "workspace", in: "query", required: false, schema: text, description: WORKSPACE },
  {
    name: "x-vardelo-directory",
    in: "header",
    required: false,
    schema: text,
    description: `${DIRECTORY} The header value is percent-encoded.`,
  },
  { name: "x-vardelo-workspace", in: "header", required: false, schema: text, description: WORKSPACE },
]

/**
 * The document with the routing parameters on each of the operations, given as "<method> <path>"
 * with the document's path form; a parameter an operation declares already keeps its declaration.
 */
export const withRoutingParameters = (
  document: OpenApi.OpenAPISpec,
  operations: ReadonlySet<string>,
): OpenApi.OpenAPISpec => {
  for (const [path, methods] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(methods as Record<string, unknown>)) {
      if (!operations.has(`${method.toUpperCase()} ${path}`)) continue
      const declared = operation as { parameters?: Array<OpenApi.OpenAPISpecParameter> }
      const own = declared.parameters ?? []
      const missing = routingParameters.filter(
        (parameter) => !own.some((each) => each.name === parameter.name && each.in === parameter.in),
      )
      declared.parameters = [...own, ...missing.map((parameter) => ({ ...parameter }))]
    }
  }
  return document
}
