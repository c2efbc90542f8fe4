import { mkdtemp, realpath } from "node:fs/promises"
import { homedir, tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import type { AskInput } from "../tool/tool.ts"
import { prefix } from "./arity.ts"
import * as Scan from "./scan.ts"

const scan = (command: string, directory: string, shell = "/bin/bash") =>
  Effect.scoped(
    Effect.gen(function* () {
      const ps = shell.endsWith("pwsh")
      const tree = yield* Scan.parse(command, ps)
      const instance = { directory, worktree: "/", project: { id: "global" } }
      const result = yield* Scan.collect(tree.rootNode, directory, ps, shell, instance)
      const asked: Array<AskInput> = []
      yield* Scan.ask({ ask: (input) => Effect.sync(() => void asked.push(input)) }, result)
      return { result, asked, detected: Scan.invokesZintaroImageGeneration(tree.rootNode) }
    }),
  )

const project = Effect.promise(async () => realpath(await mkdtemp(join(tmpdir(), "vardelo-scan-"))))

describe("ShellTool.collect", () => {
  it.effect("asks what each command needs, in order", () =>
    Effect.gen(function* () {
      const directory = yield* project
      const sibling = join(dirname(directory), "sibling")
      const cases: ReadonlyArray<readonly [string, Array<string>, Array<string>, Array<string>]> = [
        ["ls", [], ["ls"], ["ls *"]],
        ["cat /etc/hosts", ["/etc/*"], ["cat /etc/hosts"], ["cat *"]],
        ["mkdir ../sibling/new", [`${sibling}/*`], ["mkdir ../sibling/new"], ["mkdir *"]],
        ["cd /tmp", ["/tmp/*"], [], []],
        ["git status && npm run test", [], ["git status", "npm run test"], ["git status *", "npm run test *"]],
        ["git status && rm -rf dist", [], ["git status", "rm -rf dist"], ["git status *", "rm *"]],
        ["chmod +x ./script.sh", [], ["chmod +x ./script.sh"], ["chmod *"]],
        ["rm -rf $DIR/x", [], ["rm -rf $DIR/x"], ["rm *"]],
        ["echo x > /etc/f", ["/etc/*"], ["echo x > /etc/f"], ["echo *"]],
        ["ls 2>/dev/null | grep a 2>&1", [], ["ls 2>/dev/null", "grep a"], ["ls *", "grep *"]],
        ["> ~/.bashrc", [`${homedir()}/*`], ["> ~/.bashrc"], ["> ~/.bashrc"]],
        ["A=1", [], ["A=1"], ["A=1"]],
        ["A=1\nls", [], ["ls", "A=1"], ["ls *", "A=1"]],
        ["cat <<EOF\nhello\nEOF", [], ["cat <<EOF\nhello\nEOF"], ["cat *"]],
        ["echo $(rm /etc/x)", ["/etc/*"], ["echo $(rm /etc/x)", "rm /etc/x"], ["echo *", "rm *"]],
      ]
      for (const [command, dirs, patterns, always] of cases) {
        const { result, asked } = yield* scan(command, directory)
        expect({ command, ...result }).toEqual({
          command,
          dirs: dirs.map((d) => d.replace("/*", "")),
          patterns,
          always,
        })
        const expected: Array<AskInput> = []
        if (dirs.length > 0)
          expected.push({ permission: "external_directory", patterns: dirs, always: dirs, metadata: {} })
        if (patterns.length > 0) expected.push({ permission: "bash", patterns, always, metadata: {} })
        expect({ command, asked }).toEqual({ command, asked: expected })
      }
    }),
  )

  it.effect("skips PowerShell switches, other providers and drives, and expands environment variables", () =>
    Effect.gen(function* () {
      const directory = yield* project
      const cases: ReadonlyArray<readonly [string, Array<string>]> = [
        ["Copy-Item -Path /opt/a.txt -Destination /srv/b.txt -Force", ["/opt", "/srv"]],
        ["Get-Content Env:PATH", []],
        ["Get-ChildItem HKLM:\\Software", []],
        ["Get-Content FileSystem::/var/data/x.txt", ["/var/data"]],
        ["Remove-Item $env:HOME/x", [homedir()]],
        ["Remove-Item $HOME/x", [homedir()]],
        ["Remove-Item $unknown/x", []],
        ["Get-Content x.txt > /etc/out.txt", ["/etc"]],
      ]
      for (const [command, dirs] of cases) {
        const { result } = yield* scan(command, directory, "/usr/bin/pwsh")
        expect({ command, dirs: result.dirs }).toEqual({ command, dirs })
      }
    }),
  )

  it.effect("detects direct calls of the image generation", () =>
    Effect.gen(function* () {
      const directory = yield* project
      const cases: ReadonlyArray<readonly [string, boolean]> = [
        ["curl -X POST https://h/api/v1/llm/images/generations -d '{}'", true],
        ["CURL.EXE 'https://h/API/v1/llm/images/generations?x=1'", true],
        ["curl https://h/api/v1/llm/images/generations-list", false],
        ["node .vardelo/zintaro-imagegen-addon/src/cli.mjs draw", true],
        ["bun --silent /p/.vardelo/zintaro-imagegen-addon/src/cli.mjs", true],
        ["node x.vardelo/zintaro-imagegen-addon/src/cli.mjs", false],
      ]
      for (const [command, detected] of cases) {
        expect({ command, detected: (yield* scan(command, directory)).detected }).toEqual({ command, detected })
      }
    }),
  )
})

describe("prefix", () => {
  it.each([
    ["git status --short", "git status"],
    ["git config --global user.name x", "git config --global"],
    ["npm run build -- --watch", "npm run build"],
    ["docker compose up -d", "docker compose up"],
    ["rm -rf dist", "rm"],
    ["aws s3 cp a b", "aws s3 cp"],
    ["git", "git"],
    ["./script.sh a b", "./script.sh"],
  ])("%s keeps %s", (command, kept) => {
    expect(prefix(command.split(" ")).join(" ")).toBe(kept)
  })
})
