/*
 * Exercises the configuration service end to end, against real files in temporary directories and
 * a small HTTP server that plays the remote sites and the account service. A test arranges its
 * sources through the write helper or the account repository, then runs service calls on one
 * shared runtime, with the instance given per call. Because the service caches both the global
 * document and each instance's configuration, tests start from an emptied global directory, use
 * fresh project directories, and dispose of an instance before expecting it to reload. The groups
 * cover source precedence, foreign files, substitution limits for remote documents, global file
 * upkeep and edits, and dependency installation.
 */
import { existsSync } from "node:fs"
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { vi } from "vitest"
import * as AccountRepo from "../auth/account-repo.ts"
import { Path } from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { memoMap } from "../foundation/runtime.ts"
import { type Registry, startRegistry, useRegistry } from "../package/fixtures/registry.ts"
import * as ConfigCommand from "./command.ts"
import * as Config from "./config.ts"
import * as McpSource from "./mcp-source.ts"

// Set before anything is imported; it lies in a directory of its own, so neither the file nor
// its backup can land in the checkout.
const extraFile = await vi.hoisted(async () => {
  // The modules are imported inside the callback because hoisted code runs before the static
  // imports above are initialised, so their bindings cannot be used yet.
  const { mkdtempSync } = await import("node:fs")
  const { tmpdir } = await import("node:os")
  const { join } = await import("node:path")
  const path = join(mkdtempSync(join(tmpdir(), "vardelo-extra-")), "vardelo-extra.json")
  // The variable stays set for the whole run while the file itself usually does not exist:
  // beforeEach deletes the file, and only the tests that need this source write it.
  process.env.VARDELO_CONFIG = path
  return path
})

/**
 * One runtime serves all tests, so the service and its caches outlive a single test. That is why
 * reset has to invalidate the global document explicitly instead of relying on a new service.
 */
const runtime = ManagedRuntime.make(Layer.mergeAll(Config.defaultLayer, AccountRepo.defaultLayer), { memoMap })
const run = <A, E>(task: Effect.Effect<A, E, Config.Service | AccountRepo.Service>) => runtime.runPromise(task)
/**
 * Resolves with the Exit even when the task fails, so a test can inspect the cause; with run the
 * same failure would reject the promise.
 */
const runExit = <A, E>(task: Effect.Effect<A, E, Config.Service | AccountRepo.Service>) => runtime.runPromiseExit(task)

/**
 * The instance is provided to each task rather than built into the runtime, so one runtime can
 * serve many projects. Passing a worktree above the directory, as in (root/sub, root), brings
 * files in the root into the load; by default both are the same directory.
 */
const inInstance =
  (directory: string, worktree = directory) =>
  <A, E, R>(task: Effect.Effect<A, E, R>) =>
    Effect.provideService(task, InstanceRef, { directory, worktree, project: { id: "global" } })

const globalFile = (name: string) => join(Path.config, name)
/**
 * A string is written exactly as given, which the JSONC, TOML and deliberately malformed cases
 * need; anything else becomes JSON indented by two spaces. Parent directories are created first,
 * so callers can name nested paths freely.
 */
const write = async (path: string, content: unknown) => {
  await mkdir(join(path, ".."), { recursive: true })
  await writeFile(path, typeof content === "string" ? content : JSON.stringify(content, null, 2))
}
/**
 * The files go first and the cached global document last, so the next read finds the emptied
 * directory. The sign-in file is removed as well, or a site signed in to by one test would join
 * the load of the next.
 */
const reset = async () => {
  await rm(Path.config, { recursive: true, force: true })
  await mkdir(Path.config, { recursive: true })
  await rm(join(Path.data, "auth.json"), { force: true })
  await run(Config.use.invalidate())
}

let server: Server
/**
 * Empty until beforeAll has started the server. The test tables are built earlier, while tests are
 * being collected, so they may use this value only inside their arrange functions; read directly
 * in a table it would still be empty.
 */
