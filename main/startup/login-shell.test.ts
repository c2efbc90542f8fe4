/*
 * Runs real login shells against throwaway home directories and compares both the variables they
 * give and the lines printed on the way. `home` writes the rc file and returns the environment,
 * `load` hands that to loadShellEnv, and the tables list what each rc body should lead to. The
 * shell cases need bash, zsh and fish under /usr/bin; elsewhere they end in the ENOENT path. The
 * remaining tests cover parsing and the order in which preferAppEnv lays its sources over each
 * other.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { describe, expect, it } from "vitest"
import { DESKTOP_ENGINE_FLAGS, loadShellEnv, parseEnvOutput, preferAppEnv } from "./login-shell.ts"

/** Where each shell's login start-up reads the user's file, and how it exports a variable. */
const SHELLS = {
  bash: { rc: ".bash_profile", exported: "export VARDELO_PROBE=from-rc\nexport PATH=/from-rc:$PATH" },
  zsh: { rc: ".zshenv", exported: "export VARDELO_PROBE=from-rc\nexport PATH=/from-rc:$PATH" },
  fish: { rc: ".config/fish/config.fish", exported: "set -gx VARDELO_PROBE from-rc\nset -gx PATH /from-rc $PATH" },
} as const
/**
 * A shell added to SHELLS joins the export test and the failure cases by itself, and then has to
 * exist under /usr/bin too.
 */
type Shell = keyof typeof SHELLS

/** A temporary HOME whose rc file holds `body`, and the bare environment a desktop session gives. */
const home = (shell: Shell, body: string) => {
  const root = mkdtempSync(join(tmpdir(), `vardelo-login-${shell}-`))
  const rc = join(root, SHELLS[shell].rc)
  // Needed for fish, whose file lies two directories below HOME; for the others the directory
  // exists already and the recursive call does nothing.
  mkdirSync(dirname(rc), { recursive: true })
  writeFileSync(rc, `${body}\n`)
  // Handed over as the shell's whole environment, so a ZDOTDIR or XDG_CONFIG_HOME of the machine
  // running the tests cannot lead zsh or fish away from this HOME. PATH must still find `env`,
  // which the probe runs after the rc file.
  return { HOME: root, PATH: "/usr/bin:/bin", TERM: "dumb" }
}

const load = (shell: Shell, body: string) => {
  const lines: Array<string> = []
  const variables = loadShellEnv(`/usr/bin/${shell}`, {
    environment: home(shell, body),
    print: (line) => lines.push(line),
  })
  return { variables, lines }
}

const cases = (Object.keys(SHELLS) as Array<Shell>).flatMap((shell) => {
  const path = `/usr/bin/${shell}`
  // `exec` replaces the shell before it reaches `env -0`, so the output file stays empty and the
  // exit status is that of `true` or `false`. Both outcomes are "Unavailable", which lets the "-l"
  // probe follow and fail the same way.
  return [
    {
      shell,
      rc: "empty output",
      body: "exec true",
      loaded: false,
      lines: [
        `[server] Shell env probe returned empty env for ${path} -il`,
        `[server] Shell env probe returned empty env for ${path} -l`,
        `[server] Falling back to app environment: ${path}`,
      ],
    },
    {
      shell,
      rc: "exit 1",
      body: "exec false",
      loaded: false,
      lines: [
        `[server] Shell env probe exited with non-zero status for ${path} -il`,
        `[server] Shell env probe exited with non-zero status for ${path} -l`,
        `[server] Falling back to app environment: ${path}`,
      ],
    },
    // Past the limit: the interactive probe is given up and no login probe follows.
    {
      shell,
      rc: "a sleep past the limit",
      body: "sleep 60",
      loaded: false,
      lines: [`[server] Interactive shell env probe timed out: ${path}`],
    },
  ]
})

