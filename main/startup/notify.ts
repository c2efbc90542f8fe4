// System notifications through the desktop's notification service (`notify-send`); where the
// program is missing or fails the notification is skipped without a word.
import { spawn } from "node:child_process"
import { childEnvironment } from "../../shared/child-environment.ts"

export const notify = (title: string, body: string): void => {
  try {
    const child = spawn("notify-send", ["--app-name", title, title, body], {
      stdio: "ignore",
      env: childEnvironment({}, process.env),
    })
    child.on("error", () => {})
    child.unref()
  } catch {}
}
