import { spawn } from "node:child_process"
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"

const ENTRY = fileURLToPath(new URL("./index.ts", import.meta.url))
const scratch = mkdtempSync(join(tmpdir(), "vardelo-probe-worker-"))
const program = join(scratch, "pwsh.exe")
writeFileSync(program, "")

/** Starts the engine's entry as the probe worker; `request` is written unless it is undefined. */
const worker = (request: unknown) =>
  new Promise<{ code: number | null; lines: Array<unknown> }>((resolve, reject) => {
    const child = spawn(process.execPath, [ENTRY], {
      env: { ...process.env, VARDELO_SHELL_PROBE_WORKER: "1" },
      stdio: ["pipe", "pipe", "ignore"],
    })
    let output = ""
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      output += text
    })
    child.on("error", reject)
    child.on("close", (code) => {
      const lines = output.split("\n").filter((line) => line !== "")
      resolve({ code, lines: lines.map((line) => JSON.parse(line)) })
    })
    // Without a request the worker waits on its open input until its own limit.
    if (request !== undefined) child.stdin.end(JSON.stringify(request))
  })

describe("the engine entry as the launch probe's worker", () => {
  it("answers each role by lines, the final one replacing the earlier, then done and exit 0", async () => {
    const { code, lines } = await worker({ helper: program, shell: "pwsh.exe", cwd: scratch, checkRead: true })
    expect(code).toBe(0)
    expect(lines.at(-1)).toEqual({ done: true })
    expect(lines).toEqual(
      expect.arrayContaining([
        { role: "helper", value: { kind: "file", readOpen: "pending" } },
        { role: "helper", value: { kind: "file", readOpen: "allowed" } },
        { role: "shell", value: { kind: "unresolved", readOpen: "not_checked" } },
        { role: "cwd", value: { kind: "directory", readOpen: "not_checked" } },
      ]),
    )
    expect(lines).toHaveLength(5)
  })

  it("ends itself with 124 when it is not done within its limit", async () => {
    const { code, lines } = await worker(undefined)
    expect([code, lines]).toEqual([124, []])
  })
})
