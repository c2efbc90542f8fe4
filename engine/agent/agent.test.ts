/*
 * Runs the agent service against configuration files written to temporary directories and checks
 * its listing, its choice of default agent and the agents a model writes for it. `run` writes a
 * case's files, assembles the service's layer around them and names the instance, so a test states
 * only how it differs from an empty project. The provider registry is replaced by one that hands
 * out a mock model. The mock records its calls, and the generation tests read those records
 * afterwards to see what was sent.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { LanguageModelV4CallOptions, LanguageModelV4GenerateResult } from "@ai-sdk/provider"
import { beforeAll, describe, expect, it } from "@effect/vitest"
import { convertArrayToReadableStream, MockLanguageModelV4 } from "ai/test"
import { Cause, Effect, Exit, Layer } from "effect"
import * as Auth from "../auth/auth.ts"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as ModelFixture from "../provider/fixtures/model.ts"
import * as Provider from "../provider/provider.ts"
import * as Skill from "../skill/skill.ts"
import * as Agent from "./agent.ts"
import * as Prompts from "./prompts.ts"

/**
 * Token counts that a model's result and its finish event have to carry; no test here asserts on
 * them.
 */
const usage = {
  inputTokens: { total: 10, noCache: 10, cacheRead: undefined, cacheWrite: undefined },
  outputTokens: { total: 20, text: 20, reasoning: undefined },
}

/**
 * A complete reply without streaming, whose single text part is `text`. The generation tests pass
 * JSON, because a structured answer arrives as text that is then parsed against the schema.
 */
const answer = (text: string): LanguageModelV4GenerateResult => ({
  content: [{ type: "text", text }],
  finishReason: { unified: "stop", raw: "stop" },
  usage,
  warnings: [],
})

/**
 * Serves both as the model's answer, once stringified, and as the expected result, so a field lost
 * on the way shows up as a difference.
 */
const generated = {
  identifier: "sql-tuner",
  whenToUse: "Use this agent when a query is slow.",
  systemPrompt: "You tune SQL.",
}

/** The provider registry of the tests: one model, answered by the model SDK's mock model. */
const providerWith = (model: MockLanguageModelV4) =>
  Layer.succeed(
    Provider.Service,
    Provider.Service.of({
      // Used when a generation names no model; the plugin test sees this ID again in "Model:
      // default".
      defaultModel: () => Effect.succeed({ providerID: "acme", modelID: "default" }),
      // The provider ID alone decides the outcome: "missing" fails as an unknown model, while any
      // other pair gives a fixture model with the requested IDs, so `openai` and `gpt` need no
      // registration.
      getModel: (providerID, modelID) =>
        providerID === "missing"
          ? Effect.fail(new Provider.ModelNotFoundError({ providerID, modelID, suggestions: [] }))
          : Effect.succeed(ModelFixture.model({ id: modelID, providerID })),
      // Whichever model was resolved, the call ends at the one mock, which the test still holds
      // and can inspect after the run.
      getLanguage: () => Effect.succeed(model),
      // From here on, empty answers fill the rest of the interface, which `Service.of` wants in
      // full.
      list: () => Effect.succeed({}),
      getProvider: () => Effect.succeed(undefined),
      closest: () => Effect.succeed(undefined),
      getSmallModel: () => Effect.succeed(undefined),
    }),
  )

/**
 * What a case adds to an empty project. Leaving out `document` or `auth` writes no file at all,
 * which is a different case from an empty file.
 */
interface Setup {
  readonly document?: unknown
  readonly model?: MockLanguageModelV4
  /**
   * Content of `auth.json`, keyed by provider ID.
   */
  readonly auth?: unknown
  /**
   * File names relative to the project directory, with their text. Parent directories are not
   * created, so a name must not contain one.
   */
  readonly files?: Record<string, string>
  readonly flags?: Partial<RuntimeFlags.RuntimeFlags>
}

/**
 * Gives each call directories of its own, so cases share neither configuration nor credentials.
 * The files are written synchronously before the effect is returned, so they exist by the time a
 * service first looks for them.
 */
