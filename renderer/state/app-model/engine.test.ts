/*
 * Runs the app model's effects against a real engine process and real git repositories, checking
 * worktrees, file listings, version-control status and MCP activation. One engine, one model and
 * one scope are set up before the tests and shared by them, so state in the stores and on disk
 * carries over from test to test. Requests of the model go through a recording fetch, which notes
 * what was asked and answered; the MCP test reads its revisions and release results from that log.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import { scopeBind } from "effector"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createSdkForServer } from "../../../shared/engine-client/client.ts"
import { pathKey } from "../../../shared/project-state.ts"
import { git, repository } from "../../../test/repositories.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { createMcpActivationController } from "../sync/mcp-activation.ts"
import type { AnyEffect } from "./port.ts"
import { type AppModel, buildAppModel } from "./scope.ts"
import * as units from "./units.ts"

const MCP_SERVER = join(import.meta.dirname, "..", "..", "..", "test", "mcp-stdio-server.ts")

/** What the engine answered to each request of the model, for the revisions and releases. */
interface Exchange {
  readonly method: string
  readonly path: string
  readonly query: Readonly<Record<string, string>>
  /**
   * Parsed JSON of the response body, or undefined when the body was empty.
   */
  readonly answer: unknown
}

let engine: TestEngine
let repo: string
/** A project whose own configuration names an MCP server (the engine edits that file when it loads it). */
let mcpProject: string
/**
 * Never cleared, so filters over it see everything since setup. An entry is added once its answer
 * has been read, which makes the order that of completion, not of sending.
 */
const exchanges: Array<Exchange> = []
let model: AppModel

beforeAll(async () => {
  repo = repository(1)
  mkdirSync(join(repo, "src"))
  writeFileSync(join(repo, "a.txt"), "one\n")
  writeFileSync(join(repo, "src", "b.txt"), "two\n")
  git(repo, "add", ".")
  git(repo, "commit", "--quiet", "-m", "files")
  // A repository of its own keeps the configuration file out of `repo`, whose status a later test
  // expects to start clean.
  mcpProject = repository(1)
  writeFileSync(
    join(mcpProject, "vardelo.json"),
    JSON.stringify({ mcp: { echo: { type: "local", command: [process.execPath, MCP_SERVER] } } }),
  )
  engine = await startEngine()
  const recording: typeof fetch = async (input, init) => {
    // The client may pass a URL with options or a ready Request; normalising first lets method and
    // URL be read the same way for both.
    const request = input instanceof Request ? input : new Request(input, init)
    const response = await fetch(request)
    const url = new URL(request.url)
    // Reading a clone leaves the original body unread for the client. The whole text is awaited
    // before the response is handed on, so an endless event stream sent through here would never
    // return.
    const text = await response.clone().text()
    exchanges.push({
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      answer: text === "" ? undefined : JSON.parse(text),
    })
    return response
  }
  model = buildAppModel({
    runtime: { serverKey: "sidecar" },
    client: (directory) =>
      createSdkForServer({
        server: engine.record,
        rendererTransport: true,
        fetch: recording,
        throwOnError: true,
        ...(directory === undefined ? {} : { directory }),
      }),
  })
}, 180_000)

afterAll(async () => {
  // Setup may have failed partway, leaving the engine or a path undefined, hence the guards here
  // and in the loop. The loop deletes each repository's parent folder, so anything beside the
  // repository goes with it.
  await engine?.stop()
  for (const path of [repo, mcpProject]) if (path !== undefined) rmSync(dirname(path), { recursive: true, force: true })
})

/**
 * Binds an effect to the model's scope, so that its results land in the stores the tests read
 * through `getState`. The result type is the caller's assertion and is not checked.
 */
const run = <T>(fx: AnyEffect, input?: unknown) => scopeBind(fx, { scope: model.scope })(input) as Promise<T>