describe("the login shell's environment", () => {
  it.each(Object.keys(SHELLS) as Array<Shell>)(
    "%s gives what its rc file exports",
    (shell) => {
      const { variables, lines } = load(shell, SHELLS[shell].exported)
      expect(variables?.VARDELO_PROBE).toBe("from-rc")
      expect(variables?.PATH?.startsWith("/from-rc")).toBe(true)
      // The count comes from the result, since shells add variables of their own. A single line
      // also shows that "-il" sufficed and no "-l" probe ran.
      expect(lines).toEqual([
        `[server] Loaded shell environment with -il (${Object.keys(variables ?? {}).length} vars)`,
      ])
    },
    60_000,
  )

  // The sleeping rc file holds its case for the probe's full 5,000 ms, as long as Vitest's default
  // test limit, so these cases get 60,000 ms.
  it.each(cases)(
    "$shell with $rc",
    ({ shell, body, loaded, lines }) => {
      const seen = load(shell, body)
      expect(seen.variables !== undefined).toBe(loaded)
      expect(seen.lines).toEqual(lines)
    },
    60_000,
  )

  // The missing bash is tried in both modes. The missing nu leaves no ENOENT line because its name
  // is recognised before anything is spawned.
  it.each([
    [
      "a shell that cannot run",
      "/nonexistent/bash",
      [
        "[server] Shell env probe failed for /nonexistent/bash -il: spawnSync /nonexistent/bash ENOENT",
        "[server] Shell env probe failed for /nonexistent/bash -l: spawnSync /nonexistent/bash ENOENT",
        "[server] Falling back to app environment: /nonexistent/bash",
      ],
    ],
    ["Nushell", "/nonexistent/nu", ["[server] Skipping shell env probe for nushell: /nonexistent/nu"]],
  ])("%s gives nothing", (_name, shell, lines) => {
    const seen: Array<string> = []
    expect(loadShellEnv(shell, { print: (line) => seen.push(line) })).toBeUndefined()
    expect(seen).toEqual(lines)
  })

  it("reads env -0 output, dropping entries without a name and an equals sign", () => {
    // Only the first "=" splits, so B keeps "x=y". The empty entries and "junk" have no "=",
    // "=nameless" has it at index 0, and a newline is ordinary text between NUL separators.
    expect(parseEnvOutput("A=1\0B=x=y\0\0junk\0=nameless\0MULTI=line\nnext\0")).toEqual({
      A: "1",
      B: "x=y",
      MULTI: "line\nnext",
    })
  })
})

describe("the application's environment over the login shell's", () => {
  it("takes the shell's variables over the application's, keeps the rest, and sets the engine's switches last", () => {
    // VARDELO_CLIENT=shell collides with an engine switch on purpose: the result must be
    // "desktop", because the switches are assigned after the shell's variables.
    const probed = home("bash", "export VARDELO_PROBE=from-rc\nexport PATH=/from-rc:$PATH\nexport VARDELO_CLIENT=shell")
    const environment: NodeJS.ProcessEnv = { PATH: "/app", KEPT: "app", VARDELO_PROBE: "app" }
    preferAppEnv(environment, { platform: "linux", shell: "/usr/bin/bash", environment: probed, print: () => {} })
    // A partial match, as the shell's other variables, such as the temporary HOME, are laid over
    // the environment too.
    expect(environment).toMatchObject({
      PATH: expect.stringMatching(/^\/from-rc:/),
      KEPT: "app",
      VARDELO_PROBE: "from-rc",
      ...DESKTOP_ENGINE_FLAGS,
    })
  }, 60_000)

  it.each([
    ["on Windows", { platform: "win32" as const, shell: "/usr/bin/bash" }],
    ["without a login shell", { platform: "linux" as const, shell: undefined }],
  ])("probes no shell %s", (_name, options) => {
    const lines: Array<string> = []
    const environment: NodeJS.ProcessEnv = { PATH: "/app" }
    preferAppEnv(environment, {
      ...options,
      environment: home("bash", "export PATH=/from-rc"),
      print: (line) => lines.push(line),
    })
    expect(environment).toEqual({ PATH: "/app", ...DESKTOP_ENGINE_FLAGS })
    // loadShellEnv prints a line before each of its returns, so an empty list shows that it was
    // not reached.
    expect(lines).toEqual([])
  })
})
