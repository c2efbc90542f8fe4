import { mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import { beforeAll } from "vitest"
import * as Config from "../config/config.ts"
import { globalFilePath } from "../config/file.ts"
import type { McpConfig } from "../config/mcp-config.ts"
import * as Log from "../foundation/log.ts"
import { demoLocal, runWith } from "../mcp/fixtures/mcp-harness.ts"
import * as McpInstallation from "../mcp/mcp-installation.ts"
import * as Permission from "../permission/permission.ts"
import { FIGMA_DESKTOP_NOT_CONNECTED, figmaServer, McpInstallTool, targetOf } from "./mcp-install.ts"
import type * as Tool from "./tool.ts"
import * as Truncate from "./truncate.ts"

beforeAll(() => Log.init({ directory: mkdtempSync(join(tmpdir(), "mcp-install-tool-log-")) }))

const NO_CHANGES = "No configuration changes were saved; any previously saved connection remains unchanged."

/** Runs one call of the tool, recording its permission asks; `refuse` names a permission to refuse. */
const callTool = (args: unknown, refuse?: string) =>
  Effect.gen(function* () {
    const asks: Array<Tool.AskInput> = []
    const tool = yield* McpInstallTool.init.pipe(
      Effect.provide(McpInstallation.layer),
      Effect.provide(Truncate.layerWith(mkdtempSync(join(tmpdir(), "mcp-install-out-")))),
    )
    const exit = yield* Effect.exit(
      tool.execute(args, {
        sessionID: "ses_1",
        messageID: "msg_1",
        callID: "call_1",
        agent: "build",
        abort: new AbortController().signal,
        metadata: () => Effect.void,
        ask: (request) =>
          Effect.suspend(() => {
            asks.push(request)
            return request.permission === refuse
              ? Effect.fail(new Permission.RejectedError({}) as Permission.AskError)
              : Effect.void
          }),
      }),
    )
    return { exit, asks }
  })

const local = (command: ReadonlyArray<string>, extra: Partial<McpConfig> = {}) => ({ type: "local", command, ...extra })

describe("mcp_install", () => {
  it.live.each([
    ["a preset with a name", { preset: "figma", name: "figma" }, "previousName must be absent"],
    ["a name without config", { name: "context7" }, "name and config are required"],
    ["the name bitrix", { name: "bitrix", config: local(["npx", "srv"]) }, "Reserved MCP name: bitrix"],
    ["a name with a leading dot", { name: ".hidden", config: local(["npx", "srv"]) }, "begins with a letter or digit"],
    ["an FTP address", { name: "files", config: { type: "remote", url: "ftp://127.0.0.1/mcp" } }, "http or https"],
    ["an empty command", { name: "empty", config: local([]) }, "needs a command"],
    ["a blank program", { name: "blank", config: local(["  ", "srv"]) }, "needs a command"],
    [
      "a disabled entry",
      { name: "off", config: local(["npx", "srv"], { enabled: false }) },
      McpInstallation.ENABLED_REQUIRED,
    ],
  ] as const)("%s is refused as invalid arguments before anything is asked", ([_name, args, detail]) =>
    runWith({ global: { $schema: Config.SCHEMA_URL } }, () =>
      Effect.gen(function* () {
        const { exit, asks } = yield* callTool(args)
        expect(Exit.isFailure(exit)).toBe(true)
        const error = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
        expect(error).toMatchObject({ _tag: "ToolInvalidArgumentsError", tool: "mcp_install" })
        expect((error as Error).message).toContain(detail)
        expect(asks).toEqual([])
      }),
    ),
  )

  it.live("a local server asks to save it, then to run its whole command with its environment", () =>
    runWith({ global: { $schema: Config.SCHEMA_URL } }, () =>
      Effect.gen(function* () {
        const command = (demoLocal() as { command: ReadonlyArray<string> }).command
        const config = { type: "local", command, environment: { NODE_OPTIONS: "--no-warnings" } }
        const { exit, asks } = yield* callTool({ name: "my.demo_1-x", config })
        const program = command[0]
        expect(asks).toEqual([
          {
            permission: "edit",
            patterns: [`global:mcp:my.demo_1-x:${program}`],
            always: [`global:mcp:my.demo_1-x:${program}`],
            metadata: { name: "my.demo_1-x", scope: "global", type: "local", command: program },
          },
          {
            permission: "bash",
            patterns: [command.join(" ")],
            // An "always" answer approves this call and remembers nothing.
            always: [],
            metadata: { name: "my.demo_1-x", command: program, environment: { NODE_OPTIONS: "--no-warnings" } },
          },
        ])
        expect(exit).toEqual(
          Exit.succeed({
            title: "Installed MCP server: my.demo_1-x",
            output:
              'MCP server "my.demo_1-x" is connected and saved in Zintaro. It is available in Integrations and its tools are available in this chat without restarting.',
            metadata: { name: "my.demo_1-x", changed: true, status: "connected", truncated: false },
          }),
        )
      }),
    ),
  )

  it.live("a refused ask installs nothing", () =>
    runWith({ global: { $schema: Config.SCHEMA_URL } }, () =>
      Effect.gen(function* () {
        const before = readFileSync(globalFilePath("config.json"), "utf8")
        const { exit, asks } = yield* callTool({ name: "demo", config: demoLocal() }, "bash")
        expect(Exit.isFailure(exit)).toBe(true)
        expect(asks.map((ask) => ask.permission)).toEqual(["edit", "bash"])
        expect(readFileSync(globalFilePath("config.json"), "utf8")).toBe(before)
      }),
    ),
  )

  it.live("a remote server that does not connect is explained; its ask names the address without secrets", () =>
    runWith({ global: { $schema: Config.SCHEMA_URL } }, () =>
      Effect.gen(function* () {
        const url = "http://someone:pa55word@127.0.0.1:9/mcp?token=abc#part"
        const { exit, asks } = yield* callTool({ name: "closed", config: { type: "remote", url } })
        expect(asks).toEqual([
          {
            permission: "edit",
            patterns: ["global:mcp:closed:http://127.0.0.1:9/mcp"],
            always: ["global:mcp:closed:http://127.0.0.1:9/mcp"],
            metadata: { name: "closed", scope: "global", type: "remote", url: "http://127.0.0.1:9/mcp" },
          },
        ])
        const result = Exit.isSuccess(exit) ? exit.value : undefined
        expect(result?.title).toBe("MCP server not connected: closed")
        expect(result?.output).toMatch(/^MCP connection failed: .*\. Verify the server address/)
        expect(result?.output.endsWith(NO_CHANGES)).toBe(true)
        expect(result?.output).not.toContain("pa55word")
        expect(result?.metadata).toMatchObject({ name: "closed", changed: false, status: "failed" })
      }),
    ),
  )

  it.live("the Figma Desktop preset that is not running is explained with its own text", () =>
    runWith({ global: { $schema: Config.SCHEMA_URL } }, () =>
      Effect.gen(function* () {
        const { exit, asks } = yield* callTool({ preset: "figma-desktop" })
        expect(asks.map((ask) => ask.patterns)).toEqual([["global:mcp:figma-desktop:http://127.0.0.1:3845/mcp"]])
        const result = Exit.isSuccess(exit) ? exit.value : undefined
        expect(result?.title).toBe("Figma Desktop MCP is not connected")
        expect(result?.output).toBe(`${FIGMA_DESKTOP_NOT_CONNECTED} ${NO_CHANGES}`)
      }),
    ),
  )
})

describe("targetOf", () => {
  it.each([
    ["https://user:secret@host.test/mcp?key=1", "https://host.test/mcp"],
    ["https://host.test/a@b/mcp", "https://host.test/a@b/mcp"],
    ["https://a@b@host.test/mcp#frag", "https://host.test/mcp"],
    ["HTTPS://user@Host.test:443/mcp", "HTTPS://Host.test:443/mcp"],
    // A backslash ends the host for the URL parser, so the server reached is the one before the "@".
    ["https://evil.test\\@good.test/mcp", "https://evil.test/@good.test/mcp"],
    ["https://user:pw@evil.test\\@good.test/mcp?k=1", "https://evil.test/@good.test/mcp"],
  ])("%s", (url, target) => {
    expect(targetOf({ type: "remote", url })).toBe(target)
  })

  it("presets have fixed names and entries", () => {
    expect(figmaServer("figma").config).toMatchObject({ type: "remote", url: expect.stringMatching(/^https:.*\/mcp$/) })
    expect(figmaServer("figma-desktop")).toEqual({
      name: "figma-desktop",
      config: { type: "remote", url: "http://127.0.0.1:3845/mcp", oauth: false },
    })
  })
})
