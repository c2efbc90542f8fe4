// What the "/" list offers: the window's own commands that carry a slash word, then the engine's
// commands (its configured commands, MCP prompts and skills), each with its badge.
import type * as Api from "../../../../shared/engine-client/gen/types.gen.ts"
import { type CommandRecord, SUGGESTED_PREFIX } from "../../../frame/commands.tsx"

export interface SlashItem {
  readonly id: string
  /** The word typed after the slash. */
  readonly trigger: string
  readonly description?: string
  /** "custom" for a command of the engine, "application" for one of the window. */
  readonly type: "custom" | "application"
  readonly source?: "command" | "mcp" | "skill"
}

const ENGINE_PREFIX = "custom."

export const applicationSlashItems = (options: ReadonlyArray<CommandRecord>): ReadonlyArray<SlashItem> =>
  options.flatMap((option): Array<SlashItem> => {
    if (option.slash === undefined || option.slash === "" || option.disabled === true) return []
    if (option.id.startsWith(SUGGESTED_PREFIX)) return []
    const description = option.description ?? option.title
    return [
      {
        id: option.id,
        trigger: option.slash,
        type: "application",
        ...(description === undefined || description === "" ? {} : { description }),
      },
    ]
  })

export const engineSlashItems = (commands: ReadonlyArray<Api.Command>): ReadonlyArray<SlashItem> =>
  commands.map((command) => ({
    id: `${ENGINE_PREFIX}${command.name}`,
    trigger: command.name,
    type: "custom",
    ...(command.description === undefined || command.description === "" ? {} : { description: command.description }),
    ...(command.source === undefined ? {} : { source: command.source }),
  }))

/** The dictionary key of a row's badge; none for the window's commands and plain engine commands. */
export const slashBadge = (item: SlashItem): string | undefined => {
  if (item.type !== "custom" || item.source === "command") return undefined
  if (item.source === "skill") return "prompt.slash.badge.skill"
  if (item.source === "mcp") return "prompt.slash.badge.mcp"
  return "prompt.slash.badge.custom"
}

/** The text an engine command leaves in the prompt; the submit flow reads it as the command. */
export const slashCommandText = (item: SlashItem): string => `/${item.trigger} `
