// The frame's commands as the registry takes them: beside the id and handler each names its
// title, category and default key, which the full registry resolves into bindings and catalogue
// entries; and how the window menu reads the registry's list, its key texts and disabled states.
import type { CommandRecord, CommandSource } from "./commands.tsx"

export interface FrameCommand extends CommandRecord {
  readonly title: string
  readonly description?: string
  readonly category?: string
  readonly keybind?: string
  readonly slash?: string
  readonly disabled?: boolean
  readonly onHighlight?: () => (() => void) | undefined
}

interface Option {
  readonly id: string
  readonly disabled?: boolean
}

/** What the window menu needs of the command registry; the full one also answers key texts. */
export interface MenuCommands {
  readonly trigger: (id: string, source?: CommandSource) => void
  readonly options?: ReadonlyArray<Option> | (() => ReadonlyArray<Option>)
  readonly keybind?: (id: string) => string
}

const listOf = (commands: MenuCommands): ReadonlyArray<Option> =>
  typeof commands.options === "function" ? commands.options() : (commands.options ?? [])

/** Disabled when no registered command has the id or when it is disabled. */
export const commandDisabled = (commands: MenuCommands, id: string): boolean => {
  const option = listOf(commands).find((entry) => entry.id === id)
  return option === undefined || option.disabled === true
}

export const commandKeybind = (commands: MenuCommands, id: string): string => commands.keybind?.(id) ?? ""
