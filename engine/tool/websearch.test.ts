/*
 * Checks the websearch tool against a server started by `startSearchProviders`, whose origin
 * replaces both provider addresses through the environment. A test sets `providers.answer`, runs
 * `search`, then reads what arrived through `last` or `providers.received`. That server and the
 * process environment are shared, so these tests must run one after another; `afterEach` restores
 * the default answer and clears the variables a test may set. The hash, the provider choice, the
 * model name and the description are also checked by direct calls.
 */
import { mkdtempSync, readdirSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import { TestClock } from "effect/testing"
import { type SearchProviders, startSearchProviders } from "../../test/search-providers.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { context, type Recorder, recorder } from "./fixtures/recording-context.ts"
import type * as Tool from "./tool.ts"
import * as Truncate from "./truncate.ts"
import {
  describe as describeAt,
  FAILED,
  fnv1a,
  NO_RESULTS,
  selectWebSearchProvider,
  WebSearchTool,
  webSearchModelName,
} from "./websearch.ts"

let providers: SearchProviders
/**
 * Variables that single tests set. The two address variables are left out because they must
 * outlast each test and are removed only in `afterAll`.
 */
const env = ["VARDELO_WEBSEARCH_PROVIDER", "EXA_API_KEY", "VARDELO_WEBSEARCH_PARALLEL_HEADERS"]

beforeAll(async () => {
  providers = await startSearchProviders()
  process.env.VARDELO_WEBSEARCH_EXA_URL = `${providers.origin}/exa`
  process.env.VARDELO_WEBSEARCH_PARALLEL_URL = `${providers.origin}/parallel`
})
afterEach(() => {
  for (const name of env) delete process.env[name]
  providers.answer = { kind: "texts", texts: ["result"] }
})
afterAll(async () => {
  delete process.env.VARDELO_WEBSEARCH_EXA_URL
  delete process.env.VARDELO_WEBSEARCH_PARALLEL_URL
  await providers.close()
})

// Session ids whose hashes differ in parity.
const EVEN = "a"
/**
 * "a" hashes to 0xe40c292c, which is even and takes exa; "b" hashes to 0xe70c2de5, which is odd
 * and takes parallel.
 */
const ODD = "b"

interface Setup {
  readonly flags?: Partial<RuntimeFlags.RuntimeFlags>
  readonly sessionID?: string
  readonly extra?: Record<string, unknown>
  readonly record?: Recorder
}

/**
 * Builds the tool afresh for each call and runs it once. The tool reads the exa key while it is
 * built, so a test must set that variable before calling this. Without a setup the session is
 * `EVEN` and both flags are off, so the hash's parity sends the query to exa; `setup.flags` is
 * spread last and wins over those defaults.
 */
const search = (args: Record<string, unknown>, setup: Setup = {}) => {
  const ctx: Tool.Context = {
    ...context(setup.record ?? recorder()),
    sessionID: setup.sessionID ?? EVEN,
    ...(setup.extra === undefined ? {} : { extra: setup.extra }),
  }
  return Effect.flatMap(WebSearchTool.init, (tool) => tool.execute(args, ctx)).pipe(
    Effect.provide(
      Layer.mergeAll(
        FetchHttpClient.layer,
        Truncate.defaultLayer,
        RuntimeFlags.layer({ enableExa: false, enableParallel: false, ...setup.flags }),
      ),
    ),
  )
}

/**
 * The newest request the server received, or undefined before the first one, hence the `?.` at its
 * uses.
 */
const last = () => providers.received.at(-1)

describe("the provider of a session", () => {
  it("hashes with 32-bit FNV-1a", () => {
    expect([fnv1a("a"), fnv1a("b"), fnv1a("foobar")]).toEqual([0xe40c292c, 0xe70c2de5, 0xbf9cf968])
  })

  // Each row breaks one tie in the order override, parallel flag, exa flag, parity. Where it can,
  // the session id points to the other provider, so parity alone could not give the expected
  // answer. The empty id needs its own rule: its hash is the offset basis 2166136261, which is odd
  // and would mean parallel.
  it.each([
    ["the override beats the parallel flag", "exa", { exa: false, parallel: true }, ODD, "exa"],
    ["the override to parallel beats the exa flag", "parallel", { exa: true, parallel: false }, EVEN, "parallel"],
    ["with both flags parallel wins", undefined, { exa: true, parallel: true }, EVEN, "parallel"],
    ["the exa flag alone takes exa", undefined, { exa: true, parallel: false }, ODD, "exa"],
    ["an unknown override is ignored", "bing", { exa: false, parallel: true }, EVEN, "parallel"],
    ["without flags an even hash takes exa", undefined, { exa: false, parallel: false }, EVEN, "exa"],
    ["without flags an odd hash takes parallel", undefined, { exa: false, parallel: false }, ODD, "parallel"],
    ["an empty session id takes exa", undefined, { exa: false, parallel: false }, "", "exa"],
  ] as const)("%s", (_name, override, flags, sessionID, expected) => {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so the
    // variable is deleted instead.
    if (override === undefined) delete process.env.VARDELO_WEBSEARCH_PROVIDER
    else process.env.VARDELO_WEBSEARCH_PROVIDER = override
    expect(selectWebSearchProvider(sessionID, flags)).toBe(expected)
  })

  it.live("every call of one session goes to the same provider, and another parity to the other", () =>
    Effect.gen(function* () {
      // `received` keeps growing across tests, so only the requests after this mark are compared.
      const before = providers.received.length
      yield* search({ query: "one" }, { sessionID: ODD })
      yield* search({ query: "two" }, { sessionID: ODD })
      yield* search({ query: "three" }, { sessionID: EVEN })
      expect(providers.received.slice(before).map((each) => each.path)).toEqual(["/parallel", "/parallel", "/exa"])
    }),
  )
})

describe("websearch", () => {
  it.live("titles the running call, asks, then sends the exa arguments and returns the texts", () =>
    Effect.gen(function* () {
      providers.answer = { kind: "texts", texts: ["first", "second"] }
      const record = recorder()
      // Zero is the edge case here: the tool picks the default with `||`, so 0 becomes 8 in the
      // request, while the permission metadata below still shows the 0 the model gave.
      const result = yield* search({ query: "effect 4", numResults: 0 }, { record })
      expect(record.metadata).toEqual([{ title: 'Exa "effect 4"', metadata: { provider: "exa" } }])
      expect(record.asked).toEqual([
        {
          permission: "websearch",
          patterns: ["effect 4"],
          always: ["*"],
          metadata: {
            query: "effect 4",
            numResults: 0,
            livecrawl: undefined,
            type: undefined,
            contextMaxCharacters: undefined,
            provider: "exa",
          },
        },
      ])
      expect(last()?.tool).toBe("web_search_exa")
      expect(last()?.arguments).toEqual({ query: "effect 4", type: "auto", numResults: 8, livecrawl: "fallback" })
      expect(result.title).toBe("Exa: effect 4")
      expect(result.output).toBe("first\n\nsecond")
      expect(result.metadata).toMatchObject({ provider: "exa" })
    }),
  )

  it.live("passes the model's exa options through", () =>
    Effect.gen(function* () {
      // No value here equals a default, so a default that replaced the model's choice would show
      // up.
      yield* search({ query: "q", numResults: 3, livecrawl: "preferred", type: "deep", contextMaxCharacters: 500 })
      expect(last()?.arguments).toEqual({
        query: "q",
        type: "deep",
        numResults: 3,
        livecrawl: "preferred",
        contextMaxCharacters: 500,
      })
    }),
  )

  it.live("sends parallel the query, the session and the model name, with its authentication headers", () =>
    Effect.gen(function* () {
      process.env.VARDELO_WEBSEARCH_PARALLEL_HEADERS = JSON.stringify({ authorization: "Bearer par-1" })
      // 150 characters exceed the limit of 100, so the name must arrive cut. The id "plain" must
      // lose to the one under `api`.
      const long = "m".repeat(150)
      const result = yield* search(
        { query: "news", numResults: 5 },
        { sessionID: ODD, extra: { model: { id: "plain", api: { id: long } } } },
      )
      expect(last()?.tool).toBe("web_search")
      // `numResults` was given as 5 but has no counterpart in the parallel arguments, so it must
      // not appear.
      expect(last()?.arguments).toEqual({
        objective: "news",
        search_queries: ["news"],
        session_id: ODD,
        model_name: "m".repeat(100),
      })
      expect(last()?.headers.authorization).toBe("Bearer par-1")
      expect(result.title).toBe("Parallel: news")
    }),
  )

  it("the model name is the api id, else the id, else absent", () => {
    expect(webSearchModelName({ model: { id: "x", api: { id: "y" } } })).toBe("y")
    expect(webSearchModelName({ model: { id: "x", api: {} } })).toBe("x")
    expect(webSearchModelName({ model: "x" })).toBeUndefined()
    expect(webSearchModelName(undefined)).toBeUndefined()
  })

  it.live("takes the result from the second data line of an event stream", () =>
    Effect.gen(function* () {
      // An answer made of event lines fails to decode as a whole, so the parser tries the "data: "
      // lines in turn and skips those that hold no result.
      providers.answer = { kind: "after-notice", text: "streamed result" }
      expect((yield* search({ query: "q" })).output).toBe("streamed result")
    }),
  )

  // In the first body the whole is not JSON, the first data line lacks `result` and the second is
  // not JSON. The second body decodes, but its empty `content` yields no text. Both end as
  // undefined, which the tool turns into `NO_RESULTS` rather than a failure.
  it.live.each([
    ["neither the body nor a data line is a result", 'garbage\ndata: {"jsonrpc":"2.0"}\ndata: nope'],
    ["the result has no text item", '{"jsonrpc":"2.0","id":1,"result":{"content":[]}}'],
  ])("answers the no-results text when %s", ([_name, body]) =>
    Effect.gen(function* () {
      providers.answer = { kind: "raw", status: 200, body }
      expect((yield* search({ query: "q" })).output).toBe(NO_RESULTS)
    }),
  )

  // The 500 fails on its status before the body is read, so "down" is not quoted. The JSON-RPC
  // error arrives with status 200 and is found only by decoding the body, whose message is then
  // passed on.
  it.live.each([
    ["a failure status", { kind: "raw", status: 500, body: "down" }, `${FAILED}HTTP status 500`],
    [
      "a JSON-RPC error",
      { kind: "raw", status: 200, body: '{"jsonrpc":"2.0","id":1,"error":{"code":-32602,"message":"bad key"}}' },
      `${FAILED}bad key`,
    ],
  ] as const)("fails on %s", ([_name, answer, expected]) =>
    Effect.gen(function* () {
      providers.answer = answer
      expect((yield* Effect.flip(search({ query: "q" }))).message).toBe(expected)
    }),
  )

  // Runs under `it.effect` for its test clock, so the 25 seconds pass without real waiting.
  it.effect("fails when the provider does not answer within 25 seconds", () =>
    Effect.gen(function* () {
      providers.answer = { kind: "stall" }
      // Taken before the fork, so the wait is in place when the request goes out.
      const arrived = providers.arrived()
      const fiber = yield* Effect.forkChild(Effect.flip(search({ query: "q" })))
      // The clock may move only once the request has reached the server. Moved earlier, it could
      // pass before the limit's timer starts, and the join would then hang.
      yield* Effect.promise(() => arrived)
      yield* TestClock.adjust("25 seconds")
      expect((yield* Fiber.join(fiber)).message).toBe(`${FAILED}timed out after 25 seconds`)
    }),
  )

  it.live("sends the exa key in the query but writes it in no log line and no error", () =>
    Effect.gen(function* () {
      const key = "exa-secret-42"
      process.env.EXA_API_KEY = key
      const directory = mkdtempSync(join(tmpdir(), "websearch-log-"))
      // DEBUG lets the info and warning lines through, so the check covers the successful search
      // as well as the failed ones.
      yield* Effect.promise(() => Log.init({ directory, level: "DEBUG" }))
      yield* search({ query: "q" })
      // Shows that the key really travelled; otherwise its absence from the log would prove
      // nothing.
      expect(new URL(last()?.url ?? "").searchParams.get("exaApiKey")).toBe(key)
      providers.answer = { kind: "raw", status: 502, body: "bad gateway" }
      const status = yield* Effect.flip(search({ query: "q" }))
      // A broken connection fails inside the HTTP client, whose message may quote the address.
      // That is a different path from the 502, where the tool builds the message from the status
      // number.
      providers.answer = { kind: "hang-up" }
      const transport = yield* Effect.flip(search({ query: "q" }))
      const logged = readdirSync(directory)
        .map((name) => readFileSync(join(directory, name), "utf8"))
        .join("")
      // Guards against an empty log, which would pass the check for the key trivially.
      expect(logged).toContain("search failed")
      expect(transport.message).toMatch(/^Web search failed: /)
      for (const text of [logged, status.message, transport.message]) expect(text).not.toContain(key)
    }),
  )

  it("names the current year in its description", () => {
    // `getFullYear` uses local time; a date in May gives 2031 in every time zone, which midnight
    // on 1 January would not.
    expect(describeAt(new Date("2031-05-01T00:00:00Z"))).toContain("2031")
    expect(describeAt(new Date())).not.toContain("{{year}}")
  })
})
