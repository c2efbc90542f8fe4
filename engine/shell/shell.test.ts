/*
 * Checks shell naming, argument vectors and process killing, partly as plain functions and partly
 * against real programs. The argument tests start bash, zsh and fish in fresh temporary folders
 * and compare their output, so those shells must be installed. The kill tests start real bash
 * processes, wait briefly for them to settle, call `killTree` with a short grace and then look at
 * what is left. They use `ps` and negative process ids, so they need a Unix system.
 */
import { spawn, spawnSync } from "node:child_process"
import { mkdtemp } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { childEnvironment } from "../platform/child-environment.ts"
import * as Shell from "./shell.ts"

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a pid that is gone
 * makes the call throw.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

// Zombies count as gone: nothing reaps orphans in some containers.
const livingInGroup = (pgid: number): Array<string> =>
  spawnSync("ps", ["-o", "stat=,pid=", "-g", String(pgid)], { encoding: "utf8" })
    .stdout.split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("Z"))

const runThrough = (shell: string, command: string, cwd: string) => {
  // Home and ZDOTDIR point at the fresh folder, which holds no startup files, so the developer's
  // own .bashrc or .zshrc cannot add output or aliases to the result.
  const result = spawnSync(shell, Shell.args(shell, command, cwd), {
    encoding: "utf8",
    env: childEnvironment({ HOME: cwd, ZDOTDIR: cwd }),
  })
  return result.stdout
}

describe("Shell names and families", () => {
  it.each([
    ["BASH.EXE", "bash", false, true, true],
    ["Bash", "bash", false, true, true],
    ["/bin/bash", "bash", false, true, true],
    ["/usr/bin/zsh", "zsh", false, true, true],
    ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", "powershell", true, false, false],
    ["pwsh", "pwsh", true, false, false],
    ["cmd.exe", "cmd", false, false, false],
  ])("%s is %s", (reference, expected, ps, posix, login) => {
    expect(Shell.name(reference)).toBe(expected)
    expect(Shell.ps(reference)).toBe(ps)
    expect(Shell.posix(reference)).toBe(posix)
    expect(Shell.login(reference)).toBe(login)
  })

  it("gives each family its argument vector", () => {
    const zsh = Shell.args("/bin/zsh", "ls", "/w")
    expect(zsh.slice(0, 2)).toEqual(["-l", "-c"])
    // Index 2, the script, is skipped. What follows it becomes `$0`, `$1` and `$2` in the shell:
    // the label, the folder for `cd` and the command for `eval`.
    expect(zsh.slice(3)).toEqual(["vardelo", "/w", "ls"])
    expect(Shell.args("/usr/bin/fish", "ls", "/w")).toEqual(["-c", "ls"])
    expect(Shell.args("powershell.exe", "ls", "/w")).toEqual(["-NoProfile", "-Command", "ls"])
    expect(Shell.args("cmd.exe", "dir", "/w")).toEqual(["/c", "dir"])
  })

  it("resolves every reference to itself off Windows", async () => {
    for (const reference of ["bash", "/usr/bin/bash", "zsh"]) {
      expect(await Shell.preferred(reference, "linux")).toBe(reference)
    }
    // Only the negative is checked, because the fallback depends on whether bash is found on the
    // machine.
    expect(await Shell.acceptable("/usr/bin/fish", "linux")).not.toMatch(/fish$/)
  })

  it("lists fish for terminals only", async () => {
    const entries = await Shell.list("linux")
    expect(entries.find((entry) => entry.name === "bash")?.acceptable).toBe(true)
    const fish = entries.find((entry) => entry.name === "fish")
    // Fish may be missing from the list, so its flag is checked only when it was found; bash is
    // required above.
    if (fish !== undefined) expect(fish.acceptable).toBe(false)
  })
})

describe("Shell.args in a real shell", () => {
  it.each(["bash", "zsh"])("%s keeps variables, substitutions and line feeds for eval", async (shell) => {
    const cwd = await mkdtemp(join(tmpdir(), "vardelo-shell-args-"))
    expect(runThrough(shell, "x=1; echo $x", cwd)).toBe("1\n")
    expect(runThrough(shell, "echo one\necho two", cwd)).toBe("one\ntwo\n")
    // Quotes, a substitution and backquotes must each be expanded once, by `eval`. The inner
    // printf gives a"b and the backquoted pwd gives the folder.
    expect(runThrough(shell, 'echo "$(printf %s "a\\"b")" `pwd`', cwd)).toBe(`a"b ${cwd}\n`)
    expect(runThrough(shell, "pwd", cwd)).toBe(`${cwd}\n`)
  })

  it("runs fish with -c", async () => {
    const cwd = await mkdtemp(join(tmpdir(), "vardelo-shell-fish-"))
    expect(spawnSync("fish", Shell.args("fish", "set x 1; echo $x", cwd), { encoding: "utf8" }).stdout).toBe("1\n")
  })
})

describe("Shell.killTree", () => {
  it("ends a whole process group", async () => {
    // Detached makes bash a group leader, so its pid is also the group id. The background sleep
    // would survive if only bash were killed.
    const child = spawn("bash", ["-c", "sleep 999 & sleep 999; wait"], { detached: true, stdio: "ignore" })
    const pid = child.pid as number
    let exited = false
    child.once("exit", () => {
      exited = true
    })
    await new Promise((resolve) => setTimeout(resolve, 200))
    await Shell.killTree(child, { exited: () => exited, graceMs: 200 })
    // `exited` speaks for bash alone, so the rest of the group gets time to disappear.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(livingInGroup(pid)).toEqual([])
  })

  it("signals a process that leads no group by itself, SIGKILL after the grace", async () => {
    // Without `detached` the child stays in the test's own group, so signalling a group by its pid
    // fails and `killTree` falls back to `child.kill`. The trap ignores SIGTERM, which leaves
    // SIGKILL to end it.
    const child = spawn("bash", ["-c", "trap '' TERM; while :; do sleep 0.05; done"], { stdio: "ignore" })
    let exited = false
    const signal = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_code, received) => {
        exited = true
        resolve(received)
      }),
    )
    // Bash needs time to set the trap; a SIGTERM before that would end it and the reported signal
    // would differ.
    await new Promise((resolve) => setTimeout(resolve, 200))
    await Shell.killTree(child, { exited: () => exited, graceMs: 200 })
    expect(await signal).toBe("SIGKILL")
    expect(alive(child.pid as number)).toBe(false)
  })

  it("sends nothing to a process that has exited", async () => {
    const sent: Array<string> = []
    // `exited` is true from the start, so `killTree` returns before it uses the pid, and pid 1 is
    // never signalled.
    await Shell.killTree({ pid: 1, kill: (signal) => sent.push(signal) > 0 }, { exited: () => true })
    expect(sent).toEqual([])
  })
})
