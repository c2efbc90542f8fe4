/*
 * Checks the project list against ports held in memory: how directories resolve to project roots,
 * how records are merged, and how colours are handed out. The harness backs the server list and
 * the engine's projects with signals, so a change to either reruns the memos and the colour
 * effect. Calls to the server and to the sync store land in one log, which lets a test assert
 * their order as well as their presence. Metadata patches and engine updates are recorded
 * separately and are not fed back into the projects.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { ProjectMeta } from "../state/sync/child-state.ts"
import {
  createLayoutProjects,
  type EngineProject,
  enrichProjectMetadata,
  type LayoutProjectsPorts,
  pickAvailableColor,
  projectRoot,
  type ServerProject,
} from "./layout-projects.ts"

/**
 * A zero timer runs after the promise callbacks already queued, so a rejected update has been
 * handled by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** The project list over a server list, engine projects and child stores held in memory. */
const harness = (input: {
  readonly open?: ReadonlyArray<ServerProject>
  readonly engine?: ReadonlyArray<EngineProject>
  readonly blocked?: ReadonlyArray<string>
  /**
   * Looked up by the exact directory text; a directory without an entry gets an empty store.
   */
  readonly children?: Record<string, { project?: string; projectMeta?: ProjectMeta }>
  /**
   * What closing the stores answers; true when left out.
   */
  readonly closes?: boolean
  readonly update?: () => Promise<unknown>
}) => {
  const calls: Array<string> = []
  const [list, setList] = createSignal<ReadonlyArray<ServerProject>>(input.open ?? [])
  const [engine, setEngine] = createSignal<ReadonlyArray<EngineProject>>(input.engine ?? [])
  const meta: Array<[string, ProjectMeta]> = []
  const updates: Array<unknown> = []
  const ports: LayoutProjectsPorts = {
    server: {
      list,
      archived: () => [],
      blocked: (directory) => (input.blocked ?? []).includes(directory),
      open: (directory, automatic) => {
        calls.push(`open ${directory} ${automatic}`)
        // Opening changes the list as well as the log, so opening the same root again would find
        // it there.
        setList((current) => [{ worktree: directory, expanded: true }, ...current])
      },
      close: (directory) => calls.push(`close ${directory}`),
      archive: (directory) => calls.push(`archive ${directory}`),
      deleteArchived: () => {},
      move: () => {},
    },
    sync: {
      projects: engine,
      child: (directory) => input.children?.[directory] ?? {},
      // Must return a promise, since opening chains a catch onto it.
      loadSessions: async (directory) => calls.push(`load ${directory}`),
      close: async (directories) => {
        // Logged before the answer, so a refused close appears in the log too.
        calls.push(`close stores ${directories.join(" ")}`)
        return input.closes ?? true
      },
      meta: (directory, patch) => meta.push([directory, patch]),
    },
    updateProject: async (request) => {
      // Recorded before the outcome is known, so failed requests count as well.
      updates.push(request)
      return input.update?.()
    },
  }
  // The root owns the memos and the effect and is not disposed here, so later signal changes still
  // reach them.
  const projects = createRoot(() => createLayoutProjects(ports))
  return { projects, calls, meta, updates, setEngine, setList }
}

const project = (id: string, worktree: string, extra: Partial<EngineProject> = {}): EngineProject => ({
  id,
  worktree,
  sandboxes: [],
  ...extra,
})

describe("opening and archiving projects", () => {
  it("maps a workspace directory to its open project's root and does nothing more", () => {
    const { projects, calls } = harness({
      open: [{ worktree: "/p", expanded: true }],
      engine: [project("prj_p", "/p", { sandboxes: ["/p-wt/feature"] })],
    })
    // The sandbox resolves to /p, which is already listed, so the call returns true before any
    // sessions are loaded.
    expect(projects.open("/p-wt/feature/")).toBe(true)
    expect(calls).toEqual([])
  })

  it("opens the root of a workspace directory that is not open, loading its sessions", () => {
    // The sandboxes include the worktree itself. Were /p mapped to /p, following /p-wt/a would
    // look like a cycle and give /p-wt/a back instead of the root.
    const { projects, calls } = harness({ engine: [project("prj_p", "/p", { sandboxes: ["/p", "/p-wt/a"] })] })
    expect(projects.open("/p-wt/a", true)).toBe(true)
    expect(calls).toEqual(["load /p", "open /p true"])
  })

  it("refuses an automatic open of a directory the user archived or closed, not one the user asks for", () => {
    const { projects, calls } = harness({ blocked: ["/archived"] })
    // The block is consulted for automatic opens only, which is why the same directory opens below
    // once the flag is absent.
    expect(projects.open("/archived", true)).toBe(false)
    expect(calls).toEqual([])
    expect(projects.open("/archived")).toBe(true)
    expect(calls).toEqual(["load /archived", "open /archived false"])
  })

  it("archives the root with its sandboxes' stores, and nothing when the stores stay open", async () => {
    const engine = [project("prj_p", "/p", { sandboxes: ["/p-wt/a"] })]
    const done = harness({
      open: [{ worktree: "/p", expanded: true }],
      engine,
      children: { "/p": { project: "prj_p" } },
    })
    // Archiving a sandbox acts on its root: the stores of /p and /p-wt/a close first, and the
    // server is told only after that succeeded.
    expect(await done.projects.archive("/p-wt/a")).toBe(true)
    expect(done.calls).toEqual(["close stores /p /p-wt/a", "archive /p"])
    // With no child store to name a project id, the engine record is found by its path instead.
    const refused = harness({ engine, closes: false })
    expect(await refused.projects.archive("/p")).toBe(false)
    expect(await refused.projects.close("/p")).toBe(false)
    expect(refused.calls.filter((call) => !call.startsWith("close stores"))).toEqual([])
  })

  it("follows roots to their end and gives the start on a cycle", () => {
    expect(
      projectRoot(
        "/c",
        new Map([
          ["/c", "/b"],
          ["/b", "/a"],
        ]),
      ),
    ).toBe("/a")
    // From /c the walk goes to /b and back to /c, which it has seen, so it gives up and returns
    // the start.
    expect(
      projectRoot(
        "/c",
        new Map([
          ["/c", "/b"],
          ["/b", "/c"],
        ]),
      ),
    ).toBe("/c")
    expect(projectRoot("/c", new Map())).toBe("/c")
  })
})

