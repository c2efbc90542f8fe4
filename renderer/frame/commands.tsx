// The command registry: parts of the window register lists of commands for as long as they live;
// each command runs from its key binding (its default, or the user's override in the settings),
// from the window menu, a slash name or a command list. A catalogue of every titled command the
// window has registered is kept across runs, so that bindings of commands not registered now can
// still be shown and edited.
import { batch, createEffect, createMemo, getOwner, onCleanup, onMount, untrack } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { persisted } from "../state/persist.ts"
import { Persist } from "../state/persist-target.ts"
import { createSimpleContext } from "../ui/context.tsx"
import { useDialog } from "../ui/dialog/dialog-stack.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import {
  type Combination,
  formatKeybind,
  IS_MAC,
  type KeyPress,
  parseKeybind,
  signatureFromEvent,
  signatureOf,
} from "./keybind.ts"
import { useSettings } from "./settings.tsx"

/** How a command was asked for; nothing for a direct trigger such as the window menu. */
export type CommandSource = "keybind" | "slash" | "palette"

export interface CommandRecord {
  /** Dotted and unique ("sidebar.toggle"). */
  readonly id: string
  readonly onSelect: (source?: CommandSource) => void
  /** Shown title, already translated; only titled commands enter the catalogue. */
  readonly title?: string
  readonly description?: string
  readonly category?: string
  /** The default binding; the user's override replaces it. */
  readonly keybind?: string
  /** The name under which the prompt offers it as a slash command. */
  readonly slash?: string
  /** Also listed in the suggested group. */
  readonly suggested?: boolean
  /** Cannot run now: its key is inactive; menus and lists check it before they offer it. */
  readonly disabled?: boolean
  /** Left out of lists and the shortcuts settings; its key stays active. */
  readonly hidden?: boolean
  /** Previews the command while a list highlights it; may return the end of the preview. */
  readonly onHighlight?: () => (() => void) | undefined
}

/** The registry's name of a command record. */
export type CommandOption = CommandRecord

export interface CatalogEntry {
  readonly title?: string
  readonly description?: string
  readonly category?: string
  /** The command's default binding, never the user's override. */
  readonly keybind?: string
  readonly slash?: string
}

export const SUGGESTED_PREFIX = "suggested."
export const PALETTE_ID = "command.palette"
export const DEFAULT_PALETTE_KEYBIND = "mod+shift+p"
export const CATALOG_KEY = "command.catalog.v1"

/** The id that overrides and catalogue entries are kept under. */
export const actionId = (id: string): string =>
  id.startsWith(SUGGESTED_PREFIX) ? id.slice(SUGGESTED_PREFIX.length) : id

/** Provider configuration is the account service's in this window: its commands never run. */
export const isProviderConfigurationCommand = (id: string): boolean => actionId(id) === "provider.connect"

/** No key press opens provider configuration in this window. */
export const isProviderConfigurationShortcut = (_event: KeyPress): boolean => false

/** Inputs, text areas, selects and editable content take plain and Shift-only keys for typing. */
export const isEditableTarget = (target: EventTarget | null): boolean => {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false
  if (target.closest("input, textarea, select") !== null) return true
  return target instanceof HTMLElement && target.isContentEditable
}

/** Commands that fire inside editable targets from keys without Control, Meta or Alt: none yet. */
export const isAllowedEditableKeybind = (_id: string): boolean => false

export interface Registration {
  readonly key?: string
  readonly options: () => ReadonlyArray<CommandRecord>
}

/** A registration with the key of an existing one replaces it in place; any other is appended. */
export const upsertCommandRegistration = (
  list: ReadonlyArray<Registration>,
  next: Registration,
): Array<Registration> => {
  if (next.key === undefined) return [...list, next]
  const at = list.findIndex((entry) => entry.key === next.key)
  return at < 0 ? [...list, next] : list.with(at, next)
}

/** An override or default that says "no binding" reads as none. */
const effective = (text: string | undefined): string | undefined =>
  text === undefined || text === "" || text === "none" ? undefined : text

