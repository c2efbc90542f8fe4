// The rewrite of the generated API document into the surface the engine's client expects: plain
// optional fields instead of unions with null, the older component names, the legacy error bodies
// and a few hand-made schemas. Operations under "/api/" keep their own security and errors.
// Every schema is rewritten on a deep copy: the generator shares schema objects between places.

type Json = Record<string, unknown>
/**
 * Only the parts that the rewrite walks are typed; everything else in the document stays `unknown`
 * and is narrowed with `isRecord` where it is read.
 */
type Doc = Json & { paths?: Record<string, Json>; components?: Json & { schemas?: Record<string, Json> } }

const PREFIX = "#/components/schemas/"
/**
 * References are built here and taken apart again by cutting `PREFIX.length` characters, so both
 * directions depend on the same prefix.
 */
const ref = (name: string) => `${PREFIX}${name}`
/**
 * Other keys of a path item, such as `head` or a shared `parameters` list, are passed over by the
 * loop that uses this.
 */
const METHODS = ["get", "post", "put", "delete", "patch"] as const

/**
 * `typeof null` is "object" too, hence the explicit test. Arrays are excluded because the walkers
 * below treat them as lists rather than as maps of keys.
 */
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)
const copy = <T>(value: T): T => structuredClone(value)

/**
 * Query values travel as text, so the two words are accepted beside a real boolean. Several table
 * entries hold this same object, which is why a copy is handed out when an entry is used.
 */
export const QueryBoolean: Json = { anyOf: [{ type: "boolean" }, { type: "string", enum: ["true", "false"] }] }

/**
 * 9007199254740991, the largest integer up to which a JavaScript number holds every integer
 * exactly.
 */
const MAX_EXACT_INTEGER = 2 ** 53 - 1
// The page size that the v2 listings take, as their schemas check it.
const V2_LIMIT: Json = { type: "integer", minimum: 1, maximum: 200 }

/**
 * Keys are the upper-case method, the path template and the parameter name, parted by single
 * spaces, exactly as `normalizeParameter` builds them. An entry replaces the generated schema
 * whole and is not merged with it, so any limit that should remain has to be repeated here.
 */
export const QueryParameterSchemas: Record<string, Json> = {
  "GET /experimental/session start": { type: "number" },
  "GET /experimental/session roots": QueryBoolean,
  "GET /experimental/session archived": QueryBoolean,
  "GET /find/file limit": { type: "integer", minimum: 1, maximum: 200 },
  "GET /experimental/session cursor": { type: "number" },
  "GET /experimental/session limit": { type: "number" },
  "GET /session start": { type: "number" },
  "GET /session roots": QueryBoolean,
  "GET /session archived": QueryBoolean,
  "GET /session limit": { type: "number" },
  "GET /session/{sessionID}/message limit": { type: "integer", minimum: 0, maximum: MAX_EXACT_INTEGER },
  "GET /api/session limit": V2_LIMIT,
  "GET /api/session start": { type: "number" },
  "GET /api/session roots": QueryBoolean,
  "GET /api/session/{sessionID}/message limit": V2_LIMIT,
}

/**
 * Keys are component names as they stand after renaming. A name that the document does not hold is
 * skipped, so no component is created from this table.
 */
export const LegacyComponentDescriptions: Record<string, string> = {
  LogLevel: "Log level",
  ServerConfig: "Server configuration for Zintaro Desktop serve and web commands",
  LayoutConfig: "@deprecated Always uses stretch layout.",
}

/**
 * These are written over components of the same name, after merging. In the first one the value of
 * `name` is "BadRequest", without the suffix of its component key; in the second both are the
 * same.
 */
const LegacyErrors: Record<string, Json> = {
  BadRequestError: {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["BadRequest"] },
      data: {
        type: "object",
        required: ["message"],
        properties: {
          message: { type: "string" },
          kind: { type: "string", enum: ["Params", "Headers", "Query", "Body", "Payload"] },
        },
      },
    },
  },
  NotFoundError: {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["NotFoundError"] },
      data: { type: "object", required: ["message"], properties: { message: { type: "string" } } },
    },
  },
}