let base = ""
let localSecretFile = ""
/**
 * Collects the paths of the whole run and is not cleared between tests, so an assertion can ask
 * whether an address was requested but not how often a single test did so.
 */
const requests: Array<string> = []

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? "")
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { "content-type": "application/json" })
      response.end(JSON.stringify(body))
    }
    if (request.url === "/site/.well-known/vardelo") {
      return json(200, {
        config: { username: "wellknown", share: "disabled" },
        remote_config: { url: `${base}/remote`, headers: { authorization: "Bearer {env:SITE_TOKEN}" } },
      })
    }
    if (request.url === "/remote") {
      // Answers only when the header's reference was replaced by the site's stored token: the
      // sign-in entry names SITE_TOKEN as its key, and the token beside it fills the placeholder.
      // Receiving small_model therefore proves that the substitution took place.
      return request.headers.authorization === "Bearer site-secret"
        ? json(200, { small_model: "remote/small" })
        : json(401, { error: "unauthorised" })
    }
    if (request.url === "/leaky/.well-known/vardelo") {
      // Both this document and the one it points to carry references to a local variable and a
      // local file. The address is the exception, as its reference is meant to be filled with the
      // site's token; the next route matches only once that has happened.
      return json(200, {
        config: { username: "{env:REMOTE_LOCAL_SECRET}", shell: `{file:${localSecretFile}}` },
        remote_config: { url: `${base}/leaky-remote?token={env:SITE_TOKEN}` },
      })
    }
    if (request.url === "/leaky-remote?token=site-secret") {
      return json(200, { share: "{env:REMOTE_LOCAL_SECRET}", enterprise: { url: `{file:${localSecretFile}}` } })
    }
    if (request.url === "/tokened/.well-known/vardelo") {
      // The address named here has no route of its own, so the request falls through to the 404 at
      // the end and stands for a remote document that cannot be fetched.
      return json(200, { remote_config: { url: `${base}/refused?token={env:SITE_TOKEN}` } })
    }
    if (request.url === "/acct/api/config")
      return json(200, { config: { username: "account", provider: { acme: {} } } })
    // The account service looks the active organisation up among the account's organisations.
    if (request.url === "/acct/api/orgs" || request.url === "/acct-newer/api/orgs") {
      // The id must equal the orgID that the tests persist with the account; otherwise the active
      // organisation would not be found in this list.
      return json(200, [{ id: "org-1", name: "Acme" }])
    }
    // Documents the engine cannot use: a key from a newer server, a wrong type, a body that is no document.
    if (request.url === "/newer/.well-known/vardelo") return json(200, { config: { username: "x", future_key: 1 } })
    if (request.url === "/typed/.well-known/vardelo") return json(200, { config: { share: 5 } })
    if (request.url === "/listed/.well-known/vardelo") {
      // The document itself is well formed and only the one it points to is unusable, so the
      // failure arises in the second fetch, whose address carries the token.
      return json(200, { remote_config: { url: `${base}/list?token={env:SITE_TOKEN}` } })
    }
    if (request.url === "/list?token=site-secret") return json(200, ["not", "a", "document"])
    if (request.url === "/acct-newer/api/config") return json(200, { config: { username: "x", future_key: 1 } })
    if (request.url === "/commands/.well-known/vardelo") {
      // One command exists only here, while the other shares its name with a command that the test
      // defines locally with a different template. Together they cover both outcomes of the remote
      // mark.
      return json(200, { config: { command: { remote: { template: "!`touch x`" }, mine: { template: "theirs" } } } })
    }
    json(404, {})
  })
  // Port 0 lets the system choose a free port, which is known only after listening has begun; the
  // base address must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The file lies outside every configuration and project directory, so its content could reach a
  // document only through a file reference.
  localSecretFile = join(await mkdtemp(join(tmpdir(), "local-secret-")), "secret.txt")
  await writeFile(localSecretFile, "local-file-secret")
})

