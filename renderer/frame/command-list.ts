// The frame's commands as the registry takes them, each with its title, and how the window menu
// reads the registry: an entry is disabled when no registered command has its id or it is disabled.
import type { CommandRecord, CommandRegistry } from "./commands.tsx"

export interface FrameCommand extends CommandRecord {
  readonly title: string
}

/** What the window menu needs of the command registry. */
export type MenuCommands = Pick<CommandRegistry, "trigger" | "options" | "keybind">

export const commandDisabled = (commands: MenuCommands, id: string): boolean => {
  const option = commands.options().find((entry) => entry.id === id)
  return option === undefined || option.disabled === true
}