/** The server runtime's own error components, under the generator's name and the normalized one. */
const RUNTIME_BAD_REQUEST = ["effect/HttpApiError/BadRequest", "EffectHttpApiErrorBadRequest"]
/**
 * Either name can occur in a response: renaming moves the first to the second, but leaves it alone
 * when the second is already taken by a different schema.
 */
const RUNTIME_NOT_FOUND = ["effect/HttpApiError/NotFound", "EffectHttpApiErrorNotFound"]
/**
 * Candidates for removal at the very end; one that an operation still refers to is kept.
 */
const UNREFERENCED_ERRORS = ["Unauthorized", ...RUNTIME_BAD_REQUEST, ...RUNTIME_NOT_FOUND]

// --- A: optional-null stripping --------------------------------------------------------------

const isEmptyObjectUnion = (schema: Json): boolean => {
  // The length test matters because `every` is true for an empty list, which would turn a union
  // without members into an object.
  const members = schema.anyOf ?? schema.oneOf
  return (
    Array.isArray(members) &&
    members.length > 0 &&
    members.every(
      (member) =>
        isRecord(member) &&
        member.type === "object" &&
        (member.properties === undefined || Object.keys(member.properties as Json).length === 0) &&
        member.additionalProperties === false,
    )
  )
}

/**
 * Lifts the members of nested unions into the outer list, so [{ anyOf: [A, null] }, B] becomes [A,
 * null, B]. A nested union is opened only if it carries nothing besides a description, which is
 * then dropped; with any other key it stays whole, since that key would be lost.
 */
const flattenOptions = (members: ReadonlyArray<unknown>): Array<unknown> =>
  members.flatMap((member) => {
    if (!isRecord(member)) return [member]
    const nested = member.anyOf ?? member.oneOf
    const others = Object.keys(member).filter((key) => key !== "anyOf" && key !== "oneOf" && key !== "description")
    return Array.isArray(nested) && others.length === 0 ? flattenOptions(nested) : [member]
  })

/**
 * Removes null from unions at every level it descends to, so { anyOf: [{ type: "string" }, { type:
 * "null" }] } becomes { type: "string" }. Changed levels are rebuilt and the input is not written
 * to, but unchanged parts are shared with the result, so callers that go on to edit the result
 * copy first.
 */
export const stripOptionalNull = (schema: unknown): unknown => {
  if (!isRecord(schema)) return schema
  let s: Json = schema
  // A single-member `allOf` is folded into its parent, and the member's keys win over those beside
  // it. The merged schema goes through again from the top because it may itself be a union.
  if (Array.isArray(s.allOf) && s.allOf.length === 1 && isRecord(s.allOf[0])) {
    const { allOf, ...rest } = s
    return stripOptionalNull({ ...rest, ...(allOf as Array<Json>)[0] })
  }
  // This has to come before the union step, which would keep the empty members as separate
  // alternatives.
  if (isEmptyObjectUnion(s)) return { type: "object", properties: {} }
  const key = Array.isArray(s.anyOf) ? "anyOf" : Array.isArray(s.oneOf) ? "oneOf" : undefined
  if (key !== undefined) {
    // Nulls are filtered after flattening, so one that sits inside a nested union is found as
    // well.
    const members = flattenOptions(s[key] as Array<unknown>).filter(
      (member) => !(isRecord(member) && member.type === "null"),
    )
    // The one remaining member stands in for the whole schema; keys beside the union, such as a
    // description, go with the union.
    if (members.length === 1) return stripOptionalNull(members[0])
    s = { ...s, [key]: members.map(stripOptionalNull) }
  }
  if (Array.isArray(s.allOf)) {
    const members = s.allOf.map(stripOptionalNull)
    // With a `type` beside it the list is folded flat: { type: "integer", allOf: [{ minimum: 1 },
    // { maximum: 200 }] } becomes { type: "integer", minimum: 1, maximum: 200 }. The merge is
    // shallow, so the last member that has a key supplies it. Without a `type` the list stays, as
    // for combined references.
    if (s.type !== undefined) {
      const { allOf: _allOf, ...rest } = s
      s = Object.assign(rest, ...members.filter(isRecord))
    } else s = { ...s, allOf: members }
  }
  // A tuple that also has `items` is reduced to a plain array of `items`; `prefixItems` alone is
  // left in place.
  if (s.prefixItems !== undefined && s.items !== undefined) {
    const { prefixItems: _prefixItems, ...rest } = s
    s = rest
  }
  if (s.items !== undefined) s = { ...s, items: stripOptionalNull(s.items) }
  if (isRecord(s.properties)) {
    s = {
      ...s,
      properties: Object.fromEntries(
        Object.entries(s.properties).map(([name, value]) => [name, stripOptionalNull(value)]),
      ),
    }
  }
  // The boolean form is kept as it is; only a schema has anything to descend into.
  if (isRecord(s.additionalProperties)) s = { ...s, additionalProperties: stripOptionalNull(s.additionalProperties) }
  return s
}

