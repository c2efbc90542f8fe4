// 8 MB of terminal output through a session with one subscriber beside the raw pseudo-terminal
// library read into a sink: what forwarding, keeping 2 MiB and trimming the buffer cost.

import * as pty from "@lydell/node-pty"
import { test } from "vitest"
import { type PtyConnection, Session } from "../engine/shell/pty-session.ts"
import { printRates } from "./rates.ts"

/**
 * The doubled backslash leaves `\0` for the shell, which tr reads as the zero byte. The output is
 * one line of 8,388,608 letters with no newline.
 */
const COMMAND = "head -c 8388608 /dev/zero | tr '\\0' 'x'"
let sink = 0

const through = (onData: (text: string) => void) =>
  new Promise<void>((resolve) => {
    const child = pty.spawn("/bin/sh", ["-c", COMMAND], {
      name: "xterm-256color",
      cwd: "/",
      env: { PATH: process.env.PATH ?? "" },
    })
    child.onData(onData)
    child.onExit(() => resolve())
  })

const raw = () =>
  through((text) => {
    sink += text.length
  })

/**
 * Each sample gets a new session, so no buffer carries over from the last one. The subscriber is
 * connected before the child starts and therefore sees the output from its first byte.
 */
const session = () => {
  const held = new Session()
  const connection: PtyConnection = {
    isOpen: () => true,
    send: (data) => {
      sink += data.length
    },
    close: () => {},
    key: "bench",
  }
  held.connect(connection)
  return through((text) => held.output(text))
}

const YARDSTICK = "raw library into a sink" as const
const NAMES = ["session with one subscriber"] as const

test("terminal output", async ({ bench }) => {
  // With no minimum time, the iteration count alone decides: five samples each, after one warm-up
  // run.
  const results = await bench.compare(bench(YARDSTICK, raw), bench(NAMES[0], session), {
    iterations: 5,
    time: 0,
    warmupIterations: 1,
    warmupTime: 0,
  })
  if (sink === 0) throw new Error("nothing was read")
  printRates("8 MB through a terminal", results, YARDSTICK, NAMES)
})
