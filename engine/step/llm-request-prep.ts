// Turns the input of one model step into the parts of its request: the system texts, the
// messages, the tools offered, the sampling parameters with the provider options, and the
// headers. Plugins see the system texts, the parameters and the headers on the way.

import { jsonSchema, type ModelMessage, type Tool, tool } from "ai"
import { Effect } from "effect"
import * as SystemPrompt from "../agent/system-prompt.ts"
import type * as AgentTable from "../agent/table.ts"
import type * as Auth from "../auth/auth.ts"
import * as Browser from "../browser/browser-runtime.ts"
import { InstallationVersion } from "../foundation/installation.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import { mergeDeep } from "../foundation/json-value.ts"
import type { RuntimeFlags } from "../foundation/runtime-flags.ts"
import {
  IMAGE_GENERATION_DISABLED_GUIDANCE,
  IMAGE_GENERATION_ENABLED_GUIDANCE,
} from "../llm/image-generation-guidance.ts"
import * as Permission from "../permission/permission.ts"
import type * as Plugin from "../plugin/plugin.ts"
import type * as Provider from "../provider/provider.ts"
import * as Transform from "../provider/transform-options.ts"
import type * as MessageV2 from "../session/message-v2.ts"

/**
 * Only the default: a `User-Agent` among the model's headers or from a plugin replaces it in
 * `headersOf`.
 */
export const USER_AGENT = `zintaro-desktop/${InstallationVersion}`

/**
 * `prepare` appends this after the system transform hook has run, so that hook neither sees nor
 * removes it.
 */
export const RESPONSE_LANGUAGE_POLICY = [
  "# Response language",
  "- Write all user-facing prose (progress updates, questions, plans, final answers) in the natural language of the user's latest genuine, user-authored request.",
  "- If that message explicitly asks for another output language, use that language.",
  "- Do not switch languages because system or developer instructions, project files, code, identifiers, paths, logs, tool output, quoted text or earlier assistant messages are in another language.",
  "- Internal prompts for summarisation, compaction, continuation and tool handling are language-neutral.",
  "- After compaction, follow the Response Language recorded in the summary when the request that set the language is no longer visible; a newer genuine request or an explicit output-language instruction overrides it, while English summary headings and internal continuation prompts do not.",
  "- Keep code, identifiers, paths, commands, logs, error messages, required structured output, schema keys, template text and verbatim quotations unchanged unless the user asks for a translation.",
  "- When the latest genuine request has no clear natural language, continue in the language of the most recent clear user-authored request.",
].join("\n")

/**
 * Used when a browser is configured but not available. Without any configured browser the step
 * gets no browser text at all.
 */
export const BROWSER_DISABLED_NOTICE = [
  "# Built-in browser",
  "Agent browser control is disabled in Desktop settings. Do not control the built-in browser through other tools, and do not claim to have verified anything visually in it. When the task needs the browser, explain the limitation and ask the user to enable browser access; the user can still browse manually. This setting does not change the web search or web fetch permissions.",
].join("\n")

/** Offered to a Copilot step that has no tools but a history with tool calls, which its API needs. */
export const NOOP_TOOL = tool({
  description: "Do not call this tool. It exists only for API compatibility and must never be invoked.",
  inputSchema: jsonSchema<{ reason?: string }>({
    type: "object",
    properties: { reason: { type: "string", description: "Unused" } },
  }),
  // Returns an empty result rather than failing, so a model that calls the tool anyway still gets
  // an answer.
  execute: async () => ({ output: "", title: "", metadata: {} }),
})

export type Tools = Readonly<Record<string, Tool>>