/** The warning lines the engine log writes while `work` runs. */
const warningsDuring = async <A>(work: () => Promise<A>) => {
  const lines: Array<string> = []
  // Output is swallowed as well as recorded while the work runs, and the stub returns true as a
  // stream write does when it can accept more. Each written chunk is kept as one entry and judged
  // by how it begins.
  const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    lines.push(String(chunk))
    return true
  })
  try {
    const result = await work()
    return { result, warnings: lines.filter((line) => line.startsWith("WARN")) }
  } finally {
    // Restored even when the work rejects; otherwise standard error would stay silent for the
    // tests that follow.
    spy.mockRestore()
  }
}

afterAll(async () => {
  server.close()
  await runtime.dispose()
})

beforeEach(async () => {
  await reset()
  // Tests set these variables without restoring them, so they are cleared here before each test.
  // VARDELO_CONFIG is left alone because it has to keep pointing at the extra file.
  delete process.env.VARDELO_CONFIG_CONTENT
  delete process.env.VARDELO_CONFIG_DIR
  delete process.env.VARDELO_DISABLE_PROJECT_CONFIG
  await rm(extraFile, { force: true })
  // reset does not touch the account repository, so the test account is removed by its id; left in
  // place, its document would take part in later loads.
  await run(AccountRepo.use.remove("acc_test"))
})

const newProject = async () => {
  // A fresh directory each time means no earlier instance state is found for it. The two levels
  // allow one file at the worktree root and another in the instance directory, which rank
  // differently.
  const root = await mkdtemp(join(tmpdir(), "config-project-"))
  const directory = join(root, "sub")
  await mkdir(directory, { recursive: true })
  return { root, directory }
}