// --- B: equality ---------------------------------------------------------------------------

const canonicalizeSchema = (value: unknown): unknown => {
  // Order in lists counts: two enums with the same values in a different order are not equal.
  if (Array.isArray(value)) return value.map(canonicalizeSchema)
  if (!isRecord(value)) return value
  // Keys beside a reference are ignored, and the target is compared by name without being looked
  // up, so schemas that refer to themselves cause no endless walk.
  if (typeof value.$ref === "string") return { $ref: value.$ref }
  // `JSON.stringify` writes keys in insertion order, so they are sorted to make two schemas with
  // the same keys give the same text.
  return Object.fromEntries(
    Object.keys(value)
      .filter((key) => key !== "description")
      .sort((a, b) => a.localeCompare(b))
      .map((key) => [key, canonicalizeSchema(value[key])]),
  )
}

export const sameSchema = (a: unknown, b: unknown): boolean =>
  JSON.stringify(canonicalizeSchema(a)) === JSON.stringify(canonicalizeSchema(b))

// --- C and D: names and references ---------------------------------------------------------

/** "SyncEvent.session.updated" → "SyncEventSessionUpdated": pieces between separators, each capitalised. */
export const componentTypeName = (name: string): string =>
  name
    .split(/[^A-Za-z0-9]+/)
    .filter((piece) => piece.length > 0)
    .map((piece) => piece[0].toUpperCase() + piece.slice(1))
    .join("")

/**
 * Changes references in place, wherever they sit below `node`. The match is on the full string, so
 * renaming "Event" leaves "EventList" alone. Objects shared between places may be visited twice
 * without harm, since the second visit no longer finds `from`.
 */
const rewriteRefs = (node: unknown, from: string, to: string): void => {
  if (Array.isArray(node)) {
    for (const each of node) rewriteRefs(each, from, to)
    return
  }
  if (!isRecord(node)) return
  if (node.$ref === ref(from)) node.$ref = ref(to)
  for (const value of Object.values(node)) rewriteRefs(value, from, to)
}

/**
 * Looks only at the references written below `node` and does not follow them, so a use by way of
 * another component is not found.
 */
const referencesComponent = (node: unknown, name: string): boolean => {
  if (Array.isArray(node)) return node.some((each) => referencesComponent(each, name))
  if (!isRecord(node)) return false
  return node.$ref === ref(name) || Object.values(node).some((value) => referencesComponent(value, name))
}

// --- E: nullable properties ------------------------------------------------------------------

const nullable = (schema: unknown): Json => ({ anyOf: [schema, { type: "null" }] })

/**
 * Edits the given map in place. `share` and `time` stay non-null themselves: null goes to
 * `share.url` and to the entries inside `time`. So { title, share: { url }, time: { updated } }
 * gets null on `title`, `share.url` and `time.updated`. If either has no inline properties, as
 * with a reference, it is wrapped like the rest.
 */