/** The input of one model step. */
export interface StreamInput {
  readonly sessionID: string
  /**
   * Sent as a header only to providers outside the `vardelo` group, and left out when undefined.
   */
  readonly parentSessionID?: string | undefined
  /**
   * Besides its id, the message can bring a system text, switches for single tools and the chosen
   * model variant, all of which `prepare` reads.
   */
  readonly user: MessageV2.User
  readonly agent: AgentTable.Info
  readonly model: Provider.Model
  /**
   * Starts from the model's small options and ignores the user's variant.
   */
  readonly small?: boolean | undefined
  /**
   * Placed between the agent's or family's prompt and the user message's own text; empty entries
   * are dropped.
   */
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: Tools
  readonly toolChoice?: "auto" | "none" | "required" | { readonly type: "tool"; readonly toolName: string } | undefined
  /**
   * Merged with the agent's rules, as the second argument, before deciding which tools are
   * disabled.
   */
  readonly permission?: Permission.Ruleset | undefined
  readonly retries?: number | undefined
  readonly compactionInputBudget?: number | undefined
  readonly onToolExecution?: (() => void) | undefined
  readonly onZintaroProgress?:
    | ((event: { readonly type: string; readonly [member: string]: unknown }) => void)
    | undefined
}

export interface PrepareInput extends StreamInput {
  readonly provider: Provider.Info
  readonly auth?: Auth.Info | undefined
  readonly plugin: Plugin.Interface
  readonly flags: Pick<RuntimeFlags, "client" | "outputTokenMax">
  /**
   * When true, the system texts stay out of `messages` and are handed back in `system` alone.
   */
  readonly isWorkflow: boolean
  /** Absent: no guidance; true: the disabled guidance; false: the enabled one. */
  readonly imageGenerationDisabled?: boolean | undefined
}

/**
 * The `chat.params` hooks receive an object of this shape. An absent sampling key means that
 * nothing was chosen for it.
 */
export interface Params {
  temperature?: number
  topP?: number
  topK?: number
  maxOutputTokens?: number
  options: Record<string, unknown>
}

/**
 * `system` holds the texts even when `messages` does not repeat them, so a caller that sends them
 * another way still finds them here.
 */
export interface Prepared {
  readonly system: Array<string>
  readonly messages: Array<ModelMessage>
  readonly tools: Record<string, Tool>
  readonly params: Params
  /**
   * The merged options without `instructions`, kept apart from `params.options`, whose top-level
   * keys hooks may add or replace.
   */
  readonly messageTransformOptions: Record<string, unknown>
  readonly headers: Record<string, string>
}

/** True when a message's content list holds a tool call or a tool result. */
export const hasToolCalls = (messages: ReadonlyArray<ModelMessage>): boolean =>
  messages.some(
    (message) =>
      Array.isArray(message.content) &&
      message.content.some((part) => part.type === "tool-call" || part.type === "tool-result"),
  )

/** `source` merged deep into `target`; lists and other values replace. */
export const mergeOptions = (target: Record<string, unknown>, source: unknown): Record<string, unknown> =>
  source === undefined || source === null ? target : (mergeDeep(target, source) as Record<string, unknown>)

/**
 * Wraps the tool so that each run first checks the signal. A tool without `execute` has nothing to
 * guard and is returned as it is.
 */
const guarded = (definition: Tool, signal: AbortSignal): Tool => {
  const execute = definition.execute
  if (execute === undefined) return definition
  return {
    ...definition,
    execute: (args, options) => {
      // Checked at call time, since access can change between resolving the tools and the model
      // calling one. The throw is synchronous and carries the signal's own reason, such as
      // `BrowserDisabledError`.
      if (signal.aborted) throw signal.reason
      return execute(args, options)
    },
  } as Tool
}

/** The step's tools: those the user message and the permissions allow, browser tools only with a browser. */
export const resolveTools = (input: PrepareInput, browserAvailable: boolean): Record<string, Tool> => {
  const names = Object.keys(input.tools)
  // Works on names alone and yields the set of those the combined rules switch off.
  const off = Permission.disabled(names, Permission.merge(input.agent.permission, input.permission ?? []))
  const kept: Record<string, Tool> = {}
  let signal: AbortSignal | undefined
  for (const name of names) {
    const definition = input.tools[name]
    // Only an explicit `false` hides a tool; a name that the user message does not mention stays.
    if (input.user.tools?.[name] === false || off.has(name)) continue
    const browserTool = Browser.isTool(definition)
    if (browserTool && !browserAvailable) continue
    if (browserTool) {
      // Captured at most once, and only if a browser tool is kept, so all browser tools of the
      // step share one signal and stop together.
      signal ??= Browser.access.capture()
      kept[name] = guarded(definition, signal)
    } else kept[name] = definition
  }
  return kept
}

