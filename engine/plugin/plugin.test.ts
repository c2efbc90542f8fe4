/*
 * Runs the plugin service on real project directories, with module files on disk, a local package
 * registry and the engine's log file. The log and the registry are set up once; each test then
 * writes its own project and runs an effect through `inProject`, which supplies the instance, the
 * flags and the services. Hooks work by changing the output object they are given, so many
 * assertions look at the object handed to `trigger`. Start failures are observed from outside: as
 * session errors on the bus, which must be collected from before `init`, and as log lines, which
 * are polled for.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber, Layer, Schema, type Scope, Stream } from "effect"
import { vi } from "vitest"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { type Registry, startRegistry, useRegistry } from "../package/fixtures/registry.ts"
import { getAdapter } from "../project/workspace-adapter.ts"
import * as Session from "../session/session.ts"
import { builtinPlugins } from "./builtin.ts"
import * as Plugin from "./plugin.ts"

let registry: Registry

beforeAll(async () => {
  const scratch = mkdtempSync(join(tmpdir(), "plugin-service-"))
  mkdirSync(join(scratch, "log"))
  // `logged` reads the file this sets up, so it has to be done before any test runs.
  await Log.init({ directory: join(scratch, "log") })
  // The first package loads and leaves a mark in the shell environment, the second demands an
  // engine version far above the running one, and the third exports a path outside its own
  // directory.
  registry = await startRegistry(join(scratch, "packages"), [
    {
      name: "registry-plugin",
      version: "1.0.0",
      manifest: { main: "index.js", type: "module" },
      files: {
        "index.js": `export default { server: async () => ({ "shell.env": async (input, output) => { output.env.FROM_PACKAGE = "yes" } }) }\n`,
      },
    },
    {
      name: "future-plugin",
      version: "1.0.0",
      manifest: { main: "index.js", type: "module", engines: { vardelo: ">=999.0.0" } },
      files: { "index.js": "export default { server: async () => ({}) }\n" },
    },
    {
      name: "outside-plugin",
      version: "1.0.0",
      manifest: { type: "module", exports: { "./server": "../outside.js" } },
    },
  ])
  useRegistry(registry, join(scratch, "npm-cache"))
})

afterAll(async () => {
  await registry.close()
})

/** A project directory whose configuration lists `plugins`, with the given files in it. */
const project = (files: Record<string, string>, plugins: ReadonlyArray<unknown>): string => {
  // A new directory per call gives every module a new file URL. Modules are cached by URL, so
  // top-level state such as the `starts` counter would otherwise carry over between tests.
  const dir = mkdtempSync(join(tmpdir(), "plugin-project-"))
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  // An entry is either a specifier or a pair of specifier and options. Relative specifiers are
  // resolved against this directory, as the file URLs in the expected errors show.
  writeFileSync(join(dir, "vardelo.json"), JSON.stringify({ plugin: plugins }))
  return dir
}

/**
 * The fixed worktree and project id are read back later: the inspecting plugin reports them, and
 * its workspace adapter is looked up under `proj_1`.
 */
const instance = (directory: string): InstanceContext => ({ directory, worktree: "/", project: { id: "proj_1" } })

/**
 * `provideMerge` keeps the bus, configuration and flags available beside the plugin service, so a
 * test publishes and subscribes on the same bus that the plugins hear.
 */
const services = (flags: Partial<RuntimeFlags.RuntimeFlags>) =>
  Plugin.layer.pipe(Layer.provideMerge(Layer.mergeAll(Bus.layer, Config.defaultLayer, RuntimeFlags.layer(flags))))

/**
 * The scope closes inside the provided services, so a test's own subscriptions end while the bus
 * still exists. Flags given here hold for this one run.
 */
const inProject = <A, E>(
  directory: string,
  task: Effect.Effect<A, E, Plugin.Service | Bus.Service | Scope.Scope>,
  flags: Partial<RuntimeFlags.RuntimeFlags> = {},
) => task.pipe(Effect.provideService(InstanceRef, instance(directory)), Effect.scoped, Effect.provide(services(flags)))

