// Where the main window was: its bounds, kept in the user-data directory and followed while the
// window moves and resizes.
import { readFileSync, renameSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Bounds, ShellWindow } from "../shell/desktop-shell.ts"

export const WINDOW_STATE_FILE = "window-state.json"
const FOLLOW_MS = 2_000

export const DEFAULT_MAIN_SIZE = { width: 1280, height: 800 } as const

const whole = (value: unknown): value is number => Number.isInteger(value)

/** The saved bounds, or nothing when none are saved or they cannot be read. */
export const savedBounds = (userDataPath: string): Bounds | undefined => {
  try {
    const saved = JSON.parse(readFileSync(join(userDataPath, WINDOW_STATE_FILE), "utf8")) as Record<string, unknown>
    const { left, top, width, height } = saved
    if (!whole(left) || !whole(top) || !whole(width) || !whole(height) || width < 200 || height < 150) return undefined
    return { left, top, width, height }
  } catch {
    return undefined
  }
}

const save = (userDataPath: string, bounds: Bounds) => {
  const file = join(userDataPath, WINDOW_STATE_FILE)
  const temporary = `${file}.${process.pid}.tmp`
  writeFileSync(temporary, JSON.stringify(bounds), { mode: 0o600 })
  renameSync(temporary, file)
}

/** Saves the window's bounds whenever they have changed, until it closes. */
export const followWindowState = (window: ShellWindow, userDataPath: string): void => {
  let last = ""
  const look = async () => {
    try {
      const bounds = await window.bounds()
      const text = JSON.stringify(bounds)
      if (text === last) return
      last = text
      save(userDataPath, bounds)
    } catch {}
  }
  void look()
  const timer = setInterval(() => void look(), FOLLOW_MS)
  timer.unref()
  void window.closed.then(() => clearInterval(timer))
}
