/*
 * Checks which source wins when commands share a name, what the built-in commands contain, and
 * when an MCP command's template is fetched. `run` writes configuration and skills into a
 * temporary project and combines the real services for both with a replacement for the MCP
 * service. That replacement serves the prompts a test gives it and records the fetches in an array
 * the test owns, so the test can see both whether and when a server was asked.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as Config from "../config/config.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as Log from "../foundation/log.ts"
import * as MCP from "../mcp/mcp.ts"
import * as Skill from "../skill/skill.ts"
import * as Command from "./command.ts"
import { expand } from "./command-template.ts"
import * as Prompts from "./prompts.ts"

/**
 * One recorded `getPrompt` call, with the arguments the server would have received.
 */
interface Fetch {
  readonly client: string
  readonly name: string
  readonly args: Readonly<Record<string, string>>
}

/** The prompts of connected MCP servers, standing in for servers that this subsystem does not run. */
const mcpWith = (prompts: Record<string, MCP.Prompt>, fetches: Array<Fetch>) =>
  Layer.succeed(
    MCP.Service,
    // Commands read only the prompts; the rest of the service stays out of this stand-in.
    MCP.Service.of({
      prompts: () => Effect.succeed(prompts),
      getPrompt: (client, name, args) =>
        Effect.suspend(() => {
          // Inside `suspend`, a fetch is recorded when the effect runs, not when it is merely
          // created.
          fetches.push({ client, name, args })
          // A defect, not a typed failure; it must still reach whoever reads the template.
          if (name === "broken") return Effect.die(new Error("server went away"))
          // The image has no text and adds just the line break between messages, so "deploy" gives
          // "deploy: $1 at $2" followed by a newline.
          return Effect.succeed({
            messages: [{ content: { type: "text", text: `${name}: $1 at $2` } }, { content: { type: "image" } }],
          })
        }),
    } as Pick<MCP.Interface, "prompts" | "getPrompt"> as MCP.Interface),
  )

/**
 * `task` is given the directory because the test of the built-in commands looks for that path in a
 * template.
 */
const run = <A, E>(
  setup: { document?: unknown; skills?: Array<string>; prompts?: Record<string, MCP.Prompt>; fetches?: Array<Fetch> },
  task: (directory: string) => Effect.Effect<A, E, Command.Service>,
) => {
  const directory = mkdtempSync(join(tmpdir(), "commands-"))
  if (setup.document !== undefined) writeFileSync(join(directory, "vardelo.json"), JSON.stringify(setup.document))
  for (const name of setup.skills ?? []) {
    mkdirSync(join(directory, ".zintaro", "skills", name), { recursive: true })
    // The front matter supplies the name and description; what follows it is expected as the
    // command's template.
    writeFileSync(
      join(directory, ".zintaro", "skills", name, "SKILL.md"),
      `---\nname: ${name}\ndescription: the ${name} skill\n---\nSkill body of ${name}.\n`,
    )
  }
  // The caller's array goes in by reference, so the test sees what is added during the run.
  // Without one, the records go to an array nobody reads.
  const layer = Command.layer.pipe(
    Layer.provide([Config.defaultLayer, mcpWith(setup.prompts ?? {}, setup.fetches ?? []), Skill.defaultLayer]),
  )
  const context: InstanceContext = { directory, worktree: directory, project: { id: "global" } }
  return task(directory).pipe(Effect.provide(layer), Effect.provideService(InstanceRef, context))
}

beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "command-log-")) })
})