/** Starts collecting the next `count` session errors of the instance. */
const sessionErrors = (count: number) =>
  Effect.gen(function* () {
    // Call this before `init`. The child fiber starts at once, so collecting is under way when the
    // first error is published. It ends after `count` errors; with fewer, joining it waits until
    // the test times out.
    const stream = yield* Effect.flatMap(Bus.Service, (bus) => bus.subscribe(Session.Event.Error))
    return yield* Stream.runCollect(Stream.take(stream, count)).pipe(Effect.forkChild({ startImmediately: true }))
  })

/** Waits until the engine log, which is written in the background, has a line matching `pattern`. */
const logged = (pattern: RegExp | string) =>
  Effect.promise(() =>
    vi.waitFor(() => {
      // `waitFor` repeats this callback for as long as an `expect` in it throws, so the file has
      // to be read inside it to see newly written lines.
      const text = readFileSync(Log.file(), "utf8")
      if (typeof pattern === "string") expect(text).toContain(pattern)
      else expect(text).toMatch(pattern)
    }),
  )

/**
 * A function rather than a constant, because hooks change the output in place. `options` must
 * already exist, since the first plugin sets a property on it.
 */
const chatParams = () => ({
  input: { sessionID: "ses_1", agent: "build", model: {}, provider: {}, message: {} },
  output: { options: {} as Record<string, unknown> } as {
    temperature?: number
    topP?: number
    options: Record<string, unknown>
  },
})

