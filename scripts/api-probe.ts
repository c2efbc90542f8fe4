// Requests generated from the engine's API document: for every operation, inputs drawn from its
// own schemas (path parameters, query and body) and their mutants (fields missing, of the wrong
// type, out of range, deeply nested, oversized texts, path escapes), sent to a running engine.
// A client mistake must answer 4xx; any 5xx or an answer that never comes is a fault of the
// engine. Run alone: `node scripts/api-probe.ts <url> <user> <password> <directory> [seed]`.

type Json = null | boolean | number | string | ReadonlyArray<Json> | JsonObject
interface JsonObject {
  readonly [key: string]: Json
}

export interface JsonSchema {
  readonly $ref?: string
  readonly type?: string | ReadonlyArray<string>
  readonly enum?: ReadonlyArray<Json>
  readonly const?: Json
  readonly anyOf?: ReadonlyArray<JsonSchema>
  readonly oneOf?: ReadonlyArray<JsonSchema>
  readonly allOf?: ReadonlyArray<JsonSchema>
  readonly properties?: Readonly<Record<string, JsonSchema>>
  readonly required?: ReadonlyArray<string>
  readonly items?: JsonSchema
  readonly additionalProperties?: boolean | JsonSchema
  readonly minimum?: number
  readonly maximum?: number
  readonly minLength?: number
  readonly maxLength?: number
  readonly minItems?: number
  readonly pattern?: string
}

interface Parameter {
  readonly name: string
  readonly in: "path" | "query" | "header"
  readonly required?: boolean
  readonly schema?: JsonSchema
}

interface OperationObject {
  readonly operationId?: string
  readonly parameters?: ReadonlyArray<Parameter>
  readonly requestBody?: { readonly content?: Record<string, { readonly schema?: JsonSchema }> }
}

export interface Document {
  readonly paths: Record<string, Partial<Record<string, OperationObject>>>
  readonly components?: { readonly schemas?: Record<string, JsonSchema> }
}

export interface Operation {
  readonly id: string
  readonly method: string
  readonly path: string
  readonly parameters: ReadonlyArray<Parameter>
  readonly body?: JsonSchema
}

export interface ProbeRequest {
  readonly operation: string
  readonly method: string
  /** Path and query, ready to send. */
  readonly target: string
  readonly body?: string
  /** What the generator changed from a plain value, for the report. */
  readonly variant: string
}

const METHODS = ["get", "post", "put", "delete", "patch"]

/**
 * Operations a probe leaves out, and why: each acts beyond the engine under test, on the user's
 * machine or the whole process, whatever its input.
 */
export const LEFT_OUT: Readonly<Record<string, string>> = {
  "global.upgrade": "replaces the installed engine",
  "global.dispose": "ends every instance of the process while other probes run in them",
  "mcp.auth.authenticate": "opens the user's web browser",
  "provider.oauth.authorize": "listens for sign-in callbacks on fixed ports of the machine",
}

/**
 * Configuration keys a probe never writes: they name packages to install, programs to run or
 * addresses to reach, which would make later requests wait on the network or run made-up programs.
 */
export const OUTSIDE_CONFIG_KEYS: ReadonlyArray<string> = [
  "plugin",
  "provider",
  "mcp",
  "lsp",
  "formatter",
  "instructions",
  "share",
  "autoupdate",
]

const CONFIG_OPERATIONS: ReadonlySet<string> = new Set(["config.update", "global.config.update"])

/** Operations that wait, by design, until something else happens: their silence is no fault. */
export const WAITS: ReadonlySet<string> = new Set(["tui.control.next"])

/** Every operation of the document that is an ordinary request (the terminal socket is not). */
export const operations = (document: Document): Array<Operation> => {
  const found: Array<Operation> = []
  for (const [path, item] of Object.entries(document.paths)) {
    for (const method of METHODS) {
      const operation = item[method]
      if (operation === undefined || LEFT_OUT[operation.operationId ?? ""] !== undefined) continue
      found.push({
        id: operation.operationId ?? `${method} ${path}`,
        method: method.toUpperCase(),
        path,
        parameters: operation.parameters ?? [],
        body: operation.requestBody?.content?.["application/json"]?.schema,
      })
    }
  }
  return found
}

