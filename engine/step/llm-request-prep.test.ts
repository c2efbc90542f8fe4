/*
 * Checks how one step's input becomes the parts of a request, and which prompt family a model id
 * falls into. Most cases pass a few overriding fields through `run`, which fills in the rest from
 * fixtures, and then compare the system texts, messages, options, tools or headers that come back.
 * Plugin hooks are plain functions that change their output argument in place. Browser access is
 * module state shared between cases, so a case that configures it also clears it again in an
 * `Effect.ensuring`, whether it passes or fails.
 */
import { describe, expect, it } from "@effect/vitest"
import { jsonSchema, type Tool, tool } from "ai"
import { Effect } from "effect"
import * as SystemPrompt from "../agent/system-prompt.ts"
import * as Browser from "../browser/browser-runtime.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import {
  IMAGE_GENERATION_DISABLED_GUIDANCE,
  IMAGE_GENERATION_ENABLED_GUIDANCE,
} from "../llm/image-generation-guidance.ts"
import { model } from "../provider/fixtures/model.ts"
import { agent, type Hooks, plugins, prepareInput, providerInfo, user } from "./fixtures/step-input.ts"
import {
  BROWSER_DISABLED_NOTICE,
  hasToolCalls,
  type PrepareInput,
  prepare,
  RESPONSE_LANGUAGE_POLICY,
  USER_AGENT,
} from "./llm-request-prep.ts"

/**
 * The instance supplied here is where the project id `prj_1` in the header cases comes from;
 * `prepare` reads it from the context, not from its input.
 */
const run = (fields: Partial<PrepareInput> = {}) =>
  prepare(prepareInput(fields)).pipe(
    Effect.provideService(InstanceRef, { directory: "/p", worktree: "/p", project: { id: "prj_1" } }),
  )

/**
 * The mark is a property under the `BROWSER_TOOL` key, set on the tool object itself. The name
 * plays no part in it: `browser_click` in the cases below is an ordinary key.
 */
const aTool = (marker = false): Tool => {
  const made = tool({ description: "t", inputSchema: jsonSchema({ type: "object" }), execute: async () => "ran" })
  return marker ? Object.assign(made, { [Browser.BROWSER_TOOL]: true }) : made
}

/**
 * The hook returns nothing and works by pushing to the list it is handed, so `prepare` has to read
 * the list after the hook has run.
 */
const addTexts =
  (...texts: ReadonlyArray<string>): Hooks["x"] =>
  (_input, output) => {
    output.system.push(...texts)
  }

describe("SystemPrompt.family", () => {
  // The rows pin both precedence and case. `gpt-5-o1-preview` goes to beast although it also
  // begins like the gpt rows, and `gpt-5-codex` goes to codex before gpt. Claude and GPT ids match
  // only in lower case, while Trinity and Kimi ids match in other spellings too.
  it.each([
    ["gpt-4o", "beast"],
    ["gpt-4.1", "beast"],
    ["o3-mini", "beast"],
    ["gpt-5-o1-preview", "beast"],
    ["gpt-5-codex", "codex"],
    ["gpt-5", "gpt"],
    ["gemini-2.5-pro", "gemini"],
    ["claude-sonnet-4", "anthropic"],
    ["Claude-sonnet-4", "default"],
    ["TRINITY-large", "trinity"],
    ["Kimi-K2", "kimi"],
    ["KIMI-k2", "kimi"],
    ["GPT-4", "default"],
    ["zintaro/default", "default"],
    ["llama-3", "default"],
  ])("%s takes %s", (id, family) => {
    expect(SystemPrompt.family(id)).toBe(family)
  })
})