const run = <A, E>(setup: Setup, task: Effect.Effect<A, E, Agent.Service>) => {
  const base = mkdtempSync(join(tmpdir(), "agents-"))
  const directory = join(base, "project")
  const data = join(base, "data")
  mkdirSync(directory, { recursive: true })
  mkdirSync(data, { recursive: true })
  // The check keeps "no configuration file" a case of its own; `JSON.stringify(undefined)` would
  // give no text to write.
  if (setup.document !== undefined) writeFileSync(join(directory, "vardelo.json"), JSON.stringify(setup.document))
  if (setup.auth !== undefined) writeFileSync(join(data, "auth.json"), JSON.stringify(setup.auth))
  for (const [name, content] of Object.entries(setup.files ?? {})) writeFileSync(join(directory, name), content)
  // One value for both the plugin service and the agents, so that the two see the same flags.
  const flags = RuntimeFlags.layer(setup.flags)
  // Starts from `Agent.layer`, not `Agent.defaultLayer`: the latter already contains the real
  // provider registry and would leave no place for the mock model.
  const layer = Agent.layer.pipe(
    Layer.provide([
      Plugin.layer.pipe(Layer.provide([Bus.defaultLayer, Config.defaultLayer, flags])),
      providerWith(setup.model ?? new MockLanguageModelV4()),
      // Fresh: the credential store of the other services reads the engine's own data directory.
      Layer.fresh(Auth.layer).pipe(Layer.provide([AppFileSystem.defaultLayer, Global.layerWith({ data })])),
      Config.defaultLayer,
      Skill.defaultLayer,
      flags,
      Global.defaultLayer,
    ]),
  )
  // The agent table is kept per instance, and this context says which one; its worktree is also an
  // input of the table.
  const context: InstanceContext = { directory, worktree: directory, project: { id: "global" } }
  return task.pipe(Effect.provide(layer), Effect.provideService(InstanceRef, context))
}

/**
 * An effect, not a list: each `yield* names` asks the service of the surrounding `run` again.
 */
const names = Effect.map(Agent.use.list(), (agents) => agents.map((agent) => agent.name))

/** The message of the default-agent failure the task ended with. */
const defaultAgentFailure = <A, E>(exit: Exit.Exit<A, E>): string => {
  // Outcomes other than the expected one become text as well, so a wrong result appears as a
  // readable mismatch of messages.
  if (Exit.isSuccess(exit)) return "succeeded"
  // A cause may also hold defects and interruptions; the first typed failure is the one examined.
  const failure = exit.cause.reasons.find(Cause.isFailReason)
  return failure?.error instanceof Agent.DefaultAgentError ? failure.error.message : "failed otherwise"
}

// Awaited before the first case, with a log directory apart from the cases' project directories.
beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "agent-log-")) })
})

