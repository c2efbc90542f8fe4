// The command registry in its least form: parts of the frame register lists of commands for as
// long as they live, and `trigger` runs one by its id (the window menu's commands arrive this way).
// Key bindings, titles and the command catalogue come with the full registry.
import { createSignal, getOwner, onCleanup } from "solid-js"
import { createSimpleContext } from "../ui/context.tsx"

/** How a command was asked for; nothing for a direct trigger such as the window menu. */
export type CommandSource = "keybind" | "slash" | "palette"

export interface CommandRecord {
  readonly id: string
  readonly onSelect: (source?: CommandSource) => void
}

const createCommands = () => {
  const [registrations, setRegistrations] = createSignal<ReadonlyMap<string, () => ReadonlyArray<CommandRecord>>>(
    new Map(),
  )

  /** Registers the commands `build` lists until the calling part ends; the same key replaces. */
  const register = (key: string, build: () => ReadonlyArray<CommandRecord>) => {
    setRegistrations((current) => new Map(current).set(key, build))
    const remove = () =>
      setRegistrations((current) => {
        if (current.get(key) !== build) return current
        const next = new Map(current)
        next.delete(key)
        return next
      })
    if (getOwner() !== null) onCleanup(remove)
    return remove
  }

  const trigger = (id: string, source?: CommandSource) => {
    for (const build of registrations().values()) {
      const command = build().find((entry) => entry.id === id)
      if (command !== undefined) return command.onSelect(source)
    }
    console.warn(`No command "${id}" is registered`)
  }

  /** The registered commands, the first of each id, in registration order. */
  const options = (): ReadonlyArray<CommandRecord> => {
    const seen = new Set<string>()
    return [...registrations().values()].flatMap((build) =>
      build().filter((entry) => !seen.has(entry.id) && seen.add(entry.id) !== undefined),
    )
  }

  return { register, trigger, options }
}

export type CommandRegistry = ReturnType<typeof createCommands>

const context = createSimpleContext<CommandRegistry>({ name: "Command", init: createCommands, gate: false })

export const CommandProvider = context.provider
export const useCommand = context.use
