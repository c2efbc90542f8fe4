/*
 * Checks how tool files and plugins in a project's .vardelo folder become registry tools, and how
 * the client flag and the config switch change the list. A test writes module sources to a new
 * directory, then runs its task there over a registry built without built-ins. What gets listed
 * therefore comes from the project's files, its plugin or the desktop's own image tool. Listed
 * definitions are also executed, which shows how arguments, context and return values are carried
 * through.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import * as Agent from "../agent/agent.ts"
import * as Config from "../config/config.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Plugin from "../plugin/plugin.ts"
import { registerToolApi } from "../plugin-api/register.ts"
import { DESKTOP_DESCRIPTION } from "../tool/imagegen.ts"
import type * as Tool from "../tool/tool.ts"
import * as ToolRegistry from "./registry.ts"

// What the command-line build's dependency wait does first, so that tool files import the tool API.
registerToolApi()

/** A project under the test home (whose modules load natively, as the engine loads them) with files. */
const project = (files: Record<string, string>): string => {
  const home = process.env.VARDELO_TEST_HOME as string
  mkdirSync(home, { recursive: true })
  // Symlinks are resolved because the tests compare this path, as text, with paths that come back
  // from tools and errors.
  const directory = realpathSync(mkdtempSync(join(home, "custom-tools-")))
  mkdirSync(join(directory, ".vardelo"))
  for (const [path, text] of Object.entries(files)) {
    // Runs for each file so that keys may nest; with recursive set, a second file in the same
    // folder is no error.
    mkdirSync(dirname(join(directory, path)), { recursive: true })
    writeFileSync(join(directory, path), text)
  }
  return directory
}

/**
 * Layer.fresh keeps the registry out of layer sharing, so one built for one set of flags is not
 * reused for another.
 */
const registry = (flags: Partial<RuntimeFlags.RuntimeFlags>) =>
  ToolRegistry.layerWith({ builtins: [] }).pipe(
    Layer.provide(
      Layer.mergeAll(
        Plugin.defaultLayer,
        RuntimeFlags.layer(flags),
        Agent.defaultLayer,
        ToolRegistry.toolServicesLayer,
      ),
    ),
    Layer.fresh,
  )

/**
 * Config is merged into the output, so the task and the registry use one Config service and an
 * updateGlobal in a test reaches the registry. InstanceRef is provided outermost and so also holds
 * while the layers are built.
 */
const inProject = <A, E>(
  directory: string,
  flags: Partial<RuntimeFlags.RuntimeFlags>,
  task: Effect.Effect<A, E, ToolRegistry.Service | Config.Service>,
) =>
  task.pipe(
    Effect.provide(registry(flags).pipe(Layer.provideMerge(Config.defaultLayer))),
    Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } }),
  )

/**
 * Covers three kinds of export: in weather.ts the default takes the file's name as its id,
 * forecast becomes weather_forecast, and helper, a plain number, gives no tool. The backslashes
 * keep the inner templates for the written module instead of filling them in here.
 */
const WEATHER = `import { tool } from "@vardelo-ai/plugin"

export default tool({
  description: "Current weather",
  args: { city: tool.schema.string().describe("City name") },
  execute: async ({ city }) => \`Sunny in \${city}\`,
})

export const forecast = tool({
  description: "Forecast",
  args: { city: tool.schema.string(), days: tool.schema.number().int().min(1).max(7).describe("Days ahead") },
  execute: async ({ city, days }, context) => \`\${days} days of sun in \${city} (\${context.agent} in \${context.directory})\`,
})

export const helper = 5
`

const ALPHA = `import { tool } from "@vardelo-ai/plugin/tool"
export const one = tool({ description: "one", execute: async () => "1" })
`

/**
 * Unlike the tool files, lookup gives its argument as a plain JSON Schema object and returns a
 * title with its output. The second tool takes the name of the desktop's image tool on purpose.
 */
const MAPS = `export default {
  id: "maps",
  server: async () => ({
    tool: {
      lookup: { description: "Find a place", args: { query: { type: "string" } }, execute: async ({ query }) => ({ title: "Found", output: query }) },
      zintaro_imagegen: { description: "a plugin's own image tool", args: {}, execute: async () => "plugin image" },
    },
  }),
}
`

/**
 * The plugin path in the config is relative to .vardelo, where the config file lies. The two fixed
 * entries come after the spread and so win over files passed under the same paths.
 */
const withPlugin = (files: Record<string, string>) =>
  project({
    ...files,
    ".vardelo/plugins/maps.mjs": MAPS,
    ".vardelo/vardelo.json": '{ "plugin": ["./plugins/maps.mjs"] }',
  })