const createCommands = () => {
  const settings = useSettings()
  const dialog = useDialog()
  const language = useLanguage()
  const [state, setState] = createStore<{ registrations: Array<Registration>; suspendCount: number }>({
    registrations: [],
    suspendCount: 0,
  })
  const [catalogStore, setCatalog, , catalogReady] = persisted(
    Persist.global(CATALOG_KEY),
    createStore<Record<string, CatalogEntry>>({}),
  )

  /** Registers the commands `build` lists until the calling part ends; the same key replaces. */
  function register(build: () => ReadonlyArray<CommandRecord>): () => void
  function register(key: string, build: () => ReadonlyArray<CommandRecord>): () => void
  function register(
    first: string | (() => ReadonlyArray<CommandRecord>) | undefined,
    second?: () => ReadonlyArray<CommandRecord>,
  ): () => void {
    const key = typeof first === "string" ? first : undefined
    const build = typeof first === "function" ? first : second
    if (build === undefined) return () => {}
    const options = getOwner() === null ? build : createMemo(build)
    const registration: Registration = { key, options }
    setState("registrations", (list) => upsertCommandRegistration(list, registration))
    const remove = () => setState("registrations", (list) => list.filter((entry) => entry !== registration))
    if (getOwner() !== null) onCleanup(remove)
    return remove
  }

  const override = (id: string) => settings.keybinds.get(actionId(id))
  const bindingOf = (command: CommandRecord) => {
    if (isProviderConfigurationCommand(command.id)) return undefined
    const stored = override(command.id)
    return effective(stored === undefined ? command.keybind : stored)
  }

  const registered = createMemo(() => {
    const seen = new Set<string>()
    const list: Array<CommandRecord> = []
    for (const registration of state.registrations)
      for (const command of registration.options()) {
        if (isProviderConfigurationCommand(command.id) || seen.has(command.id)) continue
        seen.add(command.id)
        list.push(command)
      }
    return list
  })

  const options = createMemo(() => {
    const suggestedCategory = language.t("command.category.suggested")
    const own = registered().map((command) => ({ ...command, keybind: bindingOf(command) }))
    const suggested = own
      .filter((command) => command.suggested === true && command.disabled !== true)
      .map((command) => ({ ...command, id: `${SUGGESTED_PREFIX}${command.id}`, category: suggestedCategory }))
    return [...suggested, ...own]
  })

  const keyMap = createMemo(() => {
    const map = new Map<string, CommandRecord>()
    for (const command of options()) {
      if (command.id.startsWith(SUGGESTED_PREFIX) || command.disabled === true || command.keybind === undefined)
        continue
      for (const combination of parseKeybind(command.keybind)) {
        if (combination.key === "") continue
        const signature = signatureOf(combination)
        if (!map.has(signature)) map.set(signature, command)
      }
    }
    return map
  })

  const lookup = createMemo(() => {
    const map = new Map<string, CommandRecord>()
    for (const command of options()) {
      map.set(command.id, command)
      if (!command.id.startsWith(SUGGESTED_PREFIX)) map.set(actionId(command.id), command)
    }
    return map
  })

  const paletteSignatures = createMemo(
    () =>
      new Set(
        parseKeybind(effective(override(PALETTE_ID) ?? DEFAULT_PALETTE_KEYBIND))
          .filter((combination: Combination) => combination.key !== "")
          .map(signatureOf),
      ),
  )

  const trigger = (id: string, source?: CommandSource) => {
    if (isProviderConfigurationCommand(id)) return
    lookup().get(id)?.onSelect(source)
  }

  const format = (text: string | undefined) => formatKeybind(text, (key) => language.t(key), IS_MAC)

  const keybind = (id: string): string => {
    if (isProviderConfigurationCommand(id)) return ""
    if (actionId(id) === PALETTE_ID) return format(override(PALETTE_ID) ?? DEFAULT_PALETTE_KEYBIND)
    const wanted = actionId(id)
    const command = options().find((entry) => actionId(entry.id) === wanted)
    if (command?.keybind !== undefined) return format(command.keybind)
    const stored = override(wanted)
    return format(effective(stored === undefined ? catalogStore[wanted]?.keybind : stored))
  }

  // Written only once the stored catalogue is in: an empty start must not replace earlier runs.
  createEffect(() => {
    if (!catalogReady()) return
    const entries: Record<string, CatalogEntry> = {}
    for (const command of registered()) {
      if (command.title === undefined || command.title === "") continue
      entries[actionId(command.id)] = {
        title: command.title,
        description: command.description,
        category: command.category,
        keybind: command.keybind,
        slash: command.slash,
      }
    }
    // Plain copies: fields left undefined are not stored, so equal entries compare equal.
    const changed = Object.entries(entries)
      .map(([id, entry]) => [id, JSON.stringify(entry)] as const)
      .filter(([id, text]) => JSON.stringify(untrack(() => catalogStore[id])) !== text)
    if (changed.length === 0) return
    batch(() => {
      for (const [id, text] of changed) setCatalog(id, reconcile(JSON.parse(text)))
    })
  })

  const onKeyDown = (event: KeyboardEvent) => {
    const signature = signatureFromEvent(event)
    if (paletteSignatures().has(signature) || isProviderConfigurationShortcut(event)) {
      event.preventDefault()
      event.stopPropagation()
      return
    }
    if (state.suspendCount > 0 || dialog.active !== undefined) return
    const command = keyMap().get(signature)
    if (
      isEditableTarget(event.target) &&
      (command === undefined || !isAllowedEditableKeybind(command.id)) &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey &&
      event.key !== "Tab"
    )
      return
    if (command === undefined) return
    event.preventDefault()
    command.onSelect("keybind")
  }
  onMount(() => {
    document.addEventListener("keydown", onKeyDown)
    onCleanup(() => document.removeEventListener("keydown", onKeyDown))
  })

  return {
    register,
    trigger,
    keybind,
    /** The command palette's opener: this window shows no palette. */
    show: () => {},
    /** `false` suspends key dispatch, `true` ends one suspension. */
    keybinds: (enabled: boolean) => setState("suspendCount", (count) => (enabled ? Math.max(0, count - 1) : count + 1)),
    suspended: () => state.suspendCount > 0,
    get catalog(): ReadonlyArray<CatalogEntry & { readonly id: string }> {
      return Object.entries(catalogStore)
        .filter(([id]) => !isProviderConfigurationCommand(id))
        .map(([id, entry]) => ({ id, ...entry }))
    },
    options,
  }
}

export type CommandRegistry = ReturnType<typeof createCommands>

const context = createSimpleContext<CommandRegistry>({ name: "Command", init: createCommands, gate: false })

export const CommandProvider = context.provider
export const useCommand = context.use
