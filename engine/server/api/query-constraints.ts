// The document describes query parameters by their text on the wire, which drops what the
// schemas check once the text is decoded (an integer from 1 to 200, a pattern). This step gives
// each query parameter the schema of its decoded value instead, where that schema stands alone.
import { Schema } from "effect"
import { HttpApi, type HttpApiGroup, type OpenApi } from "effect/http-api"

type Parameter = { readonly name: string; readonly in: string; schema?: unknown }

/** The document with every query parameter of `api` described by its decoded value's schema. */
export const withQueryConstraints = <Id extends string, Groups extends HttpApiGroup.Constraint>(
  document: OpenApi.OpenAPISpec,
  api: HttpApi.HttpApi<Id, Groups>,
): OpenApi.OpenAPISpec => {
  HttpApi.reflect(api, {
    onGroup: () => {},
    onEndpoint: ({ endpoint }) => {
      const fields = (endpoint.query as { readonly fields?: Record<string, Schema.Top> } | undefined)?.fields
      if (fields === undefined) return
      const path = endpoint.path.replace(/:(\w+)/g, "{$1}")
      const operation = (document.paths[path] as Record<string, { parameters?: Array<Parameter> }> | undefined)?.[
        endpoint.method.toLowerCase()
      ]
      for (const parameter of operation?.parameters ?? []) {
        const field = parameter.in === "query" ? fields[parameter.name] : undefined
        if (field === undefined) continue
        const decoded = Schema.toJsonSchemaDocument(Schema.toType(field))
        // A schema that refers to a component keeps the generator's reference.
        if (Object.keys(decoded.definitions).length === 0) parameter.schema = decoded.schema
      }
    },
  })
  return document
}