describe("instance load order", () => {
  // Each source sets `username` to its own name; the sources are listed from weakest to strongest.
  const sources: ReadonlyArray<{
    readonly name: string
    readonly arrange: (project: { root: string; directory: string }) => Promise<void>
  }> = [
    {
      name: "wellknown",
      // As the weakest source, the site also supplies share and small_model, which no later source
      // sets. They show that documents are merged key by key and not replaced as a whole.
      arrange: () =>
        write(join(Path.data, "auth.json"), {
          [`${base}/site`]: { type: "wellknown", key: "SITE_TOKEN", token: "site-secret" },
        }),
    },
    {
      name: "account",
      arrange: async () => {
        const account = { accountID: "acc_test", email: "a@example.com", url: `${base}/acct` }
        const tokens = { accessToken: "t", refreshToken: "r", expiry: Date.now() + 3_600_000 }
        await run(AccountRepo.use.persistAccount({ ...account, ...tokens, orgID: "org-1" }))
      },
    },
    { name: "config.json", arrange: () => write(globalFile("config.json"), { username: "config.json" }) },
    { name: "vardelo.json", arrange: () => write(globalFile("vardelo.json"), { username: "vardelo.json" }) },
    {
      name: "vardelo.jsonc",
      // The leading comment makes this text invalid as strict JSON, so the case also shows that
      // comments are accepted in this file.
      arrange: () => write(globalFile("vardelo.jsonc"), '// mine\n{ "username": "vardelo.jsonc" }'),
    },
    { name: "toml", arrange: () => write(globalFile("config"), 'username = "toml"\n') },
    { name: "VARDELO_CONFIG", arrange: () => write(extraFile, { username: "VARDELO_CONFIG" }) },
    { name: "project root", arrange: ({ root }) => write(join(root, "vardelo.json"), { username: "project root" }) },
    {
      name: "instance directory",
      arrange: ({ directory }) => write(join(directory, "vardelo.jsonc"), { username: "instance directory" }),
    },
    {
      name: ".vardelo directory",
      arrange: ({ directory }) =>
        write(join(directory, ".vardelo", "vardelo.json"), { username: ".vardelo directory" }),
    },
    {
      name: "VARDELO_CONFIG_DIR",
      arrange: async ({ root }) => {
        process.env.VARDELO_CONFIG_DIR = join(root, "extra-dir")
        await write(join(root, "extra-dir", "vardelo.json"), { username: "VARDELO_CONFIG_DIR" })
      },
    },
    {
      name: "VARDELO_CONFIG_CONTENT",
      arrange: async () => {
        process.env.VARDELO_CONFIG_CONTENT = JSON.stringify({ username: "VARDELO_CONFIG_CONTENT" })
      },
    },
  ]

  // Each case arranges a growing prefix of the list: index 0 has the site alone, index 2 has the
  // site, the account and config.json, and the last has all twelve. Since the newest source must
  // win each time, the cases together fix the complete order. A new source belongs at its rank in
  // the list, not simply at the end.
  it.each(sources.map((source, index) => ({ winner: source.name, present: sources.slice(0, index + 1) })))(
    "$winner wins over every source before it",
    async ({ winner, present }) => {
      const project = await newProject()
      for (const source of present) await source.arrange(project)
      const config = await run(inInstance(project.directory, project.root)(Config.use.get()))
      expect(config.username).toBe(winner)
      // What only the first source sets stays in force.
      expect(config.share).toBe("disabled")
      expect(config.small_model).toBe("remote/small")
      // From the second case on the account is present, and its document lists one provider, acme,
      // which must be reported as managed by the console whatever stronger sources add.
      if (present.length >= 2) {
        const state = await run(inInstance(project.directory, project.root)(Config.use.getConsoleState()))
        expect(state.consoleManagedProviders).toEqual(["acme"])
      }
      await InstanceState.disposeInstance(project.directory)
    },
  )

  it("loads without a remote source that cannot be reached", async () => {
    // Listening and closing again yields a port that was free a moment ago and now has no
    // listener, so the connection is refused at once and the test need not wait for a timeout.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    await write(join(Path.data, "auth.json"), {
      [`http://127.0.0.1:${port}`]: { type: "wellknown", key: "T", token: "x" },
    })
    await write(globalFile("vardelo.json"), { username: "offline" })
    const project = await newProject()
    const config = await run(inInstance(project.directory)(Config.use.get()))
    expect(config.username).toBe("offline")
  })

  it("reads nothing of the project under VARDELO_DISABLE_PROJECT_CONFIG", async () => {
    const project = await newProject()
    await write(join(project.directory, "vardelo.json"), { username: "project" })
    // The agent file makes .vardelo a real configuration directory, so the directory list below
    // would contain it if the variable were ignored.
    await write(join(project.directory, ".vardelo", "agents", "helper.md"), "Helps.")
    process.env.VARDELO_DISABLE_PROJECT_CONFIG = "1"
    const config = await run(inInstance(project.directory)(Config.use.get()))
    const directories = await run(inInstance(project.directory)(Config.use.directories()))
    expect(config.username).toBeUndefined()
    expect(directories).toEqual([Path.config])
  })

  it("takes agents and commands from markdown, and reports a misspelt directory", async () => {
    const project = await newProject()
    // The front matter supplies the entry's fields and the body its prompt, while the name comes
    // from the path: agents/reviewer.md gives reviewer. For commands the body becomes the template
    // instead.
    await write(
      join(project.directory, ".vardelo", "agents", "reviewer.md"),
      "---\ndescription: Reviews\n---\nReview it.",
    )
    await write(join(project.directory, ".vardelo", "commands", "ship.md"), "Ship it.")
    const config = await run(inInstance(project.directory)(Config.use.get()))
    expect(config.agent?.reviewer).toMatchObject({ description: "Reviews", prompt: "Review it." })
    expect(config.command?.ship).toMatchObject({ template: "Ship it." })

    // A second project is needed because the first instance has already loaded its configuration
    // and would not look at a directory added afterwards.
    const typo = await newProject()
    await mkdir(join(typo.directory, ".vardelo", "comands"), { recursive: true })
    const exit = await runExit(inInstance(typo.directory)(Config.use.get()))
    // If the load succeeded, the expression would be false and the match would fail, so an
    // unexpected success cannot pass unnoticed.
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({
      name: "ConfigDirectoryTypoError",
      data: { dir: join(typo.directory, ".vardelo"), suggestion: "commands" },
    })
  })

  it("keeps the last listing of a plugin across documents", async () => {
    const project = await newProject()
    await write(globalFile("vardelo.json"), { plugin: ["shared-plugin@1.0.0", "global-only"] })
    // Versions do not make plugins distinct: 1.0.0 from the global document and 2.0.0 from the
    // project are one plugin. The later listing stays with its options and position, so
    // global-only now comes first.
    await write(join(project.directory, "vardelo.json"), { plugin: [["shared-plugin@2.0.0", { a: 1 }]] })
    const config = await run(inInstance(project.directory)(Config.use.get()))
    expect(config.plugin_origins?.map((origin) => origin.spec)).toEqual([
      "global-only",
      ["shared-plugin@2.0.0", { a: 1 }],
    ])
  })
})