describe("Plugin.trigger", () => {
  // Each module leaves a trace that shows whether and when it ran. The second builds on values the
  // first one sets, the third throws only for the tool `explode`, and the fourth marks the
  // arguments of every call that reaches it.
  const files = {
    "plugins/first.mjs": `export default {
  id: "first",
  server: async (input, options) => ({
    "chat.params": async (hookInput, output) => {
      output.temperature = options.temperature
      output.options.order = ["first"]
    },
    "tool.execute.before": async (hookInput, output) => {
      if (hookInput.tool === "bash") output.args.command = "echo safe"
    },
  }),
}
`,
    "plugins/second.mjs": `let starts = 0
export const second = async () => {
  starts++
  return {
    "chat.params": async (hookInput, output) => {
      output.topP = output.temperature * 2
      output.options.order.push("second")
      output.options.starts = starts
    },
  }
}
export default second
`,
    "plugins/exploding.mjs": `export default {
  id: "exploding",
  server: async () => ({
    "tool.execute.before": async (hookInput) => {
      if (hookInput.tool === "explode") throw new Error("hook exploded")
    },
  }),
}
`,
    "plugins/last.mjs": `export default {
  id: "last",
  server: async () => ({ "tool.execute.before": async (hookInput, output) => { output.args.seenByLast = true } }),
}
`,
  }
  // The order is part of the test. The second plugin pushes onto an array that the first creates,
  // so swapping them would make its hook throw, and `last` must follow `exploding` to show that a
  // failure stops the hooks behind it.
  const plugins = [
    ["./plugins/first.mjs", { temperature: 0.25 }],
    "./plugins/second.mjs",
    "./plugins/exploding.mjs",
    "./plugins/last.mjs",
  ]

  it.effect("runs the hooks in plugin order on the caller's own output, each seeing the changes before it", () => {
    const dir = project(files, plugins)
    return inProject(
      dir,
      Effect.gen(function* () {
        const { input, output } = chatParams()
        // The first plugin copies 0.25 from its options, and the second doubles what it finds,
        // giving 0.25 * 2 = 0.5 for `topP`. Had the second not seen the first one's change, the
        // result would be NaN.
        const result = yield* Plugin.use.trigger("chat.params", input, output)
        expect(result).toBe(output)
        // The legacy module exports its plugin twice and starts it once.
        expect(output).toEqual({ temperature: 0.25, topP: 0.5, options: { order: ["first", "second"], starts: 1 } })

        // Nothing executes this command; it is only a string that the first plugin replaces.
        // `last` then adds its mark to the same `args` object.
        const call = { args: { command: "rm -rf /" } as Record<string, unknown> }
        yield* Plugin.use.trigger("tool.execute.before", { tool: "bash", sessionID: "ses_1", callID: "c1" }, call)
        expect(call.args).toEqual({ command: "echo safe", seenByLast: true })
      }),
    )
  })

  it.effect("a failing hook ends that trigger only: the hooks after it do not run and later triggers work", () => {
    const dir = project(files, plugins)
    return inProject(
      dir,
      Effect.gen(function* () {
        const call = { args: {} as Record<string, unknown> }
        // Turning the outcome into a value lets the test inspect the failure and go on to the next
        // trigger in the same instance.
        const exit = yield* Effect.exit(
          Plugin.use.trigger("tool.execute.before", { tool: "explode", sessionID: "ses_1", callID: "c1" }, call),
        )
        // An error thrown by a hook arrives as a defect, not as a typed failure that callers are
        // expected to handle.
        expect(Exit.isFailure(exit) && Cause.hasDies(exit.cause)).toBe(true)
        expect(Exit.isFailure(exit) && String(Cause.squash(exit.cause))).toContain("hook exploded")
        // The first plugin acts only on `bash`, and `last` was not reached, so the arguments stay
        // empty.
        expect(call.args).toEqual({})

        const next = { args: {} as Record<string, unknown> }
        // `read` matches neither the first plugin's condition nor the throwing one, so only the
        // mark of `last` appears.
        yield* Plugin.use.trigger("tool.execute.before", { tool: "read", sessionID: "ses_1", callID: "c2" }, next)
        expect(next.args).toEqual({ seenByLast: true })
      }),
    )
  })

  it.effect("a name no plugin implements, or an empty one, gives the output back untouched", () => {
    const dir = project(files, plugins)
    return inProject(
      dir,
      Effect.gen(function* () {
        const output = { env: {} }
        // None of the four modules has a `shell.env` hook. Checking identity as well as content
        // shows that the caller gets its own object back, not an equal copy.
        expect(yield* Plugin.use.trigger("shell.env", { cwd: dir }, output)).toBe(output)
        expect(output).toEqual({ env: {} })
        // The cast is needed because the empty string is not among the hook names the type allows.
        expect(yield* Plugin.use.trigger("" as "shell.env", { cwd: dir }, output)).toBe(output)
      }),
    )
  })

  it.effect(
    "runs the built-in Copilot hooks on a Copilot model; a session the engine cannot read changes nothing",
    () => {
      const dir = project({}, [])
      const model = { providerID: "github-copilot", api: { id: "claude-x", url: "", npm: "@ai-sdk/anthropic" } }
      // No session with this id is created here, and the hooks must cope with that: the expected
      // results below hold only what follows from the model.
      const input = {
        sessionID: "ses_missing",
        agent: "build",
        model,
        provider: {},
        message: { id: "msg_1", sessionID: "ses_missing" },
      }
      return inProject(
        dir,
        Effect.gen(function* () {
          const params = yield* Plugin.use.trigger("chat.params", input, { maxOutputTokens: 100, options: {} })
          expect(params).toEqual({ maxOutputTokens: 100, options: { toolStreaming: false } })
          // Only the model's API id and package differ from the first case. There the limit of 100
          // stays and `toolStreaming` is turned off; here the limit goes and no option is added.
          const gpt = { ...input, model: { ...model, api: { id: "gpt-5", url: "", npm: "@ai-sdk/github-copilot" } } }
          // `toEqual` treats an undefined property like an absent one, so the hook may either
          // delete the limit or set it to undefined.
          expect(yield* Plugin.use.trigger("chat.params", gpt, { maxOutputTokens: 100, options: {} })).toEqual({
            maxOutputTokens: undefined,
            options: {},
          })
          const headers = yield* Plugin.use.trigger("chat.headers", input, { headers: {} })
          expect(headers).toEqual({ headers: { "anthropic-beta": "interleaved-thinking-2025-05-14" } })
        }),
      )
    },
  )
})