describe("Agent listing and the default agent", () => {
  // The candidate for the default comes first and the rest follow by name. With `default_agent`
  // set to "plan", "plan" therefore precedes "build"; with "build" disabled and nothing
  // configured, no agent matches the candidate and the list is purely alphabetical.
  it.live.each([
    {
      name: "without configuration",
      document: undefined,
      list: ["build", "compaction", "explore", "general", "plan", "summary", "title"],
      agent: "build",
    },
    {
      name: "with the scout flag",
      document: undefined,
      flags: { experimentalScout: true },
      list: ["build", "compaction", "explore", "general", "plan", "scout", "summary", "title"],
      agent: "build",
    },
    {
      name: "default_agent plan",
      document: { default_agent: "plan" },
      list: ["plan", "build", "compaction", "explore", "general", "summary", "title"],
      agent: "plan",
    },
    {
      name: "build disabled",
      document: { agent: { build: { disable: true } } },
      list: ["compaction", "explore", "general", "plan", "summary", "title"],
      agent: "plan",
    },
    {
      name: "build and plan disabled, one added",
      document: { agent: { build: { disable: true }, plan: { disable: true }, helper: { prompt: "Help." } } },
      list: ["compaction", "explore", "general", "helper", "summary", "title"],
      agent: "helper",
    },
  ])("$name", ({ document, flags, list, agent }) =>
    run(
      { document, flags },
      Effect.gen(function* () {
        expect(yield* names).toEqual(list)
        // The default need not be the first name listed: without "build" the list opens with
        // "compaction", yet the default is "plan".
        expect(yield* Agent.use.defaultAgent()).toBe(agent)
      }),
    ),
  )

  // The first three cases configure an agent that cannot be the default and must fail for it,
  // without falling back to "build", which is available there. The last configures none and fails
  // because the agents left are subagents or hidden.
  it.live.each([
    { document: { default_agent: "explore" }, message: 'default agent "explore" is a subagent' },
    { document: { default_agent: "title" }, message: 'default agent "title" is hidden' },
    { document: { default_agent: "nobody" }, message: 'default agent "nobody" not found' },
    {
      document: { agent: { build: { disable: true }, plan: { disable: true } } },
      message: "no primary visible agent found",
    },
  ])("fails with «$message»", ({ document, message }) =>
    run(
      { document },
      Effect.gen(function* () {
        // Both lookups are checked because `defaultAgent` takes its name from `defaultInfo` and
        // must pass its failure on.
        expect(defaultAgentFailure(yield* Effect.exit(Agent.use.defaultInfo()))).toBe(message)
        expect(defaultAgentFailure(yield* Effect.exit(Agent.use.defaultAgent()))).toBe(message)
      }),
    ),
  )

  it.live("lists a user's override of a built-in agent and a new agent with its rules", () =>
    run(
      {
        document: {
          permission: { bash: "ask" },
          agent: {
            build: { model: "acme/fast", temperature: 0.2, permission: { bash: { "npm *": "allow" } } },
            docs: { description: "Writes docs", mode: "subagent", color: "#00ff00" },
          },
        },
      },
      Effect.gen(function* () {
        const build = yield* Agent.use.get("build")
        expect(build).toMatchObject({ native: true, temperature: 0.2, model: { providerID: "acme", modelID: "fast" } })
        // The override sets no description, so the built-in one has to survive the merge.
        expect(build?.description).toBe("The default agent. Executes tools based on configured permissions.")
        const rules = build?.permission ?? []
        // Rule order matters here: the agent's own "npm *" rule must stand after the project-wide
        // "ask" for bash. An absent "npm *" rule gives -1 and fails the comparison.
        expect(rules.findIndex((rule) => rule.pattern === "npm *")).toBeGreaterThan(
          rules.findIndex((rule) => rule.permission === "bash" && rule.action === "ask"),
        )
        // An agent known only from the configuration is not native, unlike an overridden built-in
        // one.
        expect(yield* Agent.use.get("docs")).toMatchObject({ native: false, mode: "subagent", color: "#00ff00" })
        expect((yield* names).at(0)).toBe("build")
      }),
    ),
  )
})