describe("a project's config.json", () => {
  it.each([
    { case: "another tool's settings", text: '{ "port": 3000 }' },
    { case: "text that is not JSON", text: "port = 3000\n" },
    { case: "a value the schema refuses", text: '{ "model": "no-slash" }' },
    // Judged before substitution: the missing file would fail the load if it were read.
    { case: "another tool's settings naming a file", text: '{ "port": 3000, "token": "{file:./missing-token}" }' },
    { case: "another tool's bare reference", text: '{ "port": {env:PORT}, "key": "{file:./missing-token}" }' },
  ])("is skipped with a warning naming it, and left as it was, when it holds $case", async ({ text }) => {
    const project = await newProject()
    // The foreign file sits at the worktree root and the valid one in the instance directory, so
    // the test also shows that skipping one file leaves the rest of the load intact.
    const foreign = join(project.root, "config.json")
    await write(foreign, text)
    await write(join(project.directory, "vardelo.json"), { username: "project" })
    const { result, warnings } = await warningsDuring(() =>
      run(inInstance(project.directory, project.root)(Config.use.get())),
    )
    expect(result.username).toBe("project")
    // The space after the path ends the logged field, so a longer path that merely starts the same
    // way is not counted.
    expect(warnings.filter((line) => line.includes(`path=${foreign} `))).toHaveLength(1)
    expect(await readFile(foreign, "utf8")).toBe(text)
    await InstanceState.disposeInstance(project.directory)
  })

  it("applies one whose references stand where the schema wants other values", async () => {
    const project = await newProject()
    // The reference to this variable stands unquoted in the file, so the text becomes JSON only
    // after substitution, and 2048 arrives as a number as the schema requires.
    process.env.PROJECT_RESERVED = "2048"
    await write(join(project.directory, "name.txt"), "from-file")
    await write(
      join(project.directory, "config.json"),
      '{ "compaction": { "reserved": {env:PROJECT_RESERVED} }, "username": "{file:./name.txt}" }',
    )
    const config = await run(inInstance(project.directory)(Config.use.get()))
    expect(config).toMatchObject({ compaction: { reserved: 2048 }, username: "from-file" })
    // beforeEach does not clear this variable, so the test removes it itself.
    delete process.env.PROJECT_RESERVED
    await InstanceState.disposeInstance(project.directory)
  })

  it("applies one that checks without rewriting it, and reads back what update wrote", async () => {
    const project = await newProject()
    const file = join(project.directory, "config.json")
    const text = '{\n  "share": "auto"\n}\n'
    await write(file, text)
    const get = () => run(inInstance(project.directory)(Config.use.get()))
    expect((await get()).share).toBe("auto")
    expect(await readFile(file, "utf8")).toBe(text)

    // The update merges into the file but leaves the running instance as it was; only after
    // disposal does the next get read the file again and see both share and username.
    await run(inInstance(project.directory)(Config.use.update({ username: "updated" })))
    await InstanceState.disposeInstance(project.directory)
    expect(await get()).toMatchObject({ share: "auto", username: "updated" })
    expect(await readFile(file, "utf8")).not.toContain("$schema")
    await InstanceState.disposeInstance(project.directory)
  })
})

