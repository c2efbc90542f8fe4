/*
 * Exercises the routes that work on one instance: its paths, version control, commands, skills and
 * disposal. One server serves the whole run, and the send helper picks the instance through a
 * directory parameter, so tests keep apart by using fresh directories. Preparation goes straight
 * to the disk or through git, and results are checked both in the answers and in the files left
 * behind. The user's home is the exception, being shared between tests.
 */
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory, git, repository } from "../../../test/repositories.ts"
import { type Envelope, GlobalBus } from "../../event/global-bus.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

let server: Started
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.close())

/**
 * Sends a request for one instance and returns the raw answer with its parsed body beside it.
 * Tests read body where the route answers plain text, and json elsewhere.
 */
const send = async (
  directory: string,
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
) => {
  // The directory joins a query that may already exist: "/vcs/diff?mode=git" gets "&directory=…",
  // while "/path" gets "?directory=…". It is encoded because a path may hold characters with a
  // meaning in a query.
  const answer = await raw(server.listener.url, {
    method,
    path: `${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(directory)}`,
    headers: { authorization: basic(), "content-type": "application/json", ...options.headers },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  let json: unknown
  try {
    json = JSON.parse(answer.body)
  } catch {
    // A raw diff, for example, is not JSON. The helper then leaves json undefined and does not
    // throw, so that status and body can still be checked.
    json = undefined
  }
  return { ...answer, json: json as any }
}

/**
 * Puts a skill on the disk without the create route, so a test can prepare places and names that
 * the route itself does not have to accept. Returns the skill's folder, for use as a link target.
 */
const writeSkill = (root: string, name: string) => {
  const folder = join(root, ".zintaro", "skills", name)
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: The ${name} skill\n---\nDo it.\n`)
  return folder
}

const skillNames = async (directory: string) =>
  ((await send(directory, "GET", "/skill")).json as Array<{ name: string }>).map((skill) => skill.name)

describe("the instance's paths and version control", () => {
  it("answers the paths of the instance", async () => {
    const directory = freshDirectory()
    const paths = (await send(directory, "GET", "/path")).json
    // The directory is no repository, and its worktree is then the file system's root.
    expect(paths).toMatchObject({ directory, worktree: "/" })
    // The exact set of keys is compared, so a field added to the answer has to be added here too.
    expect(Object.keys(paths).sort()).toEqual(["config", "directory", "home", "state", "worktree"])
  })

  it("answers the branch, status, diff and raw diff of a repository, and applies a patch", async () => {
    const repo = repository(1)
    const directory = repo
    writeFileSync(join(repo, "new.txt"), "one\ntwo\n")
    // Staged but not committed, so the file counts as added against the last commit; its two lines
    // give the 2 additions expected below.
    git(repo, "add", "new.txt")
    const info = (await send(directory, "GET", "/vcs")).json
    expect(typeof info.branch).toBe("string")
    expect((await send(directory, "GET", "/vcs/status")).json).toEqual([
      { file: "new.txt", additions: 2, deletions: 0, status: "added" },
    ])
    expect((await send(directory, "GET", "/vcs/diff?mode=git")).json[0]).toMatchObject({ file: "new.txt" })
    // Kept whole, since its body is sent back unchanged as the patch to apply.
    const rawDiff = await send(directory, "GET", "/vcs/diff/raw")
    expect(rawDiff.headers["content-type"]).toBe("text/x-diff; charset=utf-8")
    expect(rawDiff.body).toContain("+++ b/new.txt")

    // The same patch on a clean clone of the repository applies; on top of itself it does not.
    git(repo, "reset", "--hard", "-q")
    // The reset drops the staged file, and the clean removes what git does not track. Without this
    // the first apply would meet the file it is meant to create.
    git(repo, "clean", "-fdq")
    expect((await send(directory, "POST", "/vcs/apply", { body: { patch: rawDiff.body } })).json).toEqual({
      applied: true,
    })
    // Reads the disk as well, because applied: true alone would not show that the content came
    // back.
    expect(readFileSync(join(repo, "new.txt"), "utf8")).toBe("one\ntwo\n")
    // The file now exists, so a patch that creates it no longer fits. The answer must name the
    // reason, which lets a client tell this from a project without git.
    const again = await send(directory, "POST", "/vcs/apply", { body: { patch: rawDiff.body } })
    expect(again.status).toBe(400)
    expect(again.json).toEqual({
      name: "VcsApplyError",
      data: { message: "Patch can't be applied", reason: "not-clean" },
    })
  })

  it("without git answers an empty raw diff, and refuses a patch as non-git", async () => {
    const directory = freshDirectory()
    const rawDiff = await send(directory, "GET", "/vcs/diff/raw")
    expect(rawDiff.status).toBe(200)
    // Having no git is no error when reading: the diff is empty and the information is an empty
    // object. Applying a patch is what gets refused.
    expect(rawDiff.body).toBe("")
    expect((await send(directory, "GET", "/vcs")).json).toEqual({})
    // The patch is a bare header. The answer gives non-git as the reason, so the missing
    // repository is reported and not the incomplete patch.
    const apply = await send(directory, "POST", "/vcs/apply", { body: { patch: "diff --git a/x b/x\n" } })
    expect(apply.status).toBe(400)
    expect(apply.json).toEqual({
      name: "VcsApplyError",
      data: { message: "Patch can't be applied because the project is not git-based", reason: "non-git" },
    })
  })

  // The mode is required and must be a known one, so leaving it out and giving "other" are both
  // refused. The name BadRequest marks a refused query, as opposed to the routes' own error names.
  it.each(["/vcs/diff", "/vcs/diff?mode=other"])("refuses %s with 400 before the handler", async (path) => {
    const answer = await send(freshDirectory(), "GET", path)
    expect(answer.status).toBe(400)
    expect(answer.json.name).toBe("BadRequest")
  })
})

describe("the commands, agents, language servers and formatters", () => {
  it("answers commands with their templates, and with empty templates for the window", async () => {
    const directory = freshDirectory()
    mkdirSync(join(directory, ".zintaro", "command"), { recursive: true })
    writeFileSync(join(directory, ".zintaro", "command", "hello.md"), "---\ndescription: Greets\n---\nSay hello\n")
    const plain = (await send(directory, "GET", "/command")).json as Array<{ name: string; template: string }>
    // Guards the checks below: every is true for an empty list, so without any commands the test
    // would pass while proving nothing.
    expect(plain.length).toBeGreaterThan(0)
    // Shows that templates do have content without the header; otherwise the empty ones for the
    // window would say nothing.
    expect(plain.some((command) => command.template !== "")).toBe(true)
    const safe = (await send(directory, "GET", "/command", { headers: { "x-vardelo-renderer-transport": "safe" } }))
      .json as Array<{ name: string; template: string }>
    // Names and order must agree, so the header may blank templates but not drop or move commands.
    expect(safe.map((command) => command.name)).toEqual(plain.map((command) => command.name))
    expect(safe.every((command) => command.template === "")).toBe(true)
  })

  it("answers the agents, language servers and formatters", async () => {
    const directory = freshDirectory()
    expect(((await send(directory, "GET", "/agent")).json as Array<{ name: string }>).length).toBeGreaterThan(0)
    // Both lists may be empty in a bare directory, so the shape alone is checked.
    expect(Array.isArray((await send(directory, "GET", "/lsp")).json)).toBe(true)
    expect(Array.isArray((await send(directory, "GET", "/formatter")).json)).toBe(true)
  })
})

describe("the user's own skills", () => {
  it("creates a project skill, lists it, and removes it without a restart", async () => {
    const directory = freshDirectory()
    const created = await send(directory, "POST", "/skill", {
      body: { name: "tidy-up", description: "Tidies up", instructions: "Put things away.", scope: "project" },
    })
    expect(created.json).toEqual({
      name: "tidy-up",
      destination: join(directory, ".zintaro", "skills", "tidy-up"),
      scope: "project",
    })
    // The same server answers again, which shows that the running instance picks up the new skill.
    // The check after the removal does the same for its disappearance.
    expect(await skillNames(directory)).toContain("tidy-up")
    // A second skill of the same name in the same scope is refused and does not overwrite the
    // first.
    const twice = await send(directory, "POST", "/skill", {
      body: { name: "tidy-up", description: "Again", instructions: "Again.", scope: "project" },
    })
    expect(twice.status).toBe(400)
    expect(twice.json.name).toBe("SkillCreateError")

    expect((await send(directory, "DELETE", "/skill/tidy-up?scope=project")).json).toBe(true)
    expect(await skillNames(directory)).not.toContain("tidy-up")
  })

  // The first six names break the naming rule, and the last two are well formed but have no skill
  // in the project. The message tells the two groups apart. The 65 letters break the rule by their
  // length, as lowercase letters are otherwise fine.
  it.each([
    ["an uppercase letter", "Tidy", "Invalid skill name"],
    ["65 characters", "a".repeat(65), "Invalid skill name"],
    ["two hyphens in a row", "tidy--up", "Invalid skill name"],
    ["a leading hyphen", "-tidy", "Invalid skill name"],
    ["a trailing hyphen", "tidy-", "Invalid skill name"],
    ["the image-generation skill's name", "zintaro_imagegen", "Invalid skill name"],
    ["a skill of the other scope", "elsewhere", "Skill is not managed in the selected location"],
    ["a skill that does not exist", "nowhere", "Skill is not managed in the selected location"],
  ])("refuses a removal of %s", async (_case, name, message) => {
    const directory = freshDirectory()
    // Written into the test home, which is the other scope, so "elsewhere" does exist but not
    // where the removal looks. Writing it again for each case is harmless, as the folder may exist
    // and the file is replaced.
    writeSkill(process.env.VARDELO_TEST_HOME as string, "elsewhere")
    const answer = await send(directory, "DELETE", `/skill/${encodeURIComponent(name)}?scope=project`)
    expect(answer.status).toBe(400)
    expect(answer.json).toEqual({ name: "SkillRemoveError", data: { message } })
  })

  it("passes lowercase words and digits joined by single hyphens", async () => {
    const directory = freshDirectory()
    // The counterpart to the refused names: digits and several hyphens are fine as long as the
    // hyphens stand singly between words.
    writeSkill(directory, "step-2-go")
    expect((await send(directory, "DELETE", "/skill/step-2-go?scope=project")).json).toBe(true)
  })

  it("refuses a skill whose directory is a symbolic link and leaves link and target alone", async () => {
    const directory = freshDirectory()
    // The real skill lives in another directory, and the project gets a link to it under the same
    // name.
    const target = writeSkill(freshDirectory(), "linked")
    mkdirSync(join(directory, ".zintaro", "skills"), { recursive: true })
    symlinkSync(target, join(directory, ".zintaro", "skills", "linked"))
    const answer = await send(directory, "DELETE", "/skill/linked?scope=project")
    expect(answer.status).toBe(400)
    expect(answer.json.name).toBe("SkillRemoveError")
    // lstat looks at the link itself, whereas stat would follow it. The next line then checks that
    // the folder behind the link still has its file.
    expect(lstatSync(join(directory, ".zintaro", "skills", "linked")).isSymbolicLink()).toBe(true)
    expect(readFileSync(join(target, "SKILL.md"), "utf8")).toContain("linked")
  })

  // Here the skill's own folder is real and the link sits two levels above it, so a check of the
  // last path component alone would not notice it.
  it("refuses a removal when .zintaro is a symbolic link", async () => {
    const directory = freshDirectory()
    const elsewhere = freshDirectory()
    writeSkill(elsewhere, "held")
    symlinkSync(join(elsewhere, ".zintaro"), join(directory, ".zintaro"))
    const answer = await send(directory, "DELETE", "/skill/held?scope=project")
    expect(answer.status).toBe(400)
    expect(answer.json.data.message).toBe("Skill directory is unsafe")
  })

  it("refuses a missing or unknown scope with 400 before the handler", async () => {
    // The first round leaves the scope out, the second gives an unknown one. Both must fail as a
    // bad query, not as a SkillRemoveError.
    for (const query of ["", "?scope=elsewhere"]) {
      const answer = await send(freshDirectory(), "DELETE", `/skill/tidy${query}`)
      expect(answer.status).toBe(400)
      expect(answer.json.name).toBe("BadRequest")
    }
  })
})

describe("disposing the instance", () => {
  it("answers true at once, then the instance goes and the global stream says so", async () => {
    const directory = freshDirectory()
    // Routes a first request to the directory, so that its instance is running before it is
    // disposed.
    await send(directory, "GET", "/path")
    const seen: Array<Envelope> = []
    const record = (envelope: Envelope) => {
      if (envelope.payload.type === "server.instance.disposed") seen.push(envelope)
    }
    // Attached before the request is sent: the answer does not wait for the disposal, and the
    // event could otherwise pass unheard.
    GlobalBus.on("event", record)
    try {
      const answer = await send(directory, "POST", "/instance/dispose")
      expect(answer.json).toBe(true)
      // Waits for this directory's own event, since other instances on the shared server may
      // publish the same type. The test's time-out is what ends a wait in vain.
      while (!seen.some((envelope) => envelope.directory === directory)) {
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
      expect(seen.find((envelope) => envelope.directory === directory)?.payload).toMatchObject({
        properties: { directory },
      })
    } finally {
      // Detached even when an assertion fails, so the listener does not outlive the test on the
      // shared bus.
      GlobalBus.off("event", record)
    }
  })
})