const makePropertiesNullable = (properties: Json): void => {
  for (const [name, schema] of Object.entries(properties)) {
    if (name === "share" && isRecord(schema) && isRecord(schema.properties) && "url" in schema.properties) {
      schema.properties.url = nullable(schema.properties.url)
    } else if (name === "time" && isRecord(schema) && isRecord(schema.properties)) {
      makePropertiesNullable(schema.properties)
    } else properties[name] = nullable(schema)
  }
}

// --- the rewrite -------------------------------------------------------------------------------

const propertiesOf = (schemas: Record<string, Json>, schema: unknown): Json | undefined => {
  // Follows references through the components until it reaches properties, and returns the live
  // map, so a caller's edit changes the component itself. A component that is merely a reference
  // to itself would recurse without end, so those have to be restored beforehand.
  if (!isRecord(schema)) return undefined
  if (typeof schema.$ref === "string" && schema.$ref.startsWith(PREFIX)) {
    return propertiesOf(schemas, schemas[schema.$ref.slice(PREFIX.length)])
  }
  return isRecord(schema.properties) ? schema.properties : undefined
}

/**
 * A missing property is skipped rather than added. A second call on the same property would nest
 * one union in another, so each property should be passed once.
 */
const makeNullable = (properties: Json | undefined, name: string) => {
  if (properties !== undefined && name in properties) properties[name] = nullable(properties[name])
}

/**
 * Has to run after null stripping, which would take away the nulls added here, and after renaming,
 * since the lookups use normalized names.
 */
const overrides = (schemas: Record<string, Json>) => {
  const property = (component: string, name: string) => {
    const properties = schemas[component]?.properties
    return isRecord(properties) && isRecord(properties[name]) ? properties[name] : undefined
  }
  // An empty schema accepts any value, so extra keys of any kind become allowed.
  if (schemas.AgentConfig !== undefined) schemas.AgentConfig.additionalProperties = {}
  const template = property("Command", "template")
  if (template !== undefined) (schemas.Command.properties as Json).template = { type: "string" }
  for (const name of ["branch", "directory", "extra"]) makeNullable(propertiesOf(schemas, schemas.Workspace), name)
  makeNullable(propertiesOf(schemas, schemas.GlobalSession), "project")
  const options = property("ProviderConfig", "options")
  if (options !== undefined) options.additionalProperties = {}
  // `models` is a map, so the schema of one model sits in its `additionalProperties`; `variants`
  // is a map again, and it is each variant's own object that is opened to any key.
  const model = property("ProviderConfig", "models")?.additionalProperties
  const variant = isRecord(model) && isRecord(model.properties) ? model.properties.variants : undefined
  if (isRecord(variant) && isRecord(variant.additionalProperties))
    variant.additionalProperties.additionalProperties = {}
  // `data` and `info` may each be inline or a reference. If `info` is a reference, the nulls land
  // in the component it names and show wherever that component is used.
  const info = propertiesOf(schemas, propertiesOf(schemas, schemas.SyncEventSessionUpdated)?.data)?.info
  const infoProperties = propertiesOf(schemas, info)
  if (infoProperties !== undefined) makePropertiesNullable(infoProperties)
}

const renameComponents = (doc: Doc, schemas: Record<string, Json>) => {
  for (const name of Object.keys(schemas)) {
    const typeName = componentTypeName(name)
    if (typeName === name) continue
    // A free target name takes the schema over. If it is taken by an equal schema the two are
    // joined, and if by a different one both keep their names, so no reference changes its
    // meaning.
    if (schemas[typeName] === undefined) {
      schemas[typeName] = schemas[name]
      delete schemas[name]
      rewriteRefs(doc, name, typeName)
    } else if (sameSchema(schemas[typeName], schemas[name])) {
      delete schemas[name]
      rewriteRefs(doc, name, typeName)
    }
  }
}