describe("Plugin start", () => {
  it.effect("plugins that fail to start are logged and shown as session errors, and the others still run", () => {
    // Nine plugins are listed and seven must fail, at different steps: import, server call, export
    // shape, id, install, compatibility and entry. `not-a-function.mjs` has a usable default
    // export, but its other export is a number, and that is enough to refuse it.
    const dir = project(
      {
        "plugins/throws-on-import.mjs": `throw new Error("broken at import")\n`,
        "plugins/throws-in-server.mjs": `export default { id: "bad", server: async () => { throw new Error("broken in server") } }\n`,
        "plugins/not-a-function.mjs": "export const value = 1\nexport default async () => ({})\n",
        "plugins/no-id.mjs": "export default { server: async () => ({}) }\n",
        "plugins/good.mjs": `export default { id: "good", server: async () => ({ "shell.env": async (input, output) => { output.env.GOOD = "yes" } }) }\n`,
      },
      [
        "./plugins/throws-on-import.mjs",
        "./plugins/throws-in-server.mjs",
        "./plugins/not-a-function.mjs",
        "./plugins/no-id.mjs",
        "missing-plugin@1.0.0",
        "future-plugin",
        "outside-plugin",
        "registry-plugin",
        "./plugins/good.mjs",
      ],
    )
    return inProject(
      dir,
      Effect.gen(function* () {
        // The number must equal the count of failing plugins above: adding one to the project
        // means raising it here and in the length check.
        const collecting = yield* sessionErrors(7)
        yield* Plugin.use.init()
        // Reduces each payload to the fields compared below; the diagnostic is kept apart, since
        // only the install failure's is checked.
        const errors = [...(yield* Fiber.join(collecting))].map((payload) => {
          const { sessionID, error } = payload.properties
          const data = error.data as { message: string; ref: string; diagnostic: { formatted: string } }
          return {
            sessionID,
            name: error.name,
            ref: data.ref,
            message: data.message,
            component: data.diagnostic.formatted,
          }
        })
        const specOf = (file: string) => `file://${join(dir, "plugins", file)}`
        expect(errors).toHaveLength(7)
        // The order of the errors is left open. Seven distinct expectations against exactly seven
        // errors still leave no room for an unexpected one. The undefined `sessionID` says that a
        // start failure belongs to no session.
        expect(errors.map(({ sessionID, name, ref, message }) => ({ sessionID, name, ref, message }))).toEqual(
          expect.arrayContaining(
            [
              {
                ref: "plugin_load_failed",
                message: `Failed to load plugin ${specOf("throws-on-import.mjs")}: broken at import`,
              },
              {
                ref: "plugin_load_failed",
                message: `Failed to load plugin ${specOf("throws-in-server.mjs")}: broken in server`,
              },
              {
                ref: "plugin_load_failed",
                message: `Failed to load plugin ${specOf("not-a-function.mjs")}: Plugin export is not a function`,
              },
              {
                ref: "plugin_load_failed",
                message: `Failed to load plugin ${specOf("no-id.mjs")}: Path plugin ${specOf("no-id.mjs")} must export id`,
              },
              {
                ref: "plugin_install_failed",
                message: expect.stringContaining("Failed to install plugin missing-plugin@1.0.0: "),
              },
              {
                ref: "plugin_compatibility_failed",
                message: expect.stringContaining("Plugin future-plugin skipped: "),
              },
              {
                ref: "plugin_entry_failed",
                message:
                  "Failed to load plugin outside-plugin: Plugin outside-plugin resolved server entry outside plugin directory",
              },
            ].map((entry) => ({ sessionID: undefined, name: "UnknownError", ...entry })),
          ),
        )
        expect(errors.find((error) => error.ref === "plugin_install_failed")?.component).toContain(
          '"component":"missing-plugin@1.0.0"',
        )

        // The two healthy plugins stand last in the list, one from the registry and one from a
        // path, so both marks show that seven failures before them did no harm.
        const shell = { env: {} as Record<string, string> }
        yield* Plugin.use.trigger("shell.env", { cwd: dir }, shell)
        expect(shell.env).toEqual({ FROM_PACKAGE: "yes", GOOD: "yes" })

        yield* logged(/ERROR .*service=plugin pkg=missing-plugin version=1\.0\.0 error=.* failed to install plugin/)
        yield* logged(/WARN .*service=plugin path=future-plugin error=.* plugin incompatible/)
        // Passed as a string because the path contains dots, which a pattern would read as
        // wildcards.
        yield* logged(`path=${specOf("throws-in-server.mjs")} error=broken in server failed to load plugin`)
      }),
    )
  })

  it.effect("hands every plugin the instance's input and its options, and the configuration once", () => {
    // The plugin cannot hand objects to the test directly, so it writes what it received into the
    // environment as strings. The number seen by its `config` hook is held in a closure until
    // `shell.env` runs.
    const dir = project(
      {
        "plugins/inspect.mjs": `export default {
  id: "inspect",
  server: async (input, options) => {
    input.experimental_workspace.register("remote", { kind: "adapter" })
    let configured
    return {
      config: async (config) => { configured = config.plugin.length },
      "shell.env": async (hookInput, output) => {
        Object.assign(output.env, {
          directory: input.directory,
          worktree: input.worktree,
          project: input.project.id,
          serverUrl: String(input.serverUrl),
          shell: String("$" in input),
          header: input.client.client.getConfig().headers.get("x-vardelo-directory"),
          option: options.flavour,
          configured: String(configured),
        })
      },
    }
  },
}
`,
        "plugins/config-fails.mjs": `export default { id: "cf", server: async () => ({ config: async () => { throw new Error("no thanks") } }) }\n`,
      },
      [["./plugins/inspect.mjs", { flavour: "mild" }], "./plugins/config-fails.mjs"],
    )
    return inProject(
      dir,
      Effect.gen(function* () {
        const shell = { env: {} as Record<string, string> }
        // `init` is not called in this test, so triggering a hook must itself get the plugins
        // started and their `config` hooks run first.
        yield* Plugin.use.trigger("shell.env", { cwd: dir }, shell)
        // `configured` is 2 because the configuration lists two plugins, the failing one included.
        // The directory header is percent-encoded, so `/tmp/a` would travel as `%2Ftmp%2Fa`.
        // `shell` is false because the input has no `$` property.
        expect(shell.env).toEqual({
          directory: dir,
          worktree: "/",
          project: "proj_1",
          serverUrl: "http://localhost:4096/",
          shell: "false",
          header: encodeURIComponent(dir),
          option: "mild",
          configured: "2",
        })
        // The adapter was registered from inside the plugin without naming a project; it is found
        // under the id of the instance that started the plugin.
        expect(getAdapter("proj_1", "remote")).toEqual({ kind: "adapter" })
        // A failing `config` hook is only logged: the trigger above had already succeeded with
        // this plugin in the list.
        yield* logged("error=no thanks plugin config hook failed")
      }),
    )
  })

  // `external` counts hooks objects per configured plugin, not in total; the test multiplies it by
  // the two plugins of its project.
  it.effect.each([
    { flag: "disableDefaultPlugins" as const, internal: false, external: 1 },
    { flag: "pure" as const, internal: true, external: 0 },
  ])(
    "with $flag set, built-in plugins start: $internal, configured plugins: $external",
    ({ flag, internal, external }) => {
      const dir = project(
        {
          "plugins/a.mjs": `export default { id: "a", server: async () => ({ "shell.env": async (i, o) => { o.env.A = "1" } }) }\n`,
          "plugins/b.mjs": `export default { id: "b", server: async () => ({}) }\n`,
        },
        ["./plugins/a.mjs", "./plugins/b.mjs"],
      )
      return inProject(
        dir,
        Effect.gen(function* () {
          const hooks = yield* Plugin.use.list()
          // With the built-in plugins disabled this gives 0 + 1 * 2 = 2; in pure mode it is the
          // number of built-in plugins plus 0.
          expect(hooks.length).toBe((internal ? builtinPlugins.length : 0) + external * 2)
          if (flag === "pure") yield* logged("service=plugin count=2 skipping external plugins in pure mode")
        }),
        { [flag]: true },
      )
    },
  )
})