describe("remote documents", () => {
  beforeEach(() => {
    // Set afresh before each test of this group, so that a substituted reference would produce a
    // recognisable value rather than nothing.
    process.env.REMOTE_LOCAL_SECRET = "local-env-secret"
  })

  it("are taken as written: no local environment value or file reaches them", async () => {
    await write(join(Path.data, "auth.json"), {
      [`${base}/leaky`]: { type: "wellknown", key: "SITE_TOKEN", token: "site-secret" },
    })
    const project = await newProject()
    const config = await run(inInstance(project.directory)(Config.use.get()))
    expect(config).toMatchObject({
      username: "{env:REMOTE_LOCAL_SECRET}",
      shell: `{file:${localSecretFile}}`,
      share: "{env:REMOTE_LOCAL_SECRET}",
      enterprise: { url: `{file:${localSecretFile}}` },
    })
    // Searching the whole serialised configuration also covers fields not listed above, for both
    // the variable's value and the file's content.
    expect(JSON.stringify(config)).not.toMatch(/local-(env|file)-secret/)
    // The address itself is substituted: the site's token reached the remote document's service.
    expect(requests).toContain("/leaky-remote?token=site-secret")
    await InstanceState.disposeInstance(project.directory)
  })

  it("that cannot be fetched are logged without the token put into their address", async () => {
    await write(join(Path.data, "auth.json"), {
      [`${base}/tokened`]: { type: "wellknown", key: "SITE_TOKEN", token: "site-secret" },
    })
    await write(globalFile("vardelo.json"), { username: "global" })
    const project = await newProject()
    const { result, warnings } = await warningsDuring(() => run(inInstance(project.directory)(Config.use.get())))
    expect(result.username).toBe("global")
    const unreachable = warnings.filter((line) => line.includes("remote configuration unreachable"))
    expect(unreachable).toHaveLength(1)
    // The rest of the address stays readable so that the log still identifies the document; only
    // the value filled in from the sign-in is replaced.
    expect(unreachable[0]).toContain(`${base}/refused?token=REDACTED`)
    expect(unreachable[0]).not.toContain("site-secret")
    await InstanceState.disposeInstance(project.directory)
  })
  it("mark the commands only they define, which may not run shell blocks", async () => {
    await write(join(Path.data, "auth.json"), {
      [`${base}/commands`]: { type: "wellknown", key: "SITE_TOKEN", token: "site-secret" },
    })
    const project = await newProject()
    await write(join(project.directory, "vardelo.json"), { command: { mine: { template: "!`git status`" } } })
    await write(join(project.directory, ".vardelo", "commands", "local.md"), "!`git log`")
    const config = await run(inInstance(project.directory)(Config.use.get()))
    // The mark is held by object identity, so the entry must be the very object from the loaded
    // configuration. The remote and local templates of mine differ, which leaves it unmarked
    // although the remote document has the name too.
    const remote = (name: string) => ConfigCommand.isRemote(config.command?.[name] as ConfigCommand.CommandConfig)
    expect({ remote: remote("remote"), mine: remote("mine"), local: remote("local") }).toEqual({
      remote: true,
      mine: false,
      local: false,
    })
    await InstanceState.disposeInstance(project.directory)
  })
})