/**
 * Joins a component such as "Session1" into "Session" when both are equal, and leaves it alone
 * when they differ or no base exists. Running after renaming lets it catch "Session_1" too, which
 * has become "Session1" by then.
 */
const mergeNumbered = (doc: Doc, schemas: Record<string, Json>) => {
  for (const name of Object.keys(schemas)) {
    const base = name.replace(/\d+$/, "")
    if (base === name || base === "" || schemas[base] === undefined) continue
    if (sameSchema(schemas[base], schemas[name])) {
      delete schemas[name]
      rewriteRefs(doc, name, base)
    }
  }
}

/**
 * Gives the component name behind a JSON response, or undefined for a missing response or an
 * inline schema; the error replacement below therefore leaves such responses untouched.
 */
const jsonSchemaRef = (response: unknown): string | undefined => {
  const content = isRecord(response) && isRecord(response.content) ? response.content["application/json"] : undefined
  const schema = isRecord(content) ? content.schema : undefined
  return isRecord(schema) && typeof schema.$ref === "string" ? schema.$ref.slice(PREFIX.length) : undefined
}

const legacyError = (description: string, component: string): Json => ({
  description,
  content: { "application/json": { schema: { $ref: ref(component) } } },
})

const normalizeParameter = (parameter: unknown, routeKey: string): unknown => {
  if (!isRecord(parameter) || !isRecord(parameter.schema)) return parameter
  // Only query parameters are looked up, so a path parameter of the same name is not caught by an
  // entry.
  if (parameter.in === "query") {
    const override = QueryParameterSchemas[`${routeKey} ${String(parameter.name)}`]
    if (override !== undefined) return { ...parameter, schema: copy(override) }
  }
  return { ...parameter, schema: stripOptionalNull(copy(parameter.schema)) }
}

/**
 * Stripping removes null from every JSON request body, so the fields that must still accept it are
 * listed by route and get it back afterwards.
 */
const requestBodyNullables: Record<string, ReadonlyArray<string>> = {
  "POST /experimental/workspace": ["branch", "extra"],
  "POST /experimental/workspace/warp": ["id"],
}

/**
 * Expects the components in their final form, because bodies are resolved through them and the
 * stream items are looked up by their final names.
 */
