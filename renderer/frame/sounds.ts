// The notification sounds as the App frame plays them, in their least form: the loader table of
// the three sound files, the catalogue of choices and the player. Each file is a module of its own,
// fetched on its first play; a sound that cannot load or play stays silent.

/** A sound file's source path → the load of its module, resolving to its playable address. */
export type SoundFiles = Readonly<Record<string, () => Promise<string>>>

let files: SoundFiles | undefined

/** Made on the first call and answered unchanged after; a failed load rejects. */
export const getFiles = (): SoundFiles => {
  files ??= import.meta.glob<string>("../ui/sounds/zintaro-*.aac", { import: "default" })
  return files
}

export interface SoundOption {
  readonly id: string
  /** A dictionary key. */
  readonly label: string
}

/** The choices, each with the file it plays. The settings put "none" (switched off) before them. */
const CATALOGUE = [
  { id: "attention", label: "sound.option.attention", file: "zintaro-attention.aac" },
  { id: "done", label: "sound.option.done", file: "zintaro-done.aac" },
  { id: "error", label: "sound.option.error", file: "zintaro-error.aac" },
] as const

export const SOUND_OPTIONS: ReadonlyArray<SoundOption> = CATALOGUE.map(({ id, label }) => ({ id, label }))

const sourceOf = (file: string): (() => Promise<string>) | undefined =>
  Object.entries(getFiles()).find(([path]) => path.endsWith(`/${file}`))?.[1]

/**
 * Plays the catalogue sound `id` and resolves to a function that stops it; an id outside the
 * catalogue, a file that does not load and a play the page refuses all resolve to nothing.
 */
export const playSoundById = async (id: string): Promise<(() => void) | undefined> => {
  const entry = CATALOGUE.find((option) => option.id === id)
  const load = entry === undefined ? undefined : sourceOf(entry.file)
  if (load === undefined) return undefined
  try {
    const audio = new Audio(await load())
    await audio.play()
    return () => {
      audio.pause()
      audio.currentTime = 0
    }
  } catch {
    return undefined
  }
}
