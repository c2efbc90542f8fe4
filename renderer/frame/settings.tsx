// The window's interface preferences: one persisted record in seven groups, with a reader and a
// setter per field. The follow-up mode never keeps "queue" (it reads, writes and is repaired as
// "steer"), the two page fonts follow the stored choices, and stored sound ids outside the
// catalogue read as the field's default.
import { createEffect } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { persisted } from "../state/persist.ts"
import { Persist, type PersistTarget } from "../state/persist-target.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import { SOUND_OPTIONS } from "./sounds.ts"

export { getFiles, playSoundById, SOUND_OPTIONS } from "./sounds.ts"

/**
 * The shape of the persisted record. Stored data may be older and lack whole groups or fields, so
 * code should go through the returned readers, which fill the gaps, and not rely on these types.
 */
export interface Settings {
  general: {
    autoSave: boolean
    releaseNotes: boolean
    followup: string
    showFileTree: boolean
    showNavigation: boolean
    showSearch: boolean
    showStatus: boolean
    showTerminal: boolean
    showReasoningSummaries: boolean
    shellToolPartsExpanded: boolean
    editToolPartsExpanded: boolean
    showSessionProgressBar: boolean
  }
  updates: { startup: boolean }
  appearance: { fontSize: number; mono: string; sans: string; terminal: string }
  /**
   * Maps an action to its binding text. A missing key means the action has no override.
   */
  keybinds: Record<string, string>
  permissions: { autoApprove: boolean }
  notifications: { agent: boolean; permissions: boolean; errors: boolean }
  sounds: {
    agentEnabled: boolean
    agent: string
    permissionsEnabled: boolean
    permissions: string
    errorsEnabled: boolean
    errors: string
  }
}

/**
 * Serves twice: a clone is the store's starting value, and the object itself is the fallback for
 * each missing field. A new field outside the key bindings needs a value here, or older records
 * would read it as undefined.
 */
export const defaultSettings: Settings = {
  general: {
    autoSave: true,
    releaseNotes: true,
    followup: "steer",
    showFileTree: true,
    showNavigation: true,
    showSearch: true,
    showStatus: true,
    showTerminal: true,
    showReasoningSummaries: true,
    shellToolPartsExpanded: false,
    editToolPartsExpanded: false,
    showSessionProgressBar: true,
  },
  updates: { startup: true },
  appearance: { fontSize: 14, mono: "", sans: "", terminal: "" },
  keybinds: {},
  permissions: { autoApprove: false },
  notifications: { agent: true, permissions: true, errors: false },
  sounds: {
    agentEnabled: true,
    agent: "done",
    permissionsEnabled: true,
    permissions: "attention",
    errorsEnabled: false,
    errors: "error",
  },
}

/** The product edition and the plain one keep records of their own. */
export const settingsStorageKey = (hasAccountService: boolean): PersistTarget =>
  Persist.global(hasAccountService ? "settings" : "settings.plain")

export const monoDefault = "JetBrains Mono"
export const sansDefault = "Inter"
export const terminalDefault = "JetBrains Mono"

const MONO_FALLBACK = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace'
const SANS_FALLBACK = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif'

