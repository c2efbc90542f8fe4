// A private Secret Service for tests: gnome-keyring-daemon, unlocked with a password on its input,
// inside its own dbus-run-session and home directory. Clients reach it through `env` (the session
// bus address); `noBus` is an environment in which no session bus answers.
import { spawn } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { createInterface } from "node:readline"

export interface SecretService {
  /** The session bus of the keyring, for programs and for this process. */
  readonly env: NodeJS.ProcessEnv
  readonly stop: () => Promise<void>
}

/** No session bus: the address leads nowhere and no display can start one. */
export const noBus = (): NodeJS.ProcessEnv => {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env
  return { ...rest, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/vardelo-no-bus" }
}

const SCRIPT =
  'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 1; ' +
  'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'

export const startSecretService = async (): Promise<SecretService> => {
  const home = mkdtempSync(join(tmpdir(), "vardelo-keyring-"))
  const runtime = mkdtempSync(join(tmpdir(), "vardelo-keyring-run-"))
  const child = spawn("dbus-run-session", ["--", "sh", "-c", SCRIPT], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_RUNTIME_DIR: runtime,
      KEYRING_PASSWORD: "vardelo-test-keyring",
    },
    stdio: ["pipe", "pipe", "ignore"],
  })
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()))
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout })
    lines.once("line", (line) => resolve(line.trim()))
    child.once("close", (code) => reject(new Error(`the keyring's session ended before it started (${code})`)))
  })
  return {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    stop: async () => {
      child.stdin.end()
      await exited
      rmSync(home, { recursive: true, force: true })
      rmSync(runtime, { recursive: true, force: true })
    },
  }
}