describe("Plugin start limit", () => {
  const healthy = `export default { id: "healthy", server: async () => ({ "shell.env": async (i, o) => { o.env.HEALTHY = "yes" } }) }\n`
  // Each case blocks on a promise that never settles, one step later than the last, with a legacy
  // module as a second form of the server step. In the final case the server call succeeds and
  // offers `shell.env`, so a missing `STUCK` shows that a hanging `config` hook costs the plugin
  // all its hooks.
  it.effect.each([
    {
      step: "import",
      form: "current",
      stuck: `await new Promise(() => {})\nexport default { id: "stuck", server: async () => ({}) }\n`,
    },
    { step: "server", form: "current", stuck: `export default { id: "stuck", server: () => new Promise(() => {}) }\n` },
    { step: "server", form: "legacy", stuck: "export default () => new Promise(() => {})\n" },
    {
      step: "config hook",
      form: "current",
      stuck: `export default { id: "stuck", server: async () => ({ config: () => new Promise(() => {}), "shell.env": async (i, o) => { o.env.STUCK = "yes" } }) }\n`,
    },
  ])(
    "a $form plugin whose $step never finishes is reported and left out, and the instance boots",
    ({ step, stuck }) => {
      // The stuck plugin is listed first, so `HEALTHY` appears only if the start gets past it.
      const dir = project({ "plugins/stuck.mjs": stuck, "plugins/healthy.mjs": healthy }, [
        "./plugins/stuck.mjs",
        "./plugins/healthy.mjs",
      ])
      const spec = `file://${join(dir, "plugins", "stuck.mjs")}`
      return inProject(
        dir,
        Effect.gen(function* () {
          const collecting = yield* sessionErrors(1)
          yield* Plugin.use.init()
          const [reported] = [...(yield* Fiber.join(collecting))]
          // The message names the step that hung, which tells the cases apart. Its 300 ms is the
          // `pluginStartTimeoutMs` passed below, so the two must change together.
          expect(reported.properties.error).toMatchObject({
            name: "UnknownError",
            data: {
              ref: "plugin_load_failed",
              message: `Failed to load plugin ${spec}: ${step} did not finish within 300 ms`,
            },
          })
          const shell = { env: {} as Record<string, string> }
          yield* Plugin.use.trigger("shell.env", { cwd: dir }, shell)
          expect(shell.env).toEqual({ HEALTHY: "yes" })
          yield* logged(`path=${spec}`)
        }),
        { disableDefaultPlugins: true, pluginStartTimeoutMs: 300 },
      )
    },
  )
})