/** A stored family put in front of the default stack; quoted unless it is quoted already. */
const stack = (text: string, family: string, fallback: string) => {
  // Blank text gives the default family first: for the sans stack, "Inter" and then the system
  // fonts. The text " Fira Code " is trimmed and gives "Fira Code", then "JetBrains Mono", then
  // the monospace fallbacks, so a font that is not installed still ends in a usable one.
  const trimmed = text.trim()
  const quote = (name: string) => (/^["']/.test(name) ? name : `"${name}"`)
  return trimmed === "" ? `${quote(family)}, ${fallback}` : `${quote(trimmed)}, ${quote(family)}, ${fallback}`
}

export const monoFontFamily = (text: string | undefined) => stack(text ?? "", monoDefault, MONO_FALLBACK)
export const sansFontFamily = (text: string | undefined) => stack(text ?? "", sansDefault, SANS_FALLBACK)
export const terminalFontFamily = (text: string | undefined) => stack(text ?? "", terminalDefault, MONO_FALLBACK)
/**
 * The three input helpers give the bare stored text, with neither trimming nor the default stack
 * that the family functions add.
 */
export const monoInput = (text: string | undefined) => text ?? ""
export const sansInput = (text: string | undefined) => text ?? ""
export const terminalInput = (text: string | undefined) => text ?? ""

/**
 * Takes unknown because a stored value need not match its declared type; a non-string or an id
 * missing from SOUND_OPTIONS gives the fallback.
 */
const knownSound = (id: unknown, fallback: string): string =>
  typeof id === "string" && SOUND_OPTIONS.some((option) => option.id === id) ? id : fallback

const steer = (mode: string) => (mode === "queue" ? "steer" : mode)
/**
 * Only blank text is changed. Spaces around a real name are kept, since stack trims them later.
 */
const fontText = (text: string) => (text.trim() === "" ? "" : text)

/**
 * The key bindings are left out because their keys are open-ended and have no defaults to fall
 * back on; they get their own accessors below.
 */
type Group = Exclude<keyof Settings, "keybinds">

/**
 * The field readers it returns look into the Solid store when called, so calling one inside an
 * effect or in JSX subscribes to that field. Storing the result in a plain variable loses the
 * updates.
 */
const createSettings = () => {
  const platform = usePlatform()
  // The clone matters: a Solid store writes into the object it is given, so without it a setter
  // would alter defaultSettings and with it the fallbacks.
  const [store, setStore, , ready] = persisted(
    settingsStorageKey(platform.zintaro !== undefined),
    createStore<Settings>(structuredClone(defaultSettings)),
  )

  const read = <G extends Group, F extends keyof Settings[G]>(group: G, field: F): Settings[G][F] => {
    // The group may be absent at run time despite its type. The fallback applies to null and
    // undefined only, so a stored false, 0 or empty string stands.
    const value = (store[group] as Settings[G] | undefined)?.[field]
    return (value ?? defaultSettings[group][field]) as Settings[G][F]
  }
  const write = <G extends Group, F extends keyof Settings[G]>(group: G, field: F, value: Settings[G][F]) =>
    setStore(
      produce((draft) => {
        // Creates a group that an older record lacks, then sets the field and attaches the group.
        // A plain path setter would need the group to be there already.
        const record = (draft[group] ?? {}) as Settings[G]
        record[field] = value
        ;(draft as unknown as Record<string, unknown>)[group] = record
      }),
    )
  const field = <G extends Group, F extends keyof Settings[G]>(group: G, name: F) =>
    [() => read(group, name), (value: Settings[G][F]) => write(group, name, value)] as const

  // A stored "queue" is repaired as soon as it is read.
  createEffect(() => {
    // Looks at the raw store, since the public reader would hide "queue". The write triggers the
    // effect once more, finds "steer" and stops, so it does not loop; a "queue" that arrives later
    // is caught as well.
    if (store.general?.followup === "queue") write("general", "followup", "steer")
  })
  createEffect(() => {
    // Reading both fonts subscribes the effect to them. The terminal font is not read, so changing
    // it leaves the page variables alone.
    const mono = read("appearance", "mono")
    const sans = read("appearance", "sans")
    if (typeof document === "undefined") return
    document.documentElement.style.setProperty("--font-family-mono", monoFontFamily(mono))
    document.documentElement.style.setProperty("--font-family-sans", sansFontFamily(sans))
  })

  // Builds a reader and a setter per name: "autoSave" yields autoSave and setAutoSave. The result
  // is untyped and callers cast it, so a name left out of the list still compiles but is undefined
  // when called.
  const flags = <G extends Group>(group: G, names: ReadonlyArray<keyof Settings[G] & string>) =>
    Object.fromEntries(
      names.flatMap((name) => {
        const [get, set] = field(group, name)
        return [
          [name, get],
          [`set${name[0]!.toUpperCase()}${name.slice(1)}`, set],
        ]
      }),
    )

  const [fontSize, setFontSize] = field("appearance", "fontSize")
  // Unknown ids are filtered on reading only. The setters store the id as given, so the record can
  // hold one that reads as the default.
  const sound = (name: "agent" | "permissions" | "errors") => () =>
    knownSound(read("sounds", name), defaultSettings.sounds[name])

  return {
    ready: () => ready(),
    // Hands out the live store as it is: no defaults filled in, no unknown sounds replaced.
    get current(): Readonly<Settings> {
      return store
    },
    general: {
      ...(flags("general", [
        "autoSave",
        "releaseNotes",
        "showFileTree",
        "showNavigation",
        "showSearch",
        "showStatus",
        "showTerminal",
        "showReasoningSummaries",
        "shellToolPartsExpanded",
        "editToolPartsExpanded",
        "showSessionProgressBar",
      ]) as GeneralFlags),
      // Kept out of flags because both directions go through steer.
      followup: () => steer(read("general", "followup")),
      setFollowup: (mode: string) => write("general", "followup", steer(mode)),
    },
    updates: flags("updates", ["startup"]) as Accessors<Settings["updates"]>,
    appearance: {
      fontSize,
      setFontSize,
      font: () => read("appearance", "mono"),
      setFont: (text: string) => write("appearance", "mono", fontText(text)),
      uiFont: () => read("appearance", "sans"),
      setUIFont: (text: string) => write("appearance", "sans", fontText(text)),
      terminalFont: () => read("appearance", "terminal"),
      setTerminalFont: (text: string) => write("appearance", "terminal", fontText(text)),
    },
    keybinds: {
      get: (action: string): string | undefined => store.keybinds?.[action],
      // Spreading keeps the other overrides and also works when the record has no key bindings at
      // all.
      set: (action: string, text: string) => setStore("keybinds", (current) => ({ ...current, [action]: text })),
      reset: (action: string) => {
        // Skips the store update, and so the save, when there is nothing to remove. It also keeps
        // the delete below from meeting a missing object.
        if (store.keybinds?.[action] === undefined) return
        setStore(
          "keybinds",
          produce((draft) => void delete draft[action]),
        )
      },
      // Assigns a new object through produce because setting an empty object by path would merge
      // it into the old one and remove nothing.
      resetAll: () =>
        setStore(
          produce((draft) => {
            draft.keybinds = {}
          }),
        ),
    },
    permissions: flags("permissions", ["autoApprove"]) as Accessors<Settings["permissions"]>,
    notifications: flags("notifications", ["agent", "permissions", "errors"]) as Accessors<Settings["notifications"]>,
    sounds: {
      ...(flags("sounds", ["agentEnabled", "permissionsEnabled", "errorsEnabled"]) as Accessors<
        Pick<Settings["sounds"], "agentEnabled" | "permissionsEnabled" | "errorsEnabled">
      >),
      agent: sound("agent"),
      setAgent: (id: string) => write("sounds", "agent", id),
      permissions: sound("permissions"),
      setPermissions: (id: string) => write("sounds", "permissions", id),
      errors: sound("errors"),
      setErrors: (id: string) => write("sounds", "errors", id),
    },
  }
}

/**
 * The type-level match of flags: the same capitalised setter names, so the two must change
 * together.
 */
type Accessors<T> = { readonly [K in keyof T]: () => T[K] } & {
  readonly [K in keyof T as `set${Capitalize<K & string>}`]: (value: T[K]) => void
}
type GeneralFlags = Accessors<Omit<Settings["general"], "followup">>

export type SettingsStore = ReturnType<typeof createSettings>

const SettingsContext = createSimpleContext<SettingsStore>({ name: "Settings", gate: false, init: createSettings })

export const SettingsProvider = SettingsContext.provider
export const useSettings = SettingsContext.use