describe("the app model against the engine", () => {
  it("creates, resets and removes a worktree of the project", async () => {
    const worktree = await run<{ directory: string }>(units.workspaceLifecycleCreateFx, { directory: repo })
    expect(worktree.directory).toEqual(expect.any(String))
    expect(git(repo, "worktree", "list")).toContain(worktree.directory)
    // The worktree joins the project's list once its own instance has booted.
    const listed = async () =>
      (await run<Array<string>>(units.workspaceNavigationWorktreesFx, { directory: repo })).map(pathKey)
    await expect.poll(listed).toContain(pathKey(worktree.directory))

    // An untracked file, so the reset has to delete it and not merely restore tracked content.
    writeFileSync(join(worktree.directory, "scratch.txt"), "left over\n")
    expect(await run(units.workspaceLifecycleResetFx, { root: repo, directory: worktree.directory })).toBe(true)
    expect(existsSync(join(worktree.directory, "scratch.txt"))).toBe(false)

    expect(await run(units.workspaceLifecycleRemoveFx, { root: repo, directory: worktree.directory })).toBe(true)
    expect(git(repo, "worktree", "list")).not.toContain(worktree.directory)
    // Read once without polling, unlike after creation: the list must already be up to date when
    // the remove effect resolves.
    expect(await listed()).not.toContain(pathKey(worktree.directory))
  })

  it("lists the project's files and folders", async () => {
    const files = await run<Array<{ name: string; type: string }>>(units.sessionFileListFx, {
      directory: repo,
      path: "",
    })
    expect(files).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: "a.txt", type: "file" }),
        expect.objectContaining({ name: "src", type: "directory" }),
      ]),
    )
    // The picker gets folders only: `a.txt` sits in the same directory but must not appear.
    expect(await run(units.filePickerDirectoryListFx, { directory: repo })).toEqual([
      { name: "src", absolute: join(repo, "src") },
    ])
  })

  it("shows an edit in the version-control diff and the workspace's status", async () => {
    expect(await run(units.workspaceLifecycleStatusFx, { directory: repo })).toEqual({ dirty: false })
    writeFileSync(join(repo, "a.txt"), "one\nand more\n")
    const diff = await run<Array<{ file: string }>>(units.sessionVcsDiffFx, { directory: repo, mode: "git" })
    expect(diff).toEqual([expect.objectContaining({ file: "a.txt" })])
    expect(await run(units.workspaceLifecycleStatusFx, { directory: repo })).toEqual({ dirty: true })
    // The store is keyed by directory and mode together, and must hold the same diff the effect
    // returned.
    const key = units.sessionVcsDiffKey(repo, "git")
    expect(model.scope.getState(units.$sessionVcsDiffByKey)[key]).toEqual(diff)
    // Undoes the edit, since the repository is shared with the other tests.
    git(repo, "checkout", "--", "a.txt")
  })

  it("activates the project's MCP server for two windows under rising revisions and stops it when both close", async () => {
    // A window's claims count while its event stream is open.
    const streams = new AbortController()
    const open = async (clientID: string) => {
      const response = await fetch(new URL("global/event", engine.record.url), {
        headers: { authorization: engine.authorization, "x-zintaro-mcp-client": clientID },
        signal: streams.signal,
      })
      const reader = response.body!.getReader()
      // Waiting for the first chunk proves that the stream is live before any claim is made for
      // this client.
      await reader.read()
      return reader
    }
    const windows = ["window-a", "window-b"]
    await Promise.all(windows.map(open))
    const errors: Array<string> = []
    const controllers = windows.map((clientID) =>
      createMcpActivationController({
        activate: (directory, revision) =>
          run(units.workspaceDirectoryMcpActivateFx, { directory, owner: { clientID, revision } }),
        refresh: (directory) => run(units.workspaceDirectoryMcpFx, { directory }),
        release: (directory, revision) =>
          run(units.workspaceLifecycleMcpReleaseFx, { directory, owner: { clientID, revision } }),
        onError: (_, error, kind) => errors.push(`${kind}: ${String(error)}`),
      }),
    )
    const [a, b] = controllers as [(typeof controllers)[0], (typeof controllers)[0]]
    const status = () => model.scope.getState(units.$workspaceDirectoryMcpByKey)[pathKey(mcpProject)]
    const activations = () =>
      exchanges
        .filter((exchange) => exchange.path === "/mcp/activate")
        .map((e) => [e.query.clientID, e.query.revision, e.answer])
    // Cumulative: each close appends its answer, so later expectations repeat the earlier ones.
    const releases = () => exchanges.filter((exchange) => exchange.path === "/mcp/release").map((e) => e.answer)

    try {
      a.select(mcpProject)
      await a.refresh()
      // The status the activation refreshed is the one pages read.
      await scopeBind(units.workspaceDirectoryRefreshRequestedFn, { scope: model.scope })({ directory: mcpProject })
      await run(units.workspaceDirectoryMcpFx, { directory: mcpProject })
      expect(status()).toEqual({ echo: { status: "connected" } })
      b.select(mcpProject)
      await b.refresh()
      await a.restart()
      // Each window counts its own revisions: both start at 1, and restarting the first raises
      // only its own to 2. They are strings because they are read from the query.
      expect(activations()).toEqual([
        ["window-a", "1", true],
        ["window-b", "1", true],
        ["window-a", "2", true],
      ])

      // The second window still holds its claim, so the release is only deferred; closing that
      // window too turns the next answer into "stopped".
      expect(await a.close([mcpProject])).toBe(true)
      expect(releases()).toEqual(["deferred"])
      // A late claim of the closed revision is refused; the servers still run for the other window.
      await run(units.workspaceDirectoryMcpActivateFx, {
        directory: mcpProject,
        owner: { clientID: "window-a", revision: 2 },
      })
      expect(activations().at(-1)).toEqual(["window-a", "2", false])
      expect(await run(units.workspaceDirectoryMcpFx, { directory: mcpProject })).toEqual({
        echo: { status: "connected" },
      })

      expect(await b.close([mcpProject])).toBe(true)
      expect(releases()).toEqual(["deferred", "stopped"])
      expect(await run(units.workspaceDirectoryMcpFx, { directory: mcpProject })).not.toEqual({
        echo: { status: "connected" },
      })

      // Opening again claims it under the revision after the closed one.
      a.select(mcpProject)
      await a.refresh()
      // Accepted claims of this window run 1, 2, then 4: the number skipped was used up in
      // between, so the new claim lies above the refused one.
      expect(activations().at(-1)).toEqual(["window-a", "4", true])
      expect(await run(units.workspaceDirectoryMcpFx, { directory: mcpProject })).toEqual({
        echo: { status: "connected" },
      })
      expect(await a.close([mcpProject])).toBe(true)
      // Failures the controllers report through `onError` do not fail the test by themselves; this
      // check makes them count and prints their kind and text.
      expect(errors).toEqual([])
    } finally {
      // One signal serves both streams, so this ends them together, even when an expectation above
      // has thrown.
      streams.abort()
    }
  })
})