describe("prepare", () => {
  it.effect("without plugins sends one text: base prompt, caller texts, user text and the policy", () =>
    Effect.gen(function* () {
      // Both the caller's empty text and the user's empty text must vanish without leaving a blank
      // line in the joined result.
      const prepared = yield* run({ system: ["env", ""], user: user({ system: "" }) })
      expect(prepared.system).toEqual([`You are the test agent.\nenv\n${RESPONSE_LANGUAGE_POLICY}`])
      expect(prepared.messages[0]).toEqual({ role: "system", content: prepared.system[0] })
    }),
  )

  it.effect("an agent without a prompt gets the model family's prompt", () =>
    Effect.gen(function* () {
      // `startsWith` is used because the language policy is appended to the same text after the
      // family prompt.
      const prepared = yield* run({ agent: agent(), model: model({ id: "claude-x" }) })
      expect(prepared.system[0].startsWith(SystemPrompt.provider(model({ id: "claude-x" }))[0])).toBe(true)
    }),
  )

  // Each row gives the hooks and the texts expected from the original header. Texts are collapsed
  // only when more than two remain and the first is still the original one, and the policy goes on
  // the last text after that.
  it.effect.each<[string, ReadonlyArray<Hooks["x"]>, (header: string) => Array<string>]>([
    ["one added text stays apart", [addTexts("added")], (h) => [h, `added\n${RESPONSE_LANGUAGE_POLICY}`]],
    [
      "two added texts collapse into the second",
      [addTexts("one", "two")],
      (h) => [h, `one\ntwo\n${RESPONSE_LANGUAGE_POLICY}`],
    ],
    [
      "a changed header keeps every text apart",
      [
        (_i, output) => {
          // Replacing the first text switches the collapse off, so three texts come out where the
          // row above, with the same two additions, gives two.
          output.system[0] = "changed"
          output.system.push("one", "two")
        },
      ],
      () => ["changed", "one", `two\n${RESPONSE_LANGUAGE_POLICY}`],
    ],
    [
      "an emptied list leaves the policy",
      [
        (_i, output) => {
          // With no last text to append to, the policy has to become a text of its own.
          output.system.length = 0
        },
      ],
      () => [RESPONSE_LANGUAGE_POLICY],
    ],
  ])("system texts under plugins: %s", ([_name, transforms, expected]) =>
    Effect.gen(function* () {
      const hooks = transforms.map((hook) => ({ "experimental.chat.system.transform": hook }))
      const prepared = yield* run({ plugin: plugins(...hooks) })
      expect(prepared.system).toEqual(expected("You are the test agent."))
    }),
  )

  it.effect.each<[boolean, string]>([
    [true, IMAGE_GENERATION_DISABLED_GUIDANCE],
    [false, IMAGE_GENERATION_ENABLED_GUIDANCE],
  ])("image generation disabled %s opens the first text with its guidance", ([disabled, guidance]) =>
    Effect.gen(function* () {
      // The added `x` gives the policy a second text to land on, so the first holds just the
      // guidance and the agent prompt and can be compared exactly.
      const prepared = yield* run({
        imageGenerationDisabled: disabled,
        plugin: plugins({ "experimental.chat.system.transform": addTexts("x") }),
      })
      expect(prepared.system[0]).toBe(`${guidance}\nYou are the test agent.`)
    }),
  )

  it.effect("an attached browser adds its notice last, and an OpenAI OAuth step sends it in instructions only", () =>
    Effect.gen(function* () {
      // Configuring a browser and then disabling access gives the state in which a browser exists
      // but is not available, the one that calls for the notice. The update passes a revision one
      // above the current one.
      Browser.configure(async () => ({ type: "success", files: [] }))
      const { revision } = Browser.access.state()
      yield* Effect.promise(() => Browser.access.update({ enabled: false, revision: revision + 1 }))
      const prepared = yield* run({
        model: model({ providerID: "openai" }),
        provider: providerInfo("openai"),
        auth: { type: "oauth", access: "a", refresh: "r", expires: 0 } as PrepareInput["auth"],
      }).pipe(Effect.ensuring(Effect.sync(() => Browser.configure(undefined))))
      expect(prepared.system.at(-1)).toBe(BROWSER_DISABLED_NOTICE)
      // The system texts are left out of the messages on this path, because they travel in
      // `instructions` instead.
      expect(prepared.messages).toEqual([{ role: "user", content: "hello" }])
      // The notice is appended to instructions that were already built from the earlier texts, so
      // it must show up there exactly once and at the end.
      expect(prepared.params.options.instructions).toBe(
        `You are the test agent.\n${RESPONSE_LANGUAGE_POLICY}\n${BROWSER_DISABLED_NOTICE}`,
      )
      // Instructions are put on a copy of the merged options, so the set kept for the message
      // transform must not have them.
      expect(prepared.messageTransformOptions.instructions).toBeUndefined()
    }),
  )

  it.effect.each<[string, string, string | undefined, Readonly<Record<string, string | undefined>>]>([
    [
      "vardelo",
      "vardelo",
      "ses_parent",
      {
        "x-vardelo-project": "prj_1",
        "x-vardelo-session": "ses_test",
        "x-vardelo-request": "msg_user",
        "x-vardelo-client": "desktop",
        "x-session-affinity": undefined,
        "x-parent-session-id": undefined,
      },
    ],
    [
      "another provider",
      "acme",
      "ses_parent",
      { "x-session-affinity": "ses_test", "x-parent-session-id": "ses_parent", "x-vardelo-session": undefined },
    ],
    ["another provider without a parent", "acme", undefined, { "x-parent-session-id": undefined }],
  ])("headers for %s", ([_name, providerID, parentSessionID, expected]) =>
    Effect.gen(function* () {
      // The model's own `User-Agent` replaces the default one, and the plugin's `x-model` replaces
      // the model's, which covers the whole order of precedence.
      const prepared = yield* run({
        model: model({ providerID, headers: { "x-model": "m", "User-Agent": "model-agent" } }),
        provider: providerInfo(providerID),
        parentSessionID,
        plugin: plugins({
          "chat.headers": (_i, output) => {
            output.headers["x-model"] = "plugin"
          },
        }),
      })
      const headers: Readonly<Record<string, string>> = prepared.headers
      // An expected `undefined` asserts that the header is absent, which is how each row rules out
      // the other provider's headers.
      for (const [name, value] of Object.entries(expected)) expect(headers[name]).toBe(value)
      expect(headers["User-Agent"]).toBe("model-agent")
      expect(headers["x-model"]).toBe("plugin")
    }),
  )

  it.effect("the User-Agent names the installation", () =>
    Effect.gen(function* () {
      expect((yield* run()).headers["User-Agent"]).toBe(USER_AGENT)
    }),
  )

  it.effect.each<[string, Partial<PrepareInput>, number]>([
    [
      "a Copilot step without tools whose history holds tool calls",
      {
        messages: [
          { role: "assistant", content: [{ type: "tool-call", toolCallId: "c", toolName: "read", input: {} }] },
        ],
      },
      1,
    ],
    ["a Copilot step without tool calls", {}, 0],
    [
      "a Copilot step with a tool",
      {
        tools: { read: aTool() },
        messages: [
          {
            role: "tool",
            content: [{ type: "tool-result", toolCallId: "c", toolName: "read", output: { type: "text", value: "" } }],
          },
        ],
      },
      1,
    ],
  ])("%s", ([_name, fields, count]) =>
    Effect.gen(function* () {
      // The row's fields are spread last. The first row leaves tools to the fixture, and the third
      // passes one, so its count of 1 is the real tool and not the placeholder.
      const copilot = model({ providerID: "github-copilot" })
      const prepared = yield* run({ model: copilot, provider: providerInfo("github-copilot"), ...fields })
      expect(Object.keys(prepared.tools)).toHaveLength(count)
      if (fields.tools === undefined && count === 1) expect(Object.keys(prepared.tools)).toEqual(["_noop"])
    }),
  )

  it("hasToolCalls looks only into content lists", () => {
    // The text equals a part type on purpose: string content must not be searched.
    expect(hasToolCalls([{ role: "user", content: "tool-call" }])).toBe(false)
  })

  it.effect.each<[string, Partial<PrepareInput>, unknown]>([
    ["a known variant adds its options", {}, "high"],
    [
      "an unknown variant adds nothing",
      { user: user({ model: { providerID: "acme", modelID: "m", variant: "nope" } }) },
      undefined,
    ],
    ["a small request ignores the variant for its own lightest options", { small: true }, "low"],
  ])("%s", ([_name, fields, effort]) =>
    Effect.gen(function* () {
      // The user chooses `high` by default, and a row may replace that user because its fields
      // come last. The small row keeps the choice and still gets `low`.
      const prepared = yield* run({
        model: model({ variants: { low: { variantMarker: "low" }, high: { variantMarker: "high" } } }),
        user: user({ model: { providerID: "acme", modelID: "m", variant: "high" } }),
        ...fields,
      })
      expect(prepared.params.options.variantMarker).toBe(effort)
    }),
  )

  it.effect("options merge base, model, agent and variant in turn", () =>
    Effect.gen(function* () {
      const prepared = yield* run({
        model: model({ options: { a: { x: 1, list: [1] } } }),
        agent: agent({ prompt: "p", options: { a: { y: 2, list: [2] } } }),
      })
      // Nested objects merge key by key, so `x` from the model survives beside `y`, while the
      // agent's list replaces `[1]` instead of extending it.
      expect(prepared.messageTransformOptions.a).toEqual({ x: 1, y: 2, list: [2] })
    }),
  )

  it.effect.each<[string, boolean, number | undefined]>([
    ["with temperature capability, the agent's", true, 0.3],
    ["without temperature capability, none", false, undefined],
  ])("temperature %s", ([_name, capable, expected]) =>
    Effect.gen(function* () {
      const prepared = yield* run({
        model: model({ capabilities: { temperature: capable } }),
        agent: agent({ prompt: "p", temperature: 0.3 }),
      })
      expect(prepared.params.temperature).toBe(expected)
    }),
  )

  it.effect("offers the tools the user message and the rules allow, browser tools only with a browser, sorted", () =>
    Effect.gen(function* () {
      // Each dropped tool has its own reason: `off` by the user message, `denied` by a permission
      // rule, `browser_click` because no browser is configured. `zeta` is listed before `alpha` so
      // that the sorting shows.
      const prepared = yield* run({
        tools: { zeta: aTool(), alpha: aTool(), off: aTool(), denied: aTool(), browser_click: aTool(true) },
        user: user({ tools: { off: false } }),
        agent: agent({ prompt: "p", permission: [{ permission: "denied", pattern: "*", action: "deny" }] }),
      })
      expect(Object.keys(prepared.tools)).toEqual(["alpha", "zeta"])
    }),
  )

  it.effect("a browser tool refuses to run once browser access changed after the step resolved it", () =>
    Effect.gen(function* () {
      Browser.configure(async () => ({ type: "success", files: [] }))
      const { revision } = Browser.access.state()
      yield* Effect.promise(() => Browser.access.update({ enabled: true, revision: revision + 1 }))
      const prepared = yield* run({ tools: { browser_click: aTool(true) } })
      const execute = prepared.tools.browser_click.execute as (a: unknown, o: unknown) => Promise<unknown>
      // The first run succeeds because access has not changed since `prepare` captured it.
      expect(yield* Effect.promise(() => Promise.resolve(execute({}, {})))).toBe("ran")
      // Access stays enabled in this update; the change alone is enough to end what the step
      // captured. The revision is two above the one read, since the first update used up one.
      yield* Effect.promise(() => Browser.access.update({ enabled: true, revision: revision + 2 }))
      // The guard throws at the call and does not return a rejected promise, so the call is
      // wrapped in a function for `toThrow`.
      expect(() => execute({}, {})).toThrow(Browser.BrowserDisabledError)
    }).pipe(Effect.ensuring(Effect.sync(() => Browser.configure(undefined)))),
  )
})