describe("Command.list", () => {
  it.live("orders built-in, configured, MCP and skill commands, each name in its first place", () =>
    run(
      {
        document: {
          command: {
            review: { template: "Look at $1", description: "my review" },
            ship: { template: "Ship it", agent: "build" },
            tidy: { template: "Tidy $ARGUMENTS", model: "acme/small", subtask: false },
          },
        },
        prompts: {
          ship: { client: "ops", name: "ship", description: "from the server" },
          lint: { client: "ops", name: "lint" },
        },
        skills: ["ship", "init", "helper"],
      },
      () =>
        Effect.gen(function* () {
          const commands = yield* Command.use.list()
          // "ship" exists in three sources: the MCP prompt replaces the configured command but
          // keeps its place before "tidy", and the skill of that name changes nothing. Likewise
          // the "init" skill does not displace the built-in command, while the configured "review"
          // takes over the built-in one's place.
          expect(commands.map((command) => [command.name, command.source])).toEqual([
            ["init", "command"],
            ["review", "command"],
            ["ship", "mcp"],
            ["tidy", "command"],
            ["lint", "mcp"],
            ["helper", "skill"],
          ])
          // Only the configured commands run the shell blocks of their templates.
          expect(commands.filter((command) => command.runsShellBlocks).map((command) => command.name)).toEqual([
            "review",
            "tidy",
          ])
          const review = commands[1]
          expect(review).toMatchObject({ description: "my review", template: "Look at $1", hints: ["$1"] })
          // The built-in "review" has `subtask: true`. A configured command replaces it whole, so
          // the setting is gone and not inherited.
          expect(review.subtask).toBeUndefined()
          expect(commands[3]).toMatchObject({ model: "acme/small", subtask: false, hints: ["$ARGUMENTS"] })
          expect(commands[5]).toEqual({
            name: "helper",
            description: "the helper skill",
            source: "skill",
            template: "Skill body of helper.\n",
            hints: [],
            runsShellBlocks: false,
          })
        }),
    ),
  )

  it.live("the built-in commands name the project and take their arguments", () =>
    run({}, (directory) =>
      Effect.gen(function* () {
        const init = yield* Command.use.get("init")
        const review = yield* Command.use.get("review")
        expect(init?.template).toContain(directory)
        // A placeholder still present would mean that some occurrence was not replaced by the
        // path.
        expect(init?.template).not.toContain(Prompts.PATH_PLACEHOLDER)
        expect(init?.hints).toEqual(["$ARGUMENTS"])
        expect(review).toMatchObject({ subtask: true, source: "command", hints: ["$ARGUMENTS"] })
        expect(yield* Command.use.get("nothing-like-it")).toBeUndefined()
      }),
    ),
  )
})

describe("MCP commands", () => {
  it.live("fetch their template from the server at every read, with placeholders as argument values", () => {
    const fetches: Array<Fetch> = []
    return run(
      {
        fetches,
        prompts: {
          deploy: { client: "ops", name: "deploy", arguments: [{ name: "env" }, { name: "version" }] },
          plain: { client: "ops", name: "plain" },
        },
      },
      () =>
        Effect.gen(function* () {
          const deploy = yield* Command.use.get("deploy")
          // Two declared arguments give "$1" and "$2", so the hints are known without the
          // template, and the fetch list is still empty.
          expect(deploy?.hints).toEqual(["$1", "$2"])
          expect(fetches).toEqual([])
          // Reading `template` is what triggers the fetch. The value may be a string or a promise,
          // and the `async` function deals with either.
          const template = yield* Effect.promise(async () => deploy?.template ?? "")
          expect(template).toBe("deploy: $1 at $2\n")
          // The placeholders themselves are sent as argument values, so the server's text comes
          // back as a template that `expand` can fill.
          expect(fetches).toEqual([{ client: "ops", name: "deploy", args: { env: "$1", version: "$2" } }])
          // `$2` is the highest placeholder and takes the rest, "1.2 --fast"; the trailing newline
          // is trimmed.
          expect(yield* Effect.promise(() => expand(template, "prod 1.2 --fast"))).toBe("deploy: prod at 1.2 --fast")
          // A second read asks the server again, so the template is not kept from the first.
          yield* Effect.promise(async () => deploy?.template)
          expect(fetches).toHaveLength(2)

          const plain = yield* Command.use.get("plain")
          expect(plain?.hints).toEqual([])
          yield* Effect.promise(async () => plain?.template)
          // A prompt without declared arguments is fetched with an empty record, not with
          // `undefined`.
          expect(fetches.at(-1)).toEqual({ client: "ops", name: "plain", args: {} })
        }),
    )
  })

  it.live("a failing fetch fails the reading of the template, not the listing", () =>
    run({ prompts: { broken: { client: "ops", name: "broken" } } }, () =>
      Effect.gen(function* () {
        // Finding the command does not touch the server, so its failure cannot show yet.
        const broken = yield* Command.use.get("broken")
        expect(broken).toBeDefined()
        // `Effect.flip` turns the expected failure into the value; a read that succeeded would
        // fail the test.
        const read = yield* Effect.tryPromise(async () => broken?.template).pipe(Effect.flip)
        // `tryPromise` wraps a rejection and keeps the original as `cause`; the fallback covers an
        // error without one.
        expect(String((read as Error).cause ?? read)).toContain("server went away")
      }),
    ),
  )
})