/** A small seeded generator (mulberry32), so that a run can be repeated from its seed. */
export const random = (seed: number) => {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (below: number) => Math.floor(next() * below),
    pick: <T>(items: ReadonlyArray<T>): T => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  }
}
type Random = ReturnType<typeof random>

/** Texts that have broken servers before: path escapes, control characters, odd numbers. */
const ODD_TEXTS = [
  "",
  " ",
  "..",
  "../../../../etc/passwd",
  "/etc/passwd",
  "%2e%2e%2f",
  "\u0000",
  "a\nb",
  "ü🙂\u202e",
  "x".repeat(5000),
  "-rf",
  "--help",
  "ses_",
  "1e300",
  "NaN",
  "{}",
  "null",
]

const ODD_NUMBERS = [0, -1, 1.5, 1e300, -1e300, 2 ** 53, 2 ** 53 + 2, Number.MAX_SAFE_INTEGER]
const ODD_QUERY_NUMBERS = ["1.5", "1e300", "-1", "abc", "Infinity", "-Infinity", "NaN", "", "0x10", "9".repeat(400)]

const typesOf = (schema: JsonSchema): ReadonlyArray<string> =>
  schema.type === undefined ? [] : typeof schema.type === "string" ? [schema.type] : schema.type

const withoutOutsideKeys = (value: Json): Json => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value
  return Object.fromEntries(Object.entries(value).filter(([key]) => !OUTSIDE_CONFIG_KEYS.includes(key)))
}

