// The commands a user runs with a slash: two built-in ones, the configured ones, the prompts of
// connected MCP servers and the skills. Running a command is the prompt loop's work; it looks
// the command up here and publishes the executed event defined here.
import { Context, Effect, Layer, Schema } from "effect"
import * as ConfigCommand from "../config/command.ts"
import * as Config from "../config/config.ts"
import * as BusEvent from "../event/bus-event.ts"
import { cliCopy } from "../foundation/branding.ts"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import { type InstanceContext, projectRoot } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as MCP from "../mcp/mcp.ts"
import * as Skill from "../skill/skill.ts"
import { hints } from "./command-template.ts"
import * as Prompts from "./prompts.ts"
import { productCopy } from "./system-prompt.ts"

export const Source = Schema.Literals(["command", "mcp", "skill"])
export type Source = typeof Source.Type

/** A command as the HTTP API describes it, with its template read. */
export const Info = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.String),
  source: Schema.optional(Source),
  template: Schema.String,
  subtask: Schema.optional(Schema.Boolean),
  hints: Schema.Array(Schema.String),
}).annotate({ identifier: "Command" })

/** A command; its template may be produced each time it is read, and may be pending. */
export interface Info extends Omit<typeof Info.Type, "template"> {
  readonly template: string | Promise<string>
  /**
   * Whether the shell blocks of its template run: only for commands of the user's and the
   * project's own configuration. Templates of MCP prompts, skills and remote documents keep
   * their blocks as text.
   */
  readonly runsShellBlocks: boolean
}

export const Default = { INIT: "init", REVIEW: "review" } as const

export const Event = {
  Executed: BusEvent.define(
    "command.executed",
    Schema.Struct({
      name: Schema.String,
      sessionID: Schema.String,
      arguments: Schema.String,
      messageID: Schema.String,
    }),
  ),
}

/** Why the commands could not be listed: they come from the configuration and the skills. */
export type ListError = Config.LoadError | Skill.ScanError

export interface Interface {
  readonly list: () => Effect.Effect<Array<Info>, ListError>
  readonly get: (name: string) => Effect.Effect<Info | undefined, ListError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Command") {}

/** The engine's copy in the user's language: Russian for a Russian locale, else English. */
const copy = (texts: { readonly en: string; readonly ru: string }): string =>
  Intl.DateTimeFormat().resolvedOptions().locale.toLowerCase().startsWith("ru") ? texts.ru : texts.en

/** A command whose template names the project's path, read afresh each time. */
const atProject = (
  context: InstanceContext,
  prompt: string,
  command: Omit<Info, "template" | "hints" | "runsShellBlocks">,
): Info => ({
  ...command,
  runsShellBlocks: false,
  get template() {
    return prompt.replace(Prompts.PATH_PLACEHOLDER, () => projectRoot(context))
  },
  hints: hints(prompt),
})

const builtIn = (context: InstanceContext): Array<Info> => [
  atProject(context, productCopy(Prompts.INITIALIZE), {
    name: Default.INIT,
    description: copy({ en: "guided AGENTS.md setup", ru: "пошаговая настройка AGENTS.md" }),
    source: "command",
  }),
  atProject(context, Prompts.REVIEW, {
    name: Default.REVIEW,
    description: cliCopy(
      "review changes [commit|branch|pr], defaults to uncommitted",
      "ревью изменений [коммит|ветка|PR], по умолчанию незакоммиченные",
    ),
    source: "command",
    subtask: true,
  }),
]

const optional = <K extends string, V>(key: K, value: V | undefined) =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const config = yield* Config.Service
    const mcp = yield* MCP.Service
    const skill = yield* Skill.Service

    const state = yield* InstanceState.make(
      Effect.fn("Command.state")(function* (context: InstanceContext) {
        const commands = new Map<string, Info>()
        for (const command of builtIn(context)) commands.set(command.name, command)
        // A configured command of a built-in's name takes its place.
        for (const [name, entry] of Object.entries((yield* config.get()).command ?? {})) {
          commands.set(name, {
            name,
            ...optional("agent", entry.agent),
            ...optional("model", entry.model),
            ...optional("description", entry.description),
            source: "command",
            template: entry.template,
            ...optional("subtask", entry.subtask),
            hints: hints(entry.template),
            runsShellBlocks: !ConfigCommand.isRemote(entry),
          })
        }
        return commands
      }),
    )

    const fromPrompt = (bridge: EffectBridge.Bridge, name: string, prompt: MCP.Prompt): Info => {
      const declared = prompt.arguments ?? []
      const args = Object.fromEntries(declared.map((argument, index) => [argument.name, `$${index + 1}`]))
      // Fetched from the server each time it is read; the placeholders come back in its text.
      const fetchTemplate = mcp
        .getPrompt(prompt.client, prompt.name, args)
        .pipe(
          Effect.map(
            (result) =>
              result?.messages
                .map((message) => (message.content.type === "text" ? (message.content.text ?? "") : ""))
                .join("\n") ?? "",
          ),
        )
      return {
        name,
        ...optional("description", prompt.description),
        source: "mcp",
        get template() {
          return bridge.promise(fetchTemplate)
        },
        hints: declared.map((_argument, index) => `$${index + 1}`),
        runsShellBlocks: false,
      }
    }

    const list = Effect.fn("Command.list")(function* () {
      const commands = new Map(yield* InstanceState.get(state))
      const bridge = yield* EffectBridge.make
      for (const [name, prompt] of Object.entries(yield* mcp.prompts()))
        commands.set(name, fromPrompt(bridge, name, prompt))
      yield* skill.refreshZintaro()
      const result = [...commands.values()]
      for (const entry of yield* skill.all()) {
        if (commands.has(entry.name)) continue
        result.push({
          name: entry.name,
          ...optional("description", entry.description),
          source: "skill",
          template: entry.content,
          hints: [],
          runsShellBlocks: false,
        })
      }
      return result
    })

    const get = Effect.fn("Command.get")(function* (name: string) {
      return (yield* list()).find((command) => command.name === name)
    })

    return Service.of({ list, get })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide([Config.defaultLayer, MCP.defaultLayer, Skill.defaultLayer]))

export const use = serviceUse(Service)
