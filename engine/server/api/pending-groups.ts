// The route groups whose services have not landed: each operation at its final method, path and
// operation id, answering 503 until its issue replaces it with a declaration of its own (with its
// full input and answer schemas) and a handler.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { Ruleset } from "../../permission/rule.ts"
import * as SessionInfo from "../../session/session-info.ts"
import { Pending } from "../pending.ts"
import { documented } from "./operation.ts"

export const SessionCreateInput = Schema.Struct({
  parentID: Schema.optional(Schema.String),
  title: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(SessionInfo.Model),
  permission: Schema.optional(Ruleset),
  workspaceID: Schema.optional(Schema.String),
}).annotate({ identifier: "SessionCreateInput" })

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE"

/** The input and answer a caller already relies on; an operation without them documents any value. */
interface Schemas {
  readonly payload?: Schema.Top
  readonly success?: Schema.Top
}

/** One operation: method, endpoint name, path, operation id, summary, and its known schemas. */
type Row = readonly [method: Method, name: string, path: string, id: string, summary: string, schemas?: Schemas]

export interface PendingGroup {
  readonly identifier: string
  readonly title: string
  readonly description: string
  /** The service the group's operations wait for. */
  readonly waitsFor: string
  /** Operations of the `/api/` surface: their own authorization and schema-error answers. */
  readonly v2?: boolean
  /** Root operations: no directory or workspace routing. */
  readonly root?: boolean
  readonly rows: ReadonlyArray<Row>
}

const params = (path: string): Record<string, Schema.String> =>
  Object.fromEntries([...path.matchAll(/:(\w+)/g)].map(([, name]) => [name, Schema.String]))

/** One pending operation of a group. */
export const pendingEndpoint = (group: PendingGroup, [method, name, path, id, summary, schemas = {}]: Row) => {
  const pathParams = params(path)
  const options = {
    ...(Object.keys(pathParams).length > 0 ? { params: pathParams } : {}),
    ...(method === "GET" || method === "DELETE" ? {} : { payload: schemas.payload ?? Schema.Unknown }),
    success: schemas.success ?? Schema.Unknown,
  }
  const made = (
    HttpApiEndpoint.make(method) as unknown as (name: string, path: string, options: object) => HttpApiEndpoint.Top
  )(name, path, options)
  return documented(made, { id, summary, waitsFor: group.waitsFor }).middleware(Pending)
}

/** The group of a table; its endpoints' types are not needed, the `Pending` marker answers them. */
export const pendingGroup = (group: PendingGroup): HttpApiGroup.Top =>
  (HttpApiGroup.make(group.identifier) as unknown as { add: (...endpoints: Array<unknown>) => HttpApiGroup.Top })
    .add(...group.rows.map((row) => pendingEndpoint(group, row)))
    .annotateMerge(OpenApi.annotations({ title: group.title, description: group.description })) as HttpApiGroup.Top

export const groups: ReadonlyArray<PendingGroup> = []
