import { execFile, spawn } from "node:child_process"
import { createServer } from "node:net"
import { promisify } from "node:util"
import { describe, expect, it } from "vitest"
import type { Ready } from "../../engine/app/entry.ts"

const run = promisify(execFile)
const entry = new URL("./index.ts", import.meta.url).pathname

describe("the engine started alone", () => {
  it("prints where and how to reach it, answers curl, takes a free port when its own is held, and stops on SIGTERM", async () => {
    const holder = createServer()
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve))
    const held = (holder.address() as { port: number }).port
    const { VARDELO_SERVER_PASSWORD: _, ...env } = process.env
    const child = spawn(process.execPath, [entry, "--port", String(held)], { env, stdio: ["ignore", "pipe", "pipe"] })
    try {
      let stdout = ""
      let stderr = ""
      child.stderr.setEncoding("utf8").on("data", (text: string) => {
        stderr += text
      })
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding("utf8").on("data", (text: string) => {
          stdout += text
          if (stdout.includes("\n")) resolve(stdout.slice(0, stdout.indexOf("\n")))
        })
        child.on("exit", (code) => reject(new Error(`exited with ${code} before it was ready: ${stderr}`)))
      })
      const ready = JSON.parse(line) as Ready
      expect(Object.keys(ready).sort()).toEqual(["password", "url", "username"])
      expect(ready.username).toBe("vardelo")
      expect(ready.password).toMatch(/^[A-Za-z0-9_-]{43}$/)
      const url = new URL(ready.url)
      expect(url.hostname).toBe("127.0.0.1")
      expect(Number(url.port)).not.toBe(held)

      const health = await run("curl", ["-s", "-u", `${ready.username}:${ready.password}`, `${ready.url}global/health`])
      expect(JSON.parse(health.stdout)).toMatchObject({ healthy: true })
      const refused = await run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", `${ready.url}global/health`])
      expect(refused.stdout).toBe("401")

      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
      child.kill("SIGTERM")
      expect(await exited).toBe(0)
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL")
      holder.close()
    }
  })
})
