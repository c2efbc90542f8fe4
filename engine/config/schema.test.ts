/*
 * Checks what raw configuration values decode to and which ones are refused. The schema cases hand
 * plain data to `decode`, which returns an effect: accepting cases yield the decoded value,
 * refusing cases flip the effect so that the error becomes the value to inspect. Refusals are
 * compared by the paths of their issues, not by message text. Reference entries go straight
 * through `normalizeEntry`, which is synchronous and needs no effect. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import { AgentConfig } from "./agent.ts"
import * as ConfigParse from "./parse.ts"
import { PermissionConfig } from "./permission.ts"
import { normalizeEntry } from "./reference.ts"
import { Info } from "./schema.ts"

/**
 * A failure carries `data.issues`, whose `path` is an array of keys; the refusing cases below read
 * it.
 */
const decode = <S extends Schema.ConstraintDecoder<unknown>>(schema: S, data: unknown) =>
  ConfigParse.schema(schema, data, "doc")

describe("permission entry", () => {
  it.effect("decodes a bare action as the rule for everything and writes it back as it stands", () =>
    Effect.gen(function* () {
      const decoded = yield* decode(PermissionConfig, "deny")
      expect(decoded).toEqual({ "*": "deny" })
      // Encoding starts from the decoded record, so the rule comes out as `{ "*": "deny" }` and is
      // not folded back into the bare "deny" that went in.
      expect(Schema.encodeUnknownSync(PermissionConfig)(decoded)).toEqual({ "*": "deny" })
    }),
  )

  it.effect("keeps the rules in the order written, since the last match wins", () =>
    Effect.gen(function* () {
      const decoded = yield* decode(PermissionConfig, { "*": "deny", read: "allow", bash: { "git *": "ask" } })
      // `toEqual` on the record would ignore key order, so the keys are compared as a list.
      expect(Object.keys(decoded)).toEqual(["*", "read", "bash"])
    }),
  )

  it.effect("refuses patterns for a permission that takes an action only", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(decode(PermissionConfig, { webfetch: { "*": "allow" } }))
      // The whole list is compared: exactly one issue, placed at `webfetch` itself and not at the
      // "*" pattern beneath it.
      expect(error.data.issues?.map((issue) => issue.path)).toEqual([["webfetch"]])
    }),
  )
})

describe("agent entry", () => {
  it.effect("turns tools into permissions under the entry's own", () =>
    Effect.gen(function* () {
      const agent = yield* decode(AgentConfig, { tools: { write: false, bash: true }, permission: { edit: "ask" } })
      // No `write` key comes out and the entry's own `edit: "ask"` stands, while `bash: true`,
      // which the entry's permission leaves unmentioned, arrives as "allow".
      expect(agent.permission).toEqual({ edit: "ask", bash: "allow" })
    }),
  )

  it.effect("takes steps from maxSteps and copies unknown keys into options", () =>
    Effect.gen(function* () {
      const agent = yield* decode(AgentConfig, { maxSteps: 5, reasoningEffort: "high", options: { a: 1 } })
      expect(agent.steps).toBe(5)
      // The exact match also shows that `maxSteps` counts as a known key, since it is not copied
      // into the options.
      expect(agent.options).toEqual({ a: 1, reasoningEffort: "high" })
      // The unknown key is copied, not moved, so it must still be readable on the agent; the cast
      // is needed because the type does not declare it.
      expect((agent as Record<string, unknown>).reasoningEffort).toBe("high")
    }),
  )

  it.effect("prefers steps over maxSteps and sets neither when both are absent", () =>
    Effect.gen(function* () {
      expect((yield* decode(AgentConfig, { steps: 2, maxSteps: 9 })).steps).toBe(2)
      // Comparing the whole object catches a defaulted `steps`, `options` or `permission`, though
      // `toEqual` treats a key holding undefined as absent.
      expect(yield* decode(AgentConfig, { description: "d" })).toEqual({ description: "d" })
    }),
  )

  it.effect.each<[Record<string, unknown>, Array<string>]>([
    [{ color: "blue" }, ["color"]],
    [{ steps: 0 }, ["steps"]],
    [{ mode: "main" }, ["mode"]],
    [{ model: "no-provider" }, ["model"]],
  ])("refuses %j", ([data, path]) =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(decode(AgentConfig, data))
      // Paths are joined because `===` on two arrays compares identity; `some` leaves room for
      // further issues beside the expected one.
      expect(error.data.issues?.some((issue) => issue.path.join(".") === path.join("."))).toBe(true)
    }),
  )
})

describe("reference entry", () => {
  // A string's beginning decides its kind: `~/`, `./` and `/` give a local path, while
  // `owner/repo` gives a repository. In an object the key decides, so `path: "lib"` is local
  // without any such prefix.
  it.each([
    ["~/src/lib", { kind: "local", path: "~/src/lib" }],
    ["./vendor", { kind: "local", path: "./vendor" }],
    ["/opt/lib", { kind: "local", path: "/opt/lib" }],
    ["owner/repo", { kind: "git", repository: "owner/repo" }],
    [{ path: "lib" }, { kind: "local", path: "lib" }],
    [
      { repository: "owner/repo", branch: "dev" },
      { kind: "git", repository: "owner/repo", branch: "dev" },
    ],
  ] as const)("normalises %j", (entry, expected) => {
    expect(normalizeEntry(entry)).toEqual(expected)
  })
})

describe("Info", () => {
  it.effect("accepts the engine configuration the desktop application generates", () =>
    Effect.gen(function* () {
      const generated = {
        $schema: "https://vardelo.example/config.json",
        model: "zintaro/large",
        small_model: "zintaro/small",
        enabled_providers: ["zintaro"],
        autoupdate: "notify",
        compaction: { preserve_recent_tokens: 8000 },
        permission: { edit: "ask", bash: { "*": "ask", "git status": "allow" } },
        agent: { build: { model: "zintaro/large", options: { reasoningEffort: "medium" } } },
        provider: {
          zintaro: {
            npm: "@ai-sdk/openai-compatible",
            options: { baseURL: "https://api.zintaro.example/v1", timeout: false, extra: 1 },
            models: { large: { name: "Large", limit: { context: 200000, output: 32000 } } },
          },
        },
        mcp: {
          files: { type: "local", command: ["files-server"], environment: { TOKEN: "{env:TOKEN}" } },
          web: { type: "remote", url: "https://mcp.example", oauth: false },
          off: { enabled: false },
        },
      }
      const info = yield* decode(Info, generated)
      // The keys must match in number and order, so none may be dropped or added. The order is the
      // input's, not the declaration's: `enabled_providers` precedes `provider` here but follows
      // it in `Info`.
      expect(Object.keys(info)).toEqual(Object.keys(generated))
      // `timeout: false` must survive as a value, and `extra` must be kept.
      expect(info.provider?.zintaro.options).toMatchObject({ timeout: false, extra: 1 })
    }),
  )

  // Each row pairs a document with the dotted path that must be among its issues. 70000 lies above
  // 65535, the highest TCP port.
  it.effect.each([
    [{ mcp: { x: { type: "local", command: "not a list" } } }, "mcp.x.command"],
    [{ mcp: { x: { type: "stdio" } } }, "mcp.x.type"],
    [{ mcp: { x: { type: "remote", url: "u", oauth: { callbackPort: 70000 } } } }, "mcp.x.oauth.callbackPort"],
  ])("refuses a bad MCP entry: %j", ([data, path]) =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(decode(Info, data))
      expect(error.data.issues?.map((issue) => issue.path.join("."))).toContain(path)
    }),
  )
})