export const makeGenerator = (document: Document, rng: Random, idPrefixes: Readonly<Record<string, string>>) => {
  const resolve = (schema: JsonSchema): JsonSchema => {
    let current = schema
    for (let hops = 0; current.$ref !== undefined && hops < 20; hops++) {
      const name = current.$ref.replace("#/components/schemas/", "")
      current = document.components?.schemas?.[name] ?? {}
    }
    return current
  }

  const text = (schema: JsonSchema, name: string | undefined): string => {
    const prefix = name === undefined ? undefined : idPrefixes[name]
    if (prefix !== undefined && rng.chance(0.7)) return `${prefix}_${rng.int(1e9).toString(36)}`
    if (rng.chance(0.15)) return rng.pick(ODD_TEXTS)
    const length = Math.max(schema.minLength ?? 1, Math.min(schema.maxLength ?? 12, 1 + rng.int(12)))
    let out = ""
    for (let index = 0; index < length; index++) out += "abcdefghijklmnopqrstuvwxyz0123456789"[rng.int(36)]
    return out
  }

  const number = (schema: JsonSchema, integer: boolean): number => {
    const low = schema.minimum ?? 0
    const high = Math.min(schema.maximum ?? low + 100, low + 1000)
    const value = low + rng.next() * (high - low)
    return integer ? Math.floor(value) : value
  }

  /** A value the schema accepts, as far as a generator can tell. */
  const sample = (input: JsonSchema, depth = 0, name?: string): Json => {
    const schema = resolve(input)
    if (schema.const !== undefined) return schema.const
    if (schema.enum !== undefined && schema.enum.length > 0) return rng.pick(schema.enum)
    const union = schema.anyOf ?? schema.oneOf
    if (union !== undefined && union.length > 0) return sample(rng.pick(union), depth, name)
    if (schema.allOf !== undefined && schema.allOf.length > 0) {
      const merged: Record<string, Json> = {}
      for (const part of schema.allOf) {
        const value = sample(part, depth, name)
        if (typeof value === "object" && value !== null && !Array.isArray(value)) Object.assign(merged, value)
      }
      return merged
    }
    const types = typesOf(schema)
    const type = types.length > 0 ? rng.pick(types) : schema.properties !== undefined ? "object" : undefined
    switch (type) {
      case "null":
        return null
      case "boolean":
        return rng.chance(0.5)
      case "integer":
        return number(schema, true)
      case "number":
        return number(schema, false)
      case "string":
        return text(schema, name)
      case "array": {
        if (depth > 4) return []
        const count = Math.max(schema.minItems ?? 0, rng.int(3))
        return Array.from({ length: count }, () => sample(schema.items ?? {}, depth + 1, name))
      }
      case "object": {
        const out: Record<string, Json> = {}
        if (depth > 5) return out
        const required = new Set(schema.required ?? [])
        for (const [key, property] of Object.entries(schema.properties ?? {})) {
          if (required.has(key) || rng.chance(0.5)) out[key] = sample(property, depth + 1, key)
        }
        const extra = schema.additionalProperties
        if (typeof extra === "object" && rng.chance(0.4)) out[text({}, undefined)] = sample(extra, depth + 1)
        return out
      }
      default:
        return rng.pick<Json>(["x", 1, true, null, {}, []])
    }
  }

  /** A value of the wrong kind for the schema, or an edge the schema may not bound. */
  const wrong = (input: JsonSchema): Json => {
    const schema = resolve(input)
    const types = typesOf(schema)
    if (types.includes("number") || types.includes("integer")) {
      return rng.chance(0.6) ? rng.pick(ODD_NUMBERS) : rng.pick<Json>(["1", null, true, []])
    }
    if (types.includes("string")) return rng.chance(0.5) ? rng.pick(ODD_TEXTS) : rng.pick<Json>([1, null, {}, []])
    return rng.pick<Json>([null, "x", 0, [], {}, true])
  }

  /** Nested objects or lists as JSON text, deeper than any input needs (and than `JSON.stringify` goes). */
  const nested = (depth: number): string => {
    let open = ""
    let close = ""
    for (let level = 0; level < depth; level++) {
      const list = rng.chance(0.5)
      open += list ? "[" : '{"a":'
      close = (list ? "]" : "}") + close
    }
    return `${open}{}${close}`
  }

  /** A mutant of a plain body as JSON text: one change, named. */
  const mutate = (schema: JsonSchema | undefined, value: Json): { readonly text: string; readonly variant: string } => {
    const resolved = schema === undefined ? {} : resolve(schema)
    const object =
      typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined
    const keys = Object.keys(resolved.properties ?? {})
    const choice = rng.int(8)
    if (choice === 0 && object !== undefined && (resolved.required ?? []).length > 0) {
      const key = rng.pick(resolved.required ?? [])
      const { [key]: _dropped, ...rest } = object
      return { text: JSON.stringify(rest), variant: `without ${key}` }
    }
    if (choice <= 2 && object !== undefined && keys.length > 0) {
      const key = rng.pick(keys)
      const changed = { ...object, [key]: wrong(resolved.properties?.[key] ?? {}) }
      return { text: JSON.stringify(changed), variant: `wrong ${key}` }
    }
    if (choice === 3 && object !== undefined && keys.length > 0) {
      const key = rng.pick(keys)
      const { [key]: _replaced, ...rest } = object
      const head = JSON.stringify(rest).slice(0, -1)
      const text = `${head}${head === "{" ? "" : ","}${JSON.stringify(key)}:${nested(200 + rng.int(5000))}}`
      return { text, variant: `deep ${key}` }
    }
    if (choice === 4) return { text: nested(1000 + rng.int(5000)), variant: "deep body" }
    if (choice === 5)
      return { text: JSON.stringify(rng.pick<Json>([null, [], "x", 0, true])), variant: "not an object" }
    if (choice === 6 && object !== undefined)
      return { text: JSON.stringify({ ...object, extra: "x" }), variant: "extra field" }
    return { text: "{}", variant: "empty object" }
  }

  const queryValue = (parameter: Parameter, odd: boolean): string | undefined => {
    const schema = resolve(parameter.schema ?? {})
    const types = typesOf(schema)
    const numeric = types.includes("number") || types.includes("integer")
    if (odd) return numeric ? rng.pick(ODD_QUERY_NUMBERS) : rng.pick(ODD_TEXTS)
    const value = sample(schema, 0, parameter.name)
    return typeof value === "string" ? value : JSON.stringify(value)
  }

  const pathValue = (parameter: Parameter, odd: boolean, known: ReadonlyArray<string>): string => {
    if (!odd && known.length > 0 && rng.chance(0.5)) return rng.pick(known)
    const value = odd ? rng.pick(ODD_TEXTS.filter((item) => item !== "")) : text({}, parameter.name)
    return encodeURIComponent(value)
  }

  /** One request of the operation; `odd` makes its parameters edge values, `mutant` its body. */
  const request = (
    operation: Operation,
    routing: Readonly<Record<string, string>>,
    known: Readonly<Record<string, ReadonlyArray<string>>>,
  ): ProbeRequest => {
    const oddParameters = rng.chance(0.35)
    const mutant = rng.chance(0.5)
    let path = operation.path
    const query = new URLSearchParams()
    for (const parameter of operation.parameters) {
      if (parameter.in === "path") {
        path = path.replace(`{${parameter.name}}`, pathValue(parameter, oddParameters, known[parameter.name] ?? []))
      } else if (parameter.in === "query") {
        if (routing[parameter.name] !== undefined) continue
        if (!parameter.required && rng.chance(0.4)) continue
        const value = queryValue(parameter, oddParameters && rng.chance(0.6))
        if (value !== undefined) query.set(parameter.name, value)
      }
    }
    for (const [name, value] of Object.entries(routing)) query.set(name, value)
    const variants: Array<string> = []
    if (oddParameters) variants.push("odd parameters")
    let body: string | undefined
    if (operation.body !== undefined || operation.method !== "GET") {
      const drawn = operation.body === undefined ? {} : sample(operation.body)
      const plain = CONFIG_OPERATIONS.has(operation.id) ? withoutOutsideKeys(drawn) : drawn
      const changed = mutant ? mutate(operation.body, plain) : { text: JSON.stringify(plain), variant: "plain body" }
      variants.push(changed.variant)
      body = changed.text
    }
    const search = query.toString()
    return {
      operation: operation.id,
      method: operation.method,
      target: search === "" ? path : `${path}?${search}`,
      body,
      variant: variants.join(", ") || "plain",
    }
  }

  return { sample, request }
}