describe("Agent.generate", () => {
  // Generation uses `doGenerate` or `doStream` depending on the sign-in, and the mock records them
  // separately; this gives the first call of whichever was used. Throwing makes a test without any
  // call fail with that reason.
  const callOf = (model: MockLanguageModelV4): LanguageModelV4CallOptions => {
    const call = model.doGenerateCalls[0] ?? model.doStreamCalls[0]
    if (call === undefined) throw new Error("the model was not called")
    return call
  }
  // One string for each message of the role. System content is a plain string, while other roles
  // carry parts, whose texts are joined; a part without text counts as empty. A role without
  // messages gives an empty list, which the OAuth test relies on.
  const textOf = (call: LanguageModelV4CallOptions, role: string) =>
    call.prompt
      .filter((message) => message.role === role)
      .map((message) =>
        typeof message.content === "string"
          ? message.content
          : message.content.map((part) => ("text" in part ? part.text : "")).join(""),
      )

  it.live("asks for structured output with the architect prompt, a plugin's addition and the taken names", () => {
    const model = new MockLanguageModelV4({ doGenerate: answer(JSON.stringify(generated)) })
    // A real plugin module that the configuration loads by path. It appends to `output.system` in
    // place and includes the model's ID, which shows which model the hook was given.
    const plugin = `export const SystemPlugin = async () => ({
  "experimental.chat.system.transform": async (input, output) => { output.system.push("Model: " + input.model.id) },
})\n`
    return run(
      { model, document: { plugin: ["./system-plugin.mjs"] }, files: { "system-plugin.mjs": plugin } },
      Effect.gen(function* () {
        expect(yield* Agent.use.generate({ description: "an agent that tunes SQL" })).toEqual(generated)
        const call = callOf(model)
        expect(call.temperature).toBe(0.3)
        expect(call.responseFormat).toMatchObject({ type: "json" })
        // Searching the serialised format finds the field wherever the schema nests it.
        expect(JSON.stringify(call.responseFormat)).toContain("systemPrompt")
        // Two separate system messages, the architect prompt before the plugin's addition.
        expect(textOf(call, "system")).toEqual([Prompts.AGENT_ARCHITECT, "Model: default"])
        const [user] = textOf(call, "user")
        expect(user).toContain('based on this request: "an agent that tunes SQL"')
        // The names come from `list`, so they keep its order and include hidden agents such as
        // "title".
        expect(user).toContain("must NOT be used: build, compaction, explore, general, plan, summary, title")
      }),
    )
  })

  // In the first case the answer is valid JSON but lacks two of the three fields. In the second
  // the lookup of the model fails, so its well-formed answer plays no part and the registry's
  // error must arrive unwrapped.
  it.live.each([
    {
      name: "an answer that does not fit the schema",
      text: JSON.stringify({ identifier: "x" }),
      provider: "acme",
      tag: "AgentGenerateError",
    },
    {
      name: "a model that cannot be resolved",
      text: JSON.stringify(generated),
      provider: "missing",
      tag: "ProviderModelNotFoundError",
    },
  ])("fails for $name", ({ text, provider, tag }) => {
    const model = new MockLanguageModelV4({ doGenerate: answer(text) })
    return run(
      { model },
      Effect.gen(function* () {
        const exit = yield* Effect.exit(
          Agent.use.generate({ description: "x", model: { providerID: provider, modelID: "m" } }),
        )
        expect(Exit.isFailure(exit)).toBe(true)
        // `Cause.squash` reduces the cause to its main error. The `&&` narrows the type of `exit`;
        // a success would leave `false`, which cannot match.
        expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({ _tag: tag })
      }),
    )
  })

  it.live("streams with the system texts as instructions for an OpenAI OAuth sign-in", () => {
    // Cut after 20 characters below, the first delta is `{"identifier":"sql-t`. Neither half
    // parses alone, so the result is right only when the deltas are joined.
    const json = JSON.stringify(generated)
    const model = new MockLanguageModelV4({
      doStream: {
        stream: convertArrayToReadableStream([
          { type: "stream-start", warnings: [] },
          { type: "text-start", id: "t" },
          { type: "text-delta", id: "t", delta: json.slice(0, 20) },
          { type: "text-delta", id: "t", delta: json.slice(20) },
          { type: "text-end", id: "t" },
          { type: "finish", finishReason: { unified: "stop", raw: "stop" }, usage },
        ]),
      },
    })
    // An OAuth entry for `openai`, together with a model of that provider, selects the streaming
    // path; the tests above have neither and go through `doGenerate`.
    const auth = { openai: { type: "oauth", refresh: "r", access: "a", expires: 1 } }
    return run(
      { model, auth },
      Effect.gen(function* () {
        const result = yield* Agent.use.generate({ description: "x", model: { providerID: "openai", modelID: "gpt" } })
        expect(result).toEqual(generated)
        const call = callOf(model)
        expect(model.doGenerateCalls).toHaveLength(0)
        // The architect prompt travels once, as `instructions` in the provider options, and must
        // not be repeated as a system message.
        expect(textOf(call, "system")).toEqual([])
        expect(call.providerOptions).toEqual({ openai: { instructions: Prompts.AGENT_ARCHITECT, store: false } })
      }),
    )
  })

  it.live("fails on an error event of the stream", () => {
    // The stream opens and then breaks, with neither text nor a finish event.
    const model = new MockLanguageModelV4({
      doStream: {
        stream: convertArrayToReadableStream([
          { type: "stream-start", warnings: [] },
          { type: "error", error: new Error("quota exceeded") },
        ]),
      },
    })
    const auth = { openai: { type: "oauth", refresh: "r", access: "a", expires: 1 } }
    return run(
      { model, auth },
      Effect.gen(function* () {
        const exit = yield* Effect.exit(
          Agent.use.generate({ description: "x", model: { providerID: "openai", modelID: "gpt" } }),
        )
        expect(Exit.isFailure(exit)).toBe(true)
        // The event's own message has to survive behind the fixed prefix, so that the caller
        // learns the quota was the cause.
        expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({
          _tag: "AgentGenerateError",
          message: "Agent generation failed: quota exceeded",
        })
      }),
    )
  })
})
