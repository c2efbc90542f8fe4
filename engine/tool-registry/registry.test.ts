/*
 * Exercises the tool registry from outside: which tool ids it lists, in what order, and how each
 * definition looks once it is made for a given model, provider and agent. Two layer builders feed
 * the tests, one with fake tools and a hooking plugin, the other with the real built-in tools.
 * Each registry test runs inside a temporary project directory, and the registry and the test body
 * share one configuration service there. A test can therefore flip the global image switch and see
 * the effect in its next listing. The last group calls the skill list function directly, with no
 * services.
 */
import { mkdtemp, realpath } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Ajv2020 } from "ajv/dist/2020.js"
import { Effect, Layer, Schema } from "effect"
import * as Agent from "../agent/agent.ts"
import * as Config from "../config/config.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Plugin from "../plugin/plugin.ts"
import { DESKTOP_DESCRIPTION } from "../tool/imagegen.ts"
import * as ToolJsonSchema from "../tool/json-schema.ts"
import * as Tool from "../tool/tool.ts"
import * as ToolRegistry from "./registry.ts"

/**
 * The fixed description lets a test tell a fake from a real tool, and see what the registry
 * appends to it for `task` and `skill`.
 */
const fake = (id: string) =>
  Tool.define(
    id,
    Effect.succeed({
      description: `the ${id} tool`,
      parameters: Schema.Struct({ value: Schema.String }),
      execute: () => Effect.succeed({ title: id, output: id, metadata: {} }),
    }),
  )

/**
 * Must keep the order and ids of the registry's own built-in list. The gates are looked up by id,
 * so fakes with these ids are gated like the real tools.
 */
const ORDER = ["invalid", "question", "bash", "read", "glob", "grep", "edit", "write", "task", "task_status"]
  .concat(["webfetch", "todowrite", "websearch", "repo_clone", "repo_overview", "skill_import", "skill_create"])
  .concat(["mcp_install", "skill", "apply_patch", "lsp", "plan_exit"])

const Replaced = Schema.Struct({ other: Schema.Number })

/** A plugin whose "tool.definition" hook replaces the parameters of `glob` and rewrites its description. */
const plugin = Layer.succeed(
  Plugin.Service,
  Plugin.Service.of({
    trigger: (name, input, output) =>
      Effect.sync(() => {
        // The hook's input and output are cast here, so the compiler does not check that these
        // fields match what the registry passes.
        if (name === "tool.definition" && (input as { toolID: string }).toolID === "glob") {
          const changed = output as { description: string; parameters: unknown }
          changed.description = "hooked"
          // `jsonSchema` is left as it was on purpose. New parameters with an unchanged schema are
          // the case in which the registry drops the old schema.
          changed.parameters = Replaced
        }
        // The registry builds the definition from the returned value, so the object must come back
        // for the tools and hooks that are left alone too.
        return output
      }),
    list: () => Effect.succeed([]),
    init: () => Effect.void,
  }),
)

/** The registry's services, with the given plugin and runtime flags. */
const services = (plugins: Layer.Layer<Plugin.Service>, flags: Partial<RuntimeFlags.RuntimeFlags>) =>
  Layer.mergeAll(plugins, RuntimeFlags.layer(flags), Agent.defaultLayer, ToolRegistry.toolServicesLayer)

/**
 * The custom list holds two id clashes: the image tool, which is subject to the global switch, and
 * a second `bash`, which has to survive beside the built-in one.
 */
const registry = (flags: Partial<RuntimeFlags.RuntimeFlags>) =>
  ToolRegistry.layerWith({ builtins: ORDER.map(fake), custom: [fake("zintaro_imagegen"), fake("bash")] }).pipe(
    Layer.provide(services(plugin, flags)),
    Layer.fresh,
  )

/** The registry with the real built-in tools. */
const builtinRegistry = (flags: Partial<RuntimeFlags.RuntimeFlags>, options: ToolRegistry.Options = {}) =>
  ToolRegistry.layerWith(options).pipe(Layer.provide(services(Plugin.defaultLayer, flags)), Layer.fresh)