const rewriteOperation = (
  schemas: Record<string, Json>,
  path: string,
  method: (typeof METHODS)[number],
  operation: Json,
) => {
  const routeKey = `${method.toUpperCase()} ${path}`
  const v2 = path.startsWith("/api/")
  const body = operation.requestBody
  if (isRecord(body)) {
    // Without this key OpenAPI treats a request body as optional.
    delete body.required
    const json = isRecord(body.content) ? body.content["application/json"] : undefined
    if (isRecord(json) && json.schema !== undefined) {
      json.schema = stripOptionalNull(copy(json.schema))
      // For an inline schema the nulls go into this operation's own copy; for a reference they go
      // into the component.
      const properties = propertiesOf(schemas, json.schema)
      for (const name of requestBodyNullables[routeKey] ?? []) makeNullable(properties, name)
      if (routeKey === "PATCH /session/{sessionID}") {
        const time = properties?.time
        makeNullable(propertiesOf(schemas, time), "archived")
      }
    }
  }
  const responses = isRecord(operation.responses) ? (operation.responses as Record<string, Json>) : undefined
  for (const response of Object.values(responses ?? {})) {
    if (!isRecord(response.content)) continue
    for (const media of Object.values(response.content)) {
      if (isRecord(media) && media.schema !== undefined) media.schema = stripOptionalNull(copy(media.schema))
    }
  }
  // The legacy errors apply outside "/api/" only; operations under it skip this block.
  if (!v2) {
    delete operation.security
    if (responses !== undefined) {
      delete responses["401"]
      const badRequest = jsonSchemaRef(responses["400"])
      // A 400 that refers to another component, or holds an inline schema, keeps what the
      // generator gave it.
      if (badRequest !== undefined && [...RUNTIME_BAD_REQUEST, "BadRequestError"].includes(badRequest)) {
        responses["400"] = legacyError("Bad request", "BadRequestError")
      }
      const notFound = jsonSchemaRef(responses["404"])
      if (notFound !== undefined && RUNTIME_NOT_FOUND.includes(notFound)) {
        responses["404"] = legacyError("Not found", "NotFoundError")
      }
    }
  }
  if (responses !== undefined) {
    if (routeKey === "POST /experimental/console/switch") delete responses["400"]
    // A prompt sent with `noReply` is answered by its user message, so its info is either kind.
    const answered = {
      "POST /session/{sessionID}/message": "Message",
      "POST /session/{sessionID}/command": "AssistantMessage",
    }[routeKey]
    if (answered !== undefined) {
      const json = isRecord(responses["200"]?.content)
        ? (responses["200"].content as Json)["application/json"]
        : undefined
      if (isRecord(json)) {
        // Set after the responses were stripped, so this hand-made schema is not processed again.
        json.schema = {
          type: "object",
          required: ["info", "parts"],
          properties: {
            info: { $ref: ref(answered) },
            parts: { type: "array", items: { $ref: ref("Part") } },
          },
        }
      }
    }
    const stream = routeKey === "GET /event" ? "Event" : routeKey === "GET /global/event" ? "GlobalEvent" : undefined
    // Only where the document holds the stream's item: a reference to nothing would not resolve.
    if (stream !== undefined && schemas[stream] !== undefined) {
      responses["200"] = {
        description: "Event stream",
        content: { "text/event-stream": { schema: { $ref: ref(stream) } } },
      }
    }
  }
  if (Array.isArray(operation.parameters)) {
    operation.parameters = operation.parameters.map((parameter) => normalizeParameter(parameter, routeKey))
  }
}

/**
 * Rewrites the generated document in place and returns it. `regenerate` gives the document as
 * generated without the rewrite; it is called only when a component refers to itself.
 */
export const matchLegacyOpenApi = <D extends object>(document: D, regenerate: () => object): D => {
  const doc = document as Doc
  const schemas = doc.components?.schemas
  if (schemas !== undefined) {
    // Catches a component that is nothing but a reference to its own name. A recursive type, which
    // refers to itself from inside a property, is not matched. The check precedes renaming because
    // the fresh document is looked up by generated names.
    const broken = Object.keys(schemas).filter((name) => schemas[name]?.$ref === ref(name))
    if (broken.length > 0) {
      const fresh = (regenerate() as Doc).components?.schemas ?? {}
      for (const name of broken) if (fresh[name] !== undefined) schemas[name] = copy(fresh[name])
    }
    // Stripping comes before the merging steps so that two components which differ only in an
    // optional null compare as equal.
    for (const name of Object.keys(schemas)) schemas[name] = stripOptionalNull(copy(schemas[name])) as Json
    renameComponents(doc, schemas)
    mergeNumbered(doc, schemas)
    overrides(schemas)
    for (const [name, description] of Object.entries(LegacyComponentDescriptions)) {
      if (schemas[name] !== undefined) schemas[name].description = description
    }
    for (const [name, schema] of Object.entries(LegacyErrors)) schemas[name] = copy(schema)
  }
  if (doc.components !== undefined) delete doc.components.securitySchemes
  for (const [path, item] of Object.entries(doc.paths ?? {})) {
    for (const method of METHODS) {
      const operation = item[method]
      if (isRecord(operation)) rewriteOperation(schemas ?? {}, path, method, operation)
    }
  }
  // Comes last because rewriting the operations is what removes many uses of these errors.
  // Operations under "/api/" keep theirs, and so keep the components they refer to.
  if (schemas !== undefined) {
    for (const name of UNREFERENCED_ERRORS) {
      if (schemas[name] !== undefined && !referencesComponent(doc.paths ?? {}, name)) delete schemas[name]
    }
  }
  return document
}