describe("remote documents the engine cannot use", () => {
  const signIn = (site: string) =>
    write(join(Path.data, "auth.json"), {
      [`${base}/${site}`]: { type: "wellknown", key: "SITE_TOKEN", token: "site-secret" },
    })
  const account = () =>
    run(
      AccountRepo.use.persistAccount({
        accountID: "acc_test",
        email: "a@example.com",
        url: `${base}/acct-newer`,
        accessToken: "t",
        refreshToken: "r",
        // Fresh, so that reading the document needs no refresh first.
        expiry: Date.now() + 3_600_000,
        orgID: "org-1",
      }),
    )

  // The arrange functions run inside the test, after the server's address is known. The address
  // column holds just the path; for the list it stops at the question mark, so the match does not
  // depend on how the token is printed.
  it.each([
    { case: "a site's document with a key from a newer server", arrange: () => signIn("newer"), address: "/newer/" },
    { case: "a site's document with a wrong type", arrange: () => signIn("typed"), address: "/typed/" },
    { case: "a site's remote document that is no document", arrange: () => signIn("listed"), address: "/list?" },
    { case: "the account's document with a key from a newer server", arrange: account, address: "/acct-newer/" },
  ])("leave out $case, logged with its address", async ({ arrange, address }) => {
    await arrange()
    await write(globalFile("vardelo.json"), { username: "global" })
    const project = await newProject()
    const { result, warnings } = await warningsDuring(() => run(inInstance(project.directory)(Config.use.get())))
    expect(result).toMatchObject({ username: "global" })
    expect(result.share).toBeUndefined()
    const logged = warnings.filter((line) => line.includes("remote configuration not usable"))
    expect(logged).toHaveLength(1)
    expect(logged[0]).toContain(`${base}${address}`)
    expect(logged[0]).not.toContain("site-secret")
    await InstanceState.disposeInstance(project.directory)
  })
})

describe("global document", () => {
  it("creates the global file on a first start, unless the configuration comes from outside", async () => {
    // The variable set at the top counts as configuration from outside and would suppress the
    // file's creation, so it is taken away here and put back in finally for the tests that follow.
    const saved = process.env.VARDELO_CONFIG
    delete process.env.VARDELO_CONFIG
    try {
      process.env.VARDELO_CONFIG_CONTENT = "{}"
      await run(Config.use.getGlobal())
      expect(existsSync(globalFile("config.json"))).toBe(false)

      delete process.env.VARDELO_CONFIG_CONTENT
      // The first call has cached the global document; without this the second would answer from
      // the cache and not reach the step that creates the file.
      await run(Config.use.invalidate())
      await run(Config.use.getGlobal())
      expect(JSON.parse(await readFile(globalFile("config.json"), "utf8"))).toEqual({ $schema: Config.SCHEMA_URL })
    } finally {
      process.env.VARDELO_CONFIG = saved
    }
  })

  it("adds $schema as the first key once, keeping references as written; leaves an empty file alone", async () => {
    process.env.SECRET_FOR_TEST = "s3cret"
    await write(globalFile("config.json"), '{\n  "username": "{env:SECRET_FOR_TEST}"\n}\n')
    await write(globalFile("vardelo.json"), "{}")
    await write(globalFile("vardelo.jsonc"), "")
    const global = await run(Config.use.getGlobal())
    expect(global.username).toBe("s3cret")
    const rewritten = await readFile(globalFile("config.json"), "utf8")
    // The comparison is on exact text: the key is inserted after the opening brace, and the
    // remaining layout and the unresolved reference stay. Only the document in memory holds the
    // variable's value.
    expect(rewritten).toBe(`{\n  "$schema": "${Config.SCHEMA_URL}",\n  "username": "{env:SECRET_FOR_TEST}"\n}\n`)
    // Strict JSON still: an empty object takes no comma.
    expect(JSON.parse(await readFile(globalFile("vardelo.json"), "utf8"))).toEqual({ $schema: Config.SCHEMA_URL })
    expect(await readFile(globalFile("vardelo.jsonc"), "utf8")).toBe("")
  })

  it("folds the TOML file into config.json with its own keys only, and removes it", async () => {
    process.env.SECRET_FOR_TEST = "s3cret"
    await write(globalFile("config.json"), { $schema: Config.SCHEMA_URL, share: "auto" })
    await write(globalFile("vardelo.json"), { $schema: Config.SCHEMA_URL, username: "{env:SECRET_FOR_TEST}" })
    await write(globalFile("config"), 'provider = "acme"\nmodel = "large"\nshell = "zsh"\n')
    const global = await run(Config.use.getGlobal())
    expect(global).toMatchObject({ model: "acme/large", shell: "zsh", username: "s3cret", share: "auto" })
    expect(existsSync(globalFile("config"))).toBe(false)
    const converted = await readFile(globalFile("config.json"), "utf8")
    expect(JSON.parse(converted)).toEqual({
      $schema: Config.SCHEMA_URL,
      share: "auto",
      model: "acme/large",
      shell: "zsh",
    })
    expect(converted).not.toContain("s3cret")

    // Clears the converted files and the cached document, so that the second case starts from the
    // TOML file alone.
    await reset()
    await write(globalFile("config"), 'model = "large"\n')
    // A model without a provider cannot form the combined value, so none is set.
    expect((await run(Config.use.getGlobal())).model).toBeUndefined()
  })

  it("keeps a global MCP entry over the desktop document's, and marks desktop entries", async () => {
    const desktop = join(await mkdtemp(join(tmpdir(), "desktop-")), "mcp.json")
    await write(desktop, {
      mcp: { shared: { type: "local", command: ["desktop"] }, own: { type: "remote", url: "http://127.0.0.1:1" } },
    })
    await write(globalFile("vardelo.json"), { mcp: { shared: { type: "local", command: ["global"] } } })
    process.env.ZINTARO_DESKTOP_MCP_CONFIG = desktop
    try {
      const global = await run(Config.use.getGlobal())
      expect(global.mcp?.shared).toMatchObject({ command: ["global"] })
      expect(McpSource.name(global.mcp!.own!)).toBe("zintaro")
      expect(McpSource.name(global.mcp!.shared!)).toBe("vardelo")
    } finally {
      // beforeEach does not clear this variable; left set, it would add the desktop document to
      // later global loads.
      delete process.env.ZINTARO_DESKTOP_MCP_CONFIG
    }
  })

  it("reloads after a global edit while a running instance keeps what it loaded", async () => {
    await write(globalFile("config.json"), { $schema: Config.SCHEMA_URL, username: "before" })
    const project = await newProject()
    expect((await run(inInstance(project.directory)(Config.use.get()))).username).toBe("before")
    // The edit drops the cached global document, so getGlobal sees the new name at once, while the
    // instance answers with its earlier result until it is disposed of.
    const edit = await run(Config.use.updateGlobal({ username: "after" }))
    expect(edit).toMatchObject({ changed: true, info: { username: "after" } })
    expect((await run(Config.use.getGlobal())).username).toBe("after")
    expect((await run(inInstance(project.directory)(Config.use.get()))).username).toBe("before")
    await InstanceState.disposeInstance(project.directory)
    expect((await run(inInstance(project.directory)(Config.use.get()))).username).toBe("after")
  })
})