const byId = (tools: ReadonlyArray<Tool.Def>, id: string) => {
  const found = tools.find((tool) => tool.id === id)
  if (found === undefined) throw new Error(`no tool ${id}`)
  return found
}

const context = { sessionID: "ses_1", messageID: "msg_1", callID: "c1", agent: "build" }
/**
 * Nothing here can hold a tool up: the signal is never aborted and each permission ask succeeds at
 * once.
 */
const call = (tool: Tool.Def, args: unknown) =>
  tool.execute(args, {
    ...context,
    abort: new AbortController().signal,
    metadata: () => Effect.void,
    ask: () => Effect.void,
  })

describe("custom tools", () => {
  it.live("tool files give one tool per definition export, then the plugins' tools", () => {
    const directory = withPlugin({ ".vardelo/tools/weather.ts": WEATHER, ".vardelo/tool/alpha.js": ALPHA })
    return inProject(
      directory,
      { client: "cli" },
      Effect.gen(function* () {
        const tools = yield* ToolRegistry.use.all()
        // `tool` before `tools` as the scan finds them; exports in their order; the plugin's last.
        expect(tools.map((tool) => tool.id)).toEqual(["alpha_one", "weather", "weather_forecast", "lookup"])

        const forecast = byId(tools, "weather_forecast")
        // The schema's int, min and max must survive as an integer with bounds. toMatchObject lets
        // the unlisted city property pass, while required is compared in full.
        expect(forecast.jsonSchema).toMatchObject({
          type: "object",
          properties: { days: { type: "integer", minimum: 1, maximum: 7, description: "Days ahead" } },
          required: ["city", "days"],
        })
        // A tool that returns a bare string gets an empty title and the string as its output; the
        // agent and directory in the text prove that the context arrived.
        expect(yield* call(forecast, { city: "Oslo", days: 3 })).toEqual({
          title: "",
          output: `3 days of sun in Oslo (build in ${directory})`,
          metadata: { truncated: false },
        })
        expect((yield* call(byId(tools, "lookup"), { query: "Bergen" })).title).toBe("Found")
        // Outside the desktop client a plugin's image tool is an ordinary plugin tool, behind the switch.
        expect(tools.some((tool) => tool.id === "zintaro_imagegen")).toBe(false)
      }),
    )
  })

  it.live("the desktop ignores a tool file and a plugin tool of its image tool's name", () => {
    // Importing this module would throw and fail the listing, as the last test shows, so a listing
    // that succeeds proves the file was skipped.
    const directory = withPlugin({
      ".vardelo/tools/zintaro_imagegen.ts": 'throw new Error("never loaded on the desktop")\n',
    })
    return inProject(
      directory,
      { client: "desktop" },
      Effect.gen(function* () {
        const config = yield* Config.Service
        yield* config.updateGlobal({ tools: { zintaro_imagegen: true } })
        const listed = yield* ToolRegistry.use.all()
        // The image tool appears once although the plugin offers the same name; the description
        // checked below tells whose it is.
        expect(listed.map((tool) => tool.id)).toEqual(["lookup", "zintaro_imagegen"])
        const image = byId(listed, "zintaro_imagegen")
        expect(image.description).toBe(DESKTOP_DESCRIPTION)
        expect((image.jsonSchema as { required: ReadonlyArray<string> }).required).toContain("finishTurn")

        yield* config.updateGlobal({ tools: { zintaro_imagegen: false } })
        // The registry is not rebuilt between the two settings, so the switch must be read again
        // on each listing. The definition in image was taken while it was on.
        expect((yield* ToolRegistry.use.ids()).includes("zintaro_imagegen")).toBe(false)
        // A call that still reaches it runs nothing.
        expect((yield* call(image, { prompt: "a cat", filePath: "cat.png", finishTurn: true })).title).toBe(
          "Image generation is off",
        )
      }),
    )
  })

  it.live("a tool file that fails to load fails the instance's tools, naming the file", () => {
    const directory = project({ ".vardelo/tools/broken.ts": 'throw new Error("syntax of a bad day")\n' })
    return inProject(
      directory,
      {},
      Effect.gen(function* () {
        // Effect.exit turns the failure into a value; otherwise it would end the test before the
        // error could be examined.
        const exit = yield* Effect.exit(ToolRegistry.use.ids())
        expect(Exit.isFailure(exit)).toBe(true)
        const error = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
        expect(error).toMatchObject({ _tag: "CustomToolLoadError", path: join(directory, ".vardelo/tools/broken.ts") })
        expect((error as Error).message).toContain("syntax of a bad day")
      }),
    )
  })
})
