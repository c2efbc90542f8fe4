/*
 * Claims the same temporary directory several times within one process, so each claim plays a
 * separate start. The first listens, a later one connects and passes on its arguments, and closing
 * the first frees the directory for the next.
 */
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { claimSingleInstance, INSTANCE_SOCKET } from "./single-instance.ts"

describe("one main process per user-data directory", () => {
  it("hands a later start's arguments to the first, and lets a start after it close become the first", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-instance-"))
    const received: Array<Array<string>> = []
    const first = await claimSingleInstance(directory, [], (argv) => received.push(argv))
    expect(first.primary).toBe(true)
    const second = await claimSingleInstance(directory, ["zintaro://open-project?directory=%2Ftmp", "--x"], () => {})
    expect(second.primary).toBe(false)
    // The second claim resolves when its own end of the socket closes, which may be before the
    // first has parsed the message, hence the polling.
    await expect.poll(() => received).toEqual([["zintaro://open-project?directory=%2Ftmp", "--x"]])
    if (first.primary) await first.close()
    const third = await claimSingleInstance(directory, [], () => {})
    expect(third.primary).toBe(true)
    if (third.primary) await third.close()
  })

  it("takes over a socket file that nobody listens on", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vardelo-instance-"))
    // A plain file accepts no connection, so the claim must remove it before it can listen on that
    // path.
    writeFileSync(join(directory, INSTANCE_SOCKET), "")
    const claimed = await claimSingleInstance(directory, [], () => {})
    expect(claimed.primary).toBe(true)
    if (claimed.primary) await claimed.close()
  })
})