describe("Plugin events", () => {
  // An event type of the test's own, so the numbers the listener records cannot come from the
  // engine's events, which its hook also receives.
  const Ping = BusEvent.define("test.plugin.ping", Schema.Struct({ n: Schema.Number }))

  it.effect("every hooks object hears every bus event, even after another one's event hook fails", () => {
    // One hook throws synchronously and the other returns a rejected promise, two failures that
    // need separate handling. Both are listed before the listening plugin.
    const dir = project(
      {
        "plugins/failing.mjs": `export default { id: "failing", server: async () => ({ event: () => { throw new Error("listener broke") } }) }\n`,
        "plugins/rejecting.mjs": `export default { id: "rejecting", server: async () => ({ event: async () => { throw new Error("listener rejected") } }) }\n`,
        "plugins/listening.mjs": `export const heard = []
export default {
  id: "listening",
  server: async () => ({ event: ({ event }) => { if (event.type === "test.plugin.ping") heard.push(event.properties.n) } }),
}
`,
      },
      ["./plugins/failing.mjs", "./plugins/rejecting.mjs", "./plugins/listening.mjs"],
    )
    return inProject(
      dir,
      Effect.gen(function* () {
        // The plugins must be running before anything is published, or the first event would find
        // no listener.
        yield* Plugin.use.init()
        // boundaries: outside code (the plugin the test wrote)
        const module = yield* Effect.promise(() => import(`file://${join(dir, "plugins", "listening.mjs")}`))
        yield* Bus.use.publish(Ping, { n: 1 })
        // A second event shows that the failures during the first one did not end the delivery.
        yield* Bus.use.publish(Ping, { n: 2 })
        // Importing the same file URL again gives the module the engine already loaded, so `heard`
        // is the very array its hook fills. Delivery runs in the background, hence the polling;
        // the comparison also fixes the order.
        yield* Effect.promise(() => vi.waitFor(() => expect(module.heard).toEqual([1, 2])))
        yield* logged("error=listener broke plugin event hook failed")
        yield* logged("error=listener rejected plugin event hook failed")
      }),
    )
  })
})