/**
 * Gives exactly one text, so `prepare` can take element 0 as the header and later tell whether a
 * hook replaced it.
 */
const systemList = (input: PrepareInput): Array<string> => {
  // The test is for `undefined`, so an agent with an empty prompt does not fall back to the family
  // prompt; its empty text is filtered out below.
  const base = input.agent.prompt !== undefined ? [input.agent.prompt] : SystemPrompt.provider(input.model)
  const items = [...base, ...input.system, ...(input.user.system === undefined ? [] : [input.user.system])]
  return [items.filter((text) => text !== "").join("\n")]
}

/**
 * Builds the headers in rising precedence: the provider group's own, the default agent string, the
 * model's, then the plugins'.
 */
const headersOf = (input: PrepareInput, projectID: string | undefined, plugin: Record<string, string>) => {
  // A prefix test, so every provider id beginning with `vardelo` gets this group and not the
  // affinity headers.
  const own: Record<string, string> = input.provider.id.startsWith("vardelo")
    ? {
        ...(projectID ? { "x-vardelo-project": projectID } : {}),
        "x-vardelo-session": input.sessionID,
        "x-vardelo-request": input.user.id,
        "x-vardelo-client": input.flags.client,
      }
    : {
        "x-session-affinity": input.sessionID,
        ...(input.parentSessionID === undefined ? {} : { "x-parent-session-id": input.parentSessionID }),
      }
  return { ...own, "User-Agent": USER_AGENT, ...input.model.headers, ...plugin } as Record<string, string>
}

/**
 * The order matters: hooks on the system texts run first, then the policy and guidance are added,
 * then the options are built from the finished list. The browser notice comes after the parameter
 * hooks and therefore has to be added to the instructions separately. A failing hook becomes a
 * defect through `orDie`, not a typed error.
 */