const inProject = <A, E>(
  layer: Layer.Layer<ToolRegistry.Service, unknown, Config.Service>,
  task: Effect.Effect<A, E, ToolRegistry.Service | Agent.Service | Config.Service>,
) =>
  Effect.gen(function* () {
    // The path is resolved because the system's temporary directory can be a symbolic link, and
    // the instance should see one spelling of it.
    const directory = yield* Effect.promise(async () => realpath(await mkdtemp(join(tmpdir(), "vardelo-registry-"))))
    // `provideMerge` gives the configuration to the registry and also keeps it for the task. With
    // `provide` alone, the task could not reach the service it switches.
    return yield* task.pipe(
      Effect.provide(Layer.mergeAll(layer, Agent.defaultLayer).pipe(Layer.provideMerge(Config.defaultLayer))),
      Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } }),
    )
  })

/** Sets the global image generation switch; the global configuration outlives each test. */
const switchImages = (on: boolean) =>
  Effect.gen(function* () {
    const config = yield* Config.Service
    // The registry reads this key on each listing, not when it builds its tools, so the list
    // changes without a rebuild.
    yield* config.updateGlobal({ tools: { zintaro_imagegen: on } })
    yield* config.invalidate()
  })

describe("ToolRegistry", () => {
  // Only the first row states the whole list: 22 built-in ids less the 5 whose gates are shut
  // gives 17. The other rows name just the ids that matter to them.
  it.live.each([
    [
      "desktop with no flags",
      { client: "desktop" },
      ORDER.filter((id) => !["task_status", "repo_clone", "repo_overview", "lsp", "plan_exit"].includes(id)),
    ],
    ["an other client has no question tool", { client: "web" }, ["invalid", "bash"]],
    ["an other client with the question switch", { client: "web", enableQuestionTool: true }, ["invalid", "question"]],
    ["plan mode on the app", { client: "app", experimentalPlanMode: true }, ["apply_patch", "skill"]],
    ["plan mode on the cli", { client: "cli", experimentalPlanMode: true }, ["apply_patch", "plan_exit"]],
    [
      "the scout and background flags",
      { experimentalScout: true, experimentalBackgroundSubagents: true },
      ["task_status", "repo_clone", "repo_overview"],
    ],
  ] as const)("ids: %s", ([_name, flags, expected]) =>
    inProject(
      registry(flags),
      Effect.gen(function* () {
        const ids = yield* ToolRegistry.use.ids()
        // Cuts off the custom `bash` at the end, leaving the built-in ids.
        const builtin = ids.slice(0, ids.length - 1)
        if (_name === "desktop with no flags") expect(builtin).toEqual(expected)
        else for (const id of expected) expect(ids).toContain(id)
        // The plan flag alone does not open this gate; the client must also be the cli or the
        // desktop.
        if (_name === "plan mode on the app") expect(ids).not.toContain("plan_exit")
        // The row's name selects this check and the ones above it, so renaming a row changes what
        // is checked.
        if (_name.startsWith("an other client") && !_name.includes("switch")) expect(ids).not.toContain("question")
        // A custom tool with a built-in id is listed after the built-in one; the switch keeps image generation out.
        expect(ids.at(-1)).toBe("bash")
        expect(ids).not.toContain("zintaro_imagegen")
      }),
    ),
  )

  it.live("lists the image generation tool only while the global switch is exactly true", () =>
    inProject(
      registry({}),
      Effect.gen(function* () {
        const config = yield* Config.Service
        yield* config.updateGlobal({ tools: { zintaro_imagegen: true } })
        expect(yield* ToolRegistry.use.ids()).toContain("zintaro_imagegen")
        yield* config.updateGlobal({ tools: { zintaro_imagegen: false } })
        yield* config.invalidate()
        expect(yield* ToolRegistry.use.ids()).not.toContain("zintaro_imagegen")
      }),
    ),
  )

  // The patch family needs "gpt-" anywhere in the id, without "oss" or "gpt-4". So
  // "openai/gpt-5-codex" passes despite its prefix, "gpt-oss-120b" fails on "oss", and "GPT-5"
  // fails because the match is case-sensitive.
  it.live.each([
    ["gpt-5", true],
    ["openai/gpt-5-codex", true],
    ["gpt-4o", false],
    ["gpt-oss-120b", false],
    ["claude-sonnet-4", false],
    ["GPT-5", false],
  ] as const)("patch or edit for %s", ([modelID, patch]) =>
    inProject(
      registry({}),
      Effect.gen(function* () {
        const agent = yield* Agent.use.get("build")
        if (agent === undefined) throw new Error("no build agent")
        const ids = (yield* ToolRegistry.use.tools({ modelID, providerID: "openai", agent })).map((tool) => tool.id)
        expect(ids.includes("apply_patch")).toBe(patch)
        // The patch tool and the two editing tools exclude each other, so a model is offered one
        // way to change files.
        expect(ids.includes("edit")).toBe(!patch)
        expect(ids.includes("write")).toBe(!patch)
        // Web search depends on the provider, not the model: "openai" does not qualify by itself,
        // and this registry sets neither search flag.
        expect(ids.includes("websearch")).toBe(false)
      }),
    ),
  )

  it.live("a hook replacing parameters derives the schema anew; task and skill are described for the agent", () =>
    inProject(
      registry({}),
      Effect.gen(function* () {
        const build = yield* Agent.use.get("build")
        if (build === undefined) throw new Error("no build agent")
        // A copy with one more rule, so that `build` stays unchanged for the comparison further
        // down.
        const agent = {
          ...build,
          permission: [...build.permission, { permission: "task", pattern: "explore", action: "deny" as const }],
        }
        const tools = yield* ToolRegistry.use.tools({ modelID: "claude-sonnet-4", providerID: "zintaro", agent })
        const glob = tools.find((tool) => tool.id === "glob")
        expect(glob?.description).toBe("hooked")
        // The hook changed the parameters but not the schema, so the stale schema is cleared. The
        // next check shows that `fromTool` then derives one from the new parameters.
        expect(glob?.jsonSchema).toBeUndefined()
        expect(JSON.stringify(ToolJsonSchema.fromTool(glob as Tool.Def))).toContain('"other"')
        expect(tools.some((tool) => tool.id === "websearch")).toBe(true)

        const task = tools.find((tool) => tool.id === "task")?.description ?? ""
        // The agent list is joined to the tool's own description by a single line break.
        expect(task).toContain(`the task tool\n${ToolRegistry.AGENT_LIST_HEADING}`)
        expect(task).toContain("- general: ")
        expect(task).not.toContain("- explore:")
        // Covers the other filter: primary agents are left out whatever the permissions say.
        expect(task).not.toContain("- build:")
        // The same request without the added rule lists `explore` again, which shows that the rule
        // removed it.
        const plain = (yield* ToolRegistry.use.tools({
          modelID: "claude-sonnet-4",
          providerID: "x",
          agent: build,
        })).find((tool) => tool.id === "task")
        expect(plain?.description).toContain("- explore: ")

        const skill = tools.find((tool) => tool.id === "skill")?.description ?? ""
        // Only the join is checked, so the test holds whether or not any skills are available.
        expect(skill.startsWith("the skill tool\n")).toBe(true)
      }),
    ),
  )
})