export interface Answer {
  readonly request: ProbeRequest
  readonly status: number
  readonly body: string
}

/**
 * Sends the requests, `parallel` at a time, each given up after `timeoutMs` (status 0). An event
 * stream counts as answered once its head arrives; its body is not waited for.
 */
export const send = async (
  base: URL,
  authorization: string,
  requests: ReadonlyArray<ProbeRequest>,
  options: { readonly parallel?: number; readonly timeoutMs?: number } = {},
): Promise<Array<Answer>> => {
  const answers: Array<Answer> = []
  let next = 0
  const worker = async () => {
    while (next < requests.length) {
      const request = requests[next++]
      const waits = WAITS.has(request.operation)
      const signal = AbortSignal.timeout(waits ? 1000 : (options.timeoutMs ?? 60_000))
      try {
        const response = await fetch(new URL(request.target, base), {
          method: request.method,
          headers: { authorization, "content-type": "application/json" },
          body: request.body,
          signal,
        })
        if (response.headers.get("content-type")?.startsWith("text/event-stream")) {
          await response.body?.cancel()
          answers.push({ request, status: response.status, body: "" })
          continue
        }
        answers.push({ request, status: response.status, body: (await response.text()).slice(0, 500) })
      } catch (error) {
        if (!waits) answers.push({ request, status: 0, body: String(error) })
      }
    }
  }
  await Promise.all(Array.from({ length: options.parallel ?? 4 }, worker))
  return answers
}

/** A 503 of an operation whose service has not landed yet: it names itself so. */
export const isPendingAnswer = (answer: Answer): boolean =>
  answer.status === 503 && /is not available yet/.test(answer.body)

/** The answers that are faults of the server: 5xx (pending operations aside) or none at all. */
export const faults = (answers: ReadonlyArray<Answer>): Array<Answer> =>
  answers.filter((answer) => (answer.status >= 500 || answer.status === 0) && !isPendingAnswer(answer))

if (import.meta.main) {
  const [url, user, password, directory, seed] = process.argv.slice(2)
  if (directory === undefined) {
    console.error("usage: node scripts/api-probe.ts <url> <user> <password> <directory> [seed]")
    process.exit(2)
  }
  const base = new URL(url)
  const authorization = `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`
  const document = (await (await fetch(new URL("/doc", base), { headers: { authorization } })).json()) as Document
  const generator = makeGenerator(document, random(Number(seed ?? 1)), {})
  const requests = operations(document).flatMap((operation) =>
    Array.from({ length: 20 }, () => generator.request(operation, { directory }, {})),
  )
  const answers = await send(base, authorization, requests)
  for (const answer of faults(answers)) {
    console.log(`${answer.status} ${answer.request.method} ${answer.request.target} (${answer.request.variant})`)
    console.log(`  ${answer.body}`)
  }
  console.log(`${answers.length} requests, ${faults(answers).length} faults`)
}