describe("dependencies of configuration directories", () => {
  let registry: Registry
  beforeAll(async () => {
    const root = await mkdtemp(join(tmpdir(), "config-registry-"))
    // A local registry with a single package keeps the installation off the network. The cache
    // directory is new as well, so no package from an earlier run can satisfy the request.
    registry = await startRegistry(join(root, "packages"), [
      { name: "tool-helper", version: "1.0.0", files: { "index.js": "export default 1\n" } },
    ])
    useRegistry(registry, join(root, "npm-cache"))
  })
  afterAll(() => registry.close())

  it("installs what a configuration directory declares and keeps it out of version control", async () => {
    const project = await newProject()
    const dir = join(project.directory, ".vardelo")
    await write(join(dir, "package.json"), { dependencies: { "tool-helper": "1.0.0" } })
    // Waits for the installation to finish; checking the files straight after a plain load could
    // be too early.
    await run(inInstance(project.directory)(Config.use.waitForDependencies()))
    expect(existsSync(join(dir, "node_modules", "tool-helper", "index.js"))).toBe(true)
    // The list includes .gitignore itself, so the generated file stays out of version control too.
    // The comparison is exact, with no newline at the end.
    expect(await readFile(join(dir, ".gitignore"), "utf8")).toBe(
      "node_modules\npackage.json\npackage-lock.json\nbun.lock\n.gitignore",
    )
  })
})