describe("the registered tools", () => {
  it.live("every built-in tool's parameters give a draft 2020-12 JSON Schema", () =>
    inProject(
      builtinRegistry({
        client: "desktop",
        experimentalScout: true,
        experimentalLspTool: true,
        experimentalPlanMode: true,
      }),
      Effect.gen(function* () {
        yield* switchImages(true)
        // Ajv's strict mode rejects unknown keywords and formats, which the standard allows, so it
        // is turned off.
        const ajv = new Ajv2020({ strict: false })
        const tools = yield* ToolRegistry.use.all()
        // `task_status` is absent because its background flag is not set above. The image tool
        // comes last, since it is added after the built-in and custom tools.
        expect(tools.map((tool) => tool.id)).toEqual([
          "invalid",
          "question",
          "bash",
          "read",
          "glob",
          "grep",
          "edit",
          "write",
          "task",
          "webfetch",
          "todowrite",
          "websearch",
          "repo_clone",
          "repo_overview",
          "skill_import",
          "skill_create",
          "mcp_install",
          "skill",
          "apply_patch",
          "lsp",
          "plan_exit",
          "zintaro_imagegen",
        ])
        for (const tool of tools) {
          const schema = ToolJsonSchema.fromTool(tool)
          expect(ajv.validateSchema(schema), tool.id).toBe(true)
          // Compiling finds faults that validation against the meta-schema cannot, such as a
          // reference that leads nowhere.
          expect(() => ajv.compile(schema), tool.id).not.toThrow()
        }
        yield* switchImages(false)
      }),
    ),
  )
})