export const prepare = Effect.fn("LLMRequestPrep.prepare")(function* (input: PrepareInput) {
  const { model, plugin } = input
  const openaiOAuth = input.provider.id === "openai" && input.auth?.type === "oauth"

  const system = systemList(input)
  // Read before the hook runs, because the hook may overwrite element 0 of this same array.
  const header = system[0]
  const transformed = yield* plugin
    .trigger("experimental.chat.system.transform", { sessionID: input.sessionID, model }, { system })
    .pipe(Effect.orDie)
  let list = [...transformed.system]
  // Additions from plugins are folded into one text, leaving the unchanged header on its own.
  // `[header, "one", "two"]` becomes `[header, "one\ntwo"]`; a list of two is left alone.
  if (list.length > 2 && list[0] === header) list = [header, list.slice(1).join("\n")]
  // Runs after the collapse so the policy ends the final text, and guarantees at least one element
  // for the guidance below.
  if (list.length === 0) list = [RESPONSE_LANGUAGE_POLICY]
  else list[list.length - 1] = `${list[list.length - 1]}\n${RESPONSE_LANGUAGE_POLICY}`
  if (input.imageGenerationDisabled !== undefined) {
    const guidance = input.imageGenerationDisabled
      ? IMAGE_GENERATION_DISABLED_GUIDANCE
      : IMAGE_GENERATION_ENABLED_GUIDANCE
    // Prepended last of all, so it comes before the header, or before the policy when a hook
    // emptied the list.
    list[0] = `${guidance}\n${list[0]}`
  }

  // An unknown variant name gives `undefined`, which `mergeOptions` passes over, so the options
  // stay as they were.
  const variant =
    !input.small && model.variants !== undefined && input.user.model.variant !== undefined
      ? model.variants[input.user.model.variant]
      : undefined
  const base = input.small
    ? Transform.smallOptions(model)
    : Transform.options({ model, sessionID: input.sessionID, providerOptions: input.provider.options })
  // Later sources win: base, then model, agent and variant. With `{ a: { x: 1, list: [1] } }` from
  // the model and `{ a: { y: 2, list: [2] } }` from the agent, `a` becomes `{ x: 1, y: 2, list:
  // [2] }`.
  const merged = [model.options, input.agent.options, variant].reduce<Record<string, unknown>>(
    (options, source) => mergeOptions(options, source),
    base,
  )
  const messageTransformOptions = merged
  // A copy: the hooks may change it in place, the message transform keeps the options as built.
  const options: Record<string, unknown> = { ...merged, ...(openaiOAuth ? { instructions: list.join("\n") } : {}) }

  // Both the parameter and the header hooks are given this one object, so the user message is
  // cloned once for the two.
  const chat = {
    sessionID: input.sessionID,
    agent: input.agent.name,
    model,
    provider: input.provider,
    // A copy: the record is the session's kept history, which a hook must not change.
    message: structuredClone(input.user),
  }
  // A model without the capability gets no temperature even if the agent sets one. `??` lets an
  // agent's 0 through. The two values below have no such gate.
  const temperature = model.capabilities.temperature
    ? (input.agent.temperature ?? Transform.temperature(model))
    : undefined
  const topP = input.agent.topP ?? Transform.topP(model)
  const topK = Transform.topK(model)
  // Unset values are left out as keys rather than passed as `undefined`, so a hook can tell by
  // presence what was chosen.
  const params: Params = yield* plugin
    .trigger("chat.params", chat, {
      ...(temperature === undefined ? {} : { temperature }),
      ...(topP === undefined ? {} : { topP }),
      ...(topK === undefined ? {} : { topK }),
      maxOutputTokens: Transform.maxOutputTokens(model, input.flags.outputTokenMax),
      options,
    })
    .pipe(Effect.orDie)
  // Hooks start from an empty record and do not see the built headers; what they set wins over
  // them in `headersOf`.
  const pluginHeaders = yield* plugin.trigger("chat.headers", chat, { headers: {} }).pipe(Effect.orDie)

  const tools = resolveTools(input, Browser.available())
  if (Browser.current() !== undefined) {
    const notice = Browser.available() ? Browser.browserGuidance : BROWSER_DISABLED_NOTICE
    // A text of its own behind the policy. It also reaches `messages`, which are put together
    // further down.
    list.push(notice)
    if (openaiOAuth) {
      // Read back from `params`, because a hook may have changed or removed the instructions.
      // Anything but a string counts as empty, and the notice then stands alone.
      const instructions = typeof params.options.instructions === "string" ? params.options.instructions : ""
      params.options.instructions = instructions === "" ? notice : `${instructions}\n${notice}`
    }
  }

  const messages: Array<ModelMessage> =
    openaiOAuth || input.isWorkflow
      ? [...input.messages]
      : [...list.map((content): ModelMessage => ({ role: "system", content })), ...input.messages]
  // Judged after filtering, so a step whose tools were all denied or switched off counts as having
  // none.
  if (model.providerID.includes("github-copilot") && Object.keys(tools).length === 0 && hasToolCalls(input.messages))
    tools._noop = NOOP_TOOL

  // There may be no instance in the context; the project header is then omitted.
  const instance = yield* InstanceRef
  const headers = headersOf(input, instance?.project.id, pluginHeaders.headers)
  // Sorting makes the order of the offered tools independent of the order in which they were
  // registered.
  const sorted = Object.fromEntries(Object.entries(tools).sort(([a], [b]) => a.localeCompare(b)))
  return { system: list, messages, tools: sorted, params, messageTransformOptions, headers } satisfies Prepared
})
