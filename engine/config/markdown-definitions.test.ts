/*
 * Loads agents, modes and commands from markdown files written to temporary directories, and
 * checks how entries are named, which folders are searched and what happens to a bad file. The
 * three kinds differ in that last point: an agent or command that breaks the schema fails the
 * whole load, while an invalid mode is skipped. Front matter that cannot be parsed only drops that
 * one agent.
 */
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import * as ConfigAgent from "./agent.ts"
import * as ConfigCommand from "./command.ts"
import { configEntryNameFromPath } from "./markdown-definitions.ts"

/**
 * Creates parent folders as needed; with no files it still gives an existing, empty directory.
 */
const directory = (files: Record<string, string>) =>
  Effect.promise(async () => {
    const dir = await mkdtemp(join(tmpdir(), "definitions-"))
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(dir, path)), { recursive: true })
      await writeFile(join(dir, path), text)
    }
    return dir
  })

describe("configEntryNameFromPath", () => {
  it.each([
    ["agents/review.md", "review"],
    ["agent/team/security.md", "team/security"],
    ["commands/deploy.md", "deploy"],
  ])("names %s %s", (path, name) => {
    expect(configEntryNameFromPath(path, ["agent/", "agents/", "command/", "commands/"])).toBe(name)
  })
})

describe("agents", () => {
  it.effect("load from both directories and nested folders, named by path or front matter", () =>
    Effect.gen(function* () {
      // The description holds a second colon followed by a space, which strict YAML does not
      // accept in an unquoted value, yet it must load in full. The nested file takes its name
      // `guard` from the front matter instead of `team/security` from its path.
      const dir = yield* directory({
        "agents/review.md": "---\ndescription: Reviews code: carefully\nmode: subagent\n---\n\n  Review it.  \n",
        "agent/team/security.md": "---\nname: guard\ntemperature: 0.2\n---\nGuard it.",
        "agents/plain.md": "No front matter.",
        "agents/.hidden/dot.md": "Hidden folder.",
      })
      const agents = yield* ConfigAgent.load(dir)
      // Sorted, so the order in which files are found does not matter. Folders starting with a dot
      // are searched too.
      expect(Object.keys(agents).sort()).toEqual([".hidden/dot", "guard", "plain", "review"])
      expect(agents.review).toEqual({
        name: "review",
        description: "Reviews code: carefully",
        mode: "subagent",
        prompt: "Review it.",
      })
      expect(agents.guard).toMatchObject({ name: "guard", temperature: 0.2, prompt: "Guard it." })
      expect(agents.plain).toEqual({ name: "plain", prompt: "No front matter." })
    }),
  )

  it.effect("follow symbolic links", () =>
    Effect.gen(function* () {
      const elsewhere = yield* directory({ "shared.md": "Shared." })
      // Left empty so that `agents` itself can be created as the link.
      const dir = yield* directory({})
      yield* Effect.promise(() => symlink(elsewhere, join(dir, "agents")))
      expect(Object.keys(yield* ConfigAgent.load(dir))).toEqual(["shared"])
    }),
  )

  it.effect("skip a file whose front matter cannot be read", () =>
    Effect.gen(function* () {
      const dir = yield* directory({ "agents/bad.md": "---\nname: [x\n---\n", "agents/good.md": "Good." })
      expect(Object.keys(yield* ConfigAgent.load(dir))).toEqual(["good"])
    }),
  )

  it.effect("fail as a whole, naming the file, when an entry breaks the schema", () =>
    Effect.gen(function* () {
      const dir = yield* directory({ "agents/bad.md": "---\nsteps: -1\n---\n", "agents/good.md": "Good." })
      // Flip turns the expected failure into a value to inspect; if the load succeeded, the test
      // would fail here.
      const error = yield* Effect.flip(ConfigAgent.load(dir))
      expect(error.name).toBe("ConfigInvalidError")
      expect(error.data.path).toBe(join(dir, "agents/bad.md"))
      expect(error.data.issues?.[0].path).toEqual(["steps"])
    }),
  )
})

describe("modes", () => {
  it.effect("are primary agents from the top of the mode folders; invalid ones are skipped", () =>
    Effect.gen(function* () {
      // `plan` asks to be a subagent but must come out as primary, `deep` lies below the top
      // level, and `bad` has a colour the schema rejects.
      const dir = yield* directory({
        "modes/plan.md": "---\nmode: subagent\n---\nPlan.",
        "mode/write.md": "Write.",
        "modes/nested/deep.md": "Deep.",
        "modes/bad.md": "---\ncolor: mauve\n---\n",
      })
      const modes = yield* ConfigAgent.loadMode(dir)
      expect(Object.keys(modes).sort()).toEqual(["plan", "write"])
      expect(modes.plan).toMatchObject({ mode: "primary", prompt: "Plan." })
    }),
  )
})

describe("commands", () => {
  it.effect("load with the body as their template", () =>
    Effect.gen(function* () {
      const dir = yield* directory({
        "commands/deploy.md":
          "---\ndescription: Ship it\nagent: build\nsubtask: true\n---\nDeploy !`git rev-parse HEAD`\n",
        "command/git/amend.md": "Amend @README.md",
      })
      // The shell block and the file reference stay in the template as plain text, since loading
      // does not expand them. Without front matter the path gives the name and the template is the
      // only field.
      expect(yield* ConfigCommand.load(dir)).toEqual({
        deploy: { template: "Deploy !`git rev-parse HEAD`", description: "Ship it", agent: "build", subtask: true },
        "git/amend": { template: "Amend @README.md" },
      })
    }),
  )

  it.effect("fail as a whole with a readable message when one breaks the schema", () =>
    Effect.gen(function* () {
      const dir = yield* directory({ "commands/bad.md": "---\nsubtask: sometimes\n---\nDo." })
      const error = yield* Effect.flip(ConfigCommand.load(dir))
      expect(error.name).toBe("ConfigInvalidError")
      expect(error.data.path).toBe(join(dir, "commands/bad.md"))
      // The message must name the offending field, so that a user can find it in the file.
      expect(error.data.message).toContain("subtask")
    }),
  )
})