describe("the image generation tool", () => {
  // This is a description of the work, so each `yield*` lists the tools anew and sees the switch
  // as it stands then. Whole definitions are kept, so a duplicate would show.
  const imageTool = Effect.map(ToolRegistry.use.all(), (tools) =>
    tools.filter((tool) => tool.id === "zintaro_imagegen"),
  )

  it.live("the desktop gets its own form, with the finishing flag, only while the switch is on", () =>
    inProject(
      builtinRegistry({ client: "desktop" }, { custom: [fake("zintaro_imagegen")] }),
      Effect.gen(function* () {
        yield* switchImages(false)
        expect(yield* imageTool).toEqual([])
        yield* switchImages(true)
        const [tool, ...others] = yield* imageTool
        // The tool file or plugin tool of that name gives way to the desktop's own.
        expect(others).toEqual([])
        // The fake would read "the zintaro_imagegen tool", so this tells which of the two was
        // kept.
        expect(tool?.description).toBe(DESKTOP_DESCRIPTION)
        const schema = ToolJsonSchema.fromTool(tool as Tool.Def) as {
          required: ReadonlyArray<string>
          properties: Record<string, { type?: string }>
        }
        expect(schema.required).toContain("finishTurn")
        expect(schema.properties.finishTurn?.type).toBe("boolean")
        // A property of the tool's own schema, which must survive when `finishTurn` is merged in.
        expect(schema.properties.resumeOperationKey).toBeDefined()
        const agent = yield* Agent.use.get("build")
        if (agent === undefined) throw new Error("no build agent")
        const offered = yield* ToolRegistry.use.tools({ modelID: "claude-sonnet-4", providerID: "zintaro", agent })
        expect(offered.some((each) => each.id === "zintaro_imagegen")).toBe(true)
        yield* switchImages(false)
        expect(yield* imageTool).toEqual([])
        expect(yield* ToolRegistry.use.ids()).not.toContain("zintaro_imagegen")
      }),
    ),
  )

  it.live("another client is given no image tool of its own, whatever the switch says", () =>
    inProject(
      builtinRegistry({ client: "cli" }),
      Effect.gen(function* () {
        yield* switchImages(true)
        // The switch can only hide a tool that is already there. The desktop form is built for the
        // desktop client alone, and no custom tool is given here.
        expect(yield* imageTool).toEqual([])
      }),
    ),
  )
})

describe("describeSkillList", () => {
  it.each([
    ["no skills", [], "No skills are currently available."],
    ["skills without descriptions", [{ name: "a", location: "/a/SKILL.md" }], "No skills are currently available."],
  ] as const)("%s", (_name, skills, tail) => {
    // An empty list returns the sentence alone, while skills without descriptions get the lead-in
    // first. Comparing the ending covers both.
    expect(ToolRegistry.describeSkillList(skills).endsWith(tail)).toBe(true)
  })

  it("ends with the short list, after the lead-in", () => {
    const text = ToolRegistry.describeSkillList([{ name: "pdf", description: "Reads PDFs", location: "/p/SKILL.md" }])
    expect(text).toContain('<skill_content name="...">')
    expect(text.endsWith("## Available Skills\n- **pdf**: Reads PDFs")).toBe(true)
  })
})