describe("project records", () => {
  // The server's entry is spread last, so its worktree "/p" wins over the engine's "/p/". The
  // override joins the icon without dropping its colour.
  it("overlays the engine's record with the server's entry and the icon override", () => {
    expect(
      enrichProjectMetadata({
        project: { worktree: "/p", expanded: false },
        engine: project("prj_p", "/p/", { name: "P", icon: { color: "mint" } }),
        iconOverride: "data:x",
      }),
    ).toMatchObject({
      id: "prj_p",
      worktree: "/p",
      expanded: false,
      name: "P",
      icon: { color: "mint", override: "data:x" },
    })
  })

  it("gives the global project the local metadata, also when the engine has no record but the metadata does", () => {
    const local: ProjectMeta = { name: "Scratch", icon: { color: "lime" }, commands: { start: "make" } }
    expect(
      enrichProjectMetadata({
        project: { worktree: "/", expanded: true },
        engine: project("global", "/", { name: "engine", icon: { url: "u", color: "pink" } }),
        meta: local,
      }),
    ).toMatchObject({ id: "global", name: "Scratch", commands: { start: "make" }, icon: { url: "u", color: "lime" } })
    // A local name without an engine record is enough to count as global; with neither, as in the
    // last case, the id stays undefined.
    expect(
      enrichProjectMetadata({ project: { worktree: "/x", expanded: true }, meta: { name: "Mine" } }),
    ).toMatchObject({
      id: "global",
      name: "Mine",
    })
    expect(enrichProjectMetadata({ project: { worktree: "/x", expanded: true } }).id).toBeUndefined()
  })

  it("picks a free colour, else the least used", () => {
    expect(pickAvailableColor([])).toBe("pink")
    expect(pickAvailableColor(["pink", "mint"])).toBe("orange")
    // Pink is used twice and the others once. The sort is stable, so mint, the first of those used
    // once, wins.
    expect(pickAvailableColor(["pink", "mint", "orange", "purple", "cyan", "lime", "pink"])).toBe("mint")
  })
})

describe("avatar colours", () => {
  it("writes the global project's colour into local metadata only, and sends the others' to the engine once", async () => {
    const { meta, updates, projects } = harness({
      open: [
        { worktree: "/", expanded: true },
        { worktree: "/p", expanded: true },
        { worktree: "/coloured", expanded: true },
      ],
      engine: [
        project("global", "/"),
        project("prj_p", "/p"),
        project("prj_c", "/coloured", { icon: { color: "pink" } }),
      ],
    })
    await flush()
    // Colours in use are gathered before any is chosen, so pink is taken although its project
    // comes last. The global project then gets mint, and /p gets orange.
    expect(meta).toEqual([["/", { icon: { color: "mint" } }]])
    expect(updates).toEqual([{ projectID: "prj_p", directory: "/p", icon: { color: "orange" } }])
    expect(projects.chosenColor("/coloured")).toBeUndefined()
  })

  it("sends a failed colour again on the next change of the list", async () => {
    let failures = 1
    const { updates, setList } = harness({
      open: [{ worktree: "/p", expanded: true }],
      engine: [project("prj_p", "/p")],
      update: async () => {
        if (failures-- > 0) throw new Error("offline")
      },
    })
    await flush()
    expect(updates).toHaveLength(1)
    // The failure only cleared the request mark, which triggers nothing by itself; the list change
    // reruns the effect. The chosen pink is kept and sent again, while /q gets a colour but,
    // having no id, no request.
    setList((current) => [...current, { worktree: "/q", expanded: true }])
    await flush()
    expect(updates).toEqual([
      { projectID: "prj_p", directory: "/p", icon: { color: "pink" } },
      { projectID: "prj_p", directory: "/p", icon: { color: "pink" } },
    ])
  })
})
