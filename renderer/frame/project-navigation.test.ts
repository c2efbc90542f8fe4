/*
 * Drives the project navigation through its returned methods and checks what reaches its injected
 * dependencies. A harness builds one navigation per test over recording arrays, so each assertion
 * reads which addresses were visited, which directories needed confirmation and which names were
 * stored. The fake engine and sync store hold no sessions, so a move into a project ends at that
 * project's new-session view. Opening a project without waiting for its move leaves the visit
 * pending, which is why one test polls for it.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import type { FrameLayout, FrameProject } from "./frame-layout.ts"
import {
  createProjectNavigation,
  emptyWorkspaceStore,
  type NavigationDeps,
  parseOpenProjectDeepLink,
  type WorkspaceStore,
} from "./project-navigation.ts"

/** A navigation over plain stand-ins for the window: projects in a list, a route by hand. */
const harness = (options: { local?: boolean; projects?: Array<FrameProject>; route?: string } = {}) => {
  const projects: Array<FrameProject> = options.projects ?? []
  // Filled by the fake `navigate`, in call order. The route does not follow a visit by itself, so
  // a test that needs a new current project calls `setRoute`.
  const visits: Array<string> = []
  const renames: Array<unknown> = []
  const names: Array<[string, string | undefined]> = []
  const confirms: Array<string> = []
  let route = options.route ?? ""
  const layout = {
    projects: {
      list: () => projects,
      open: (directory: string) => {
        // A known worktree is not added twice and a new one goes to the front, so the list shows
        // whether a link opened something.
        if (!projects.some((project) => project.worktree === directory))
          projects.unshift({ worktree: directory, expanded: true })
      },
      close: () => true,
      archive: () => true,
      move: () => {},
    },
  } as unknown as FrameLayout
  const deps: NavigationDeps = {
    layout,
    workspace: createStore<WorkspaceStore>(emptyWorkspaceStore()),
    server: { last: () => undefined, touch: () => {}, isLocal: () => options.local ?? true, projects: () => [] },
    sync: { has: () => false, store: () => ({ session: [] }), setProjectName: (d, n) => names.push([d, n]) },
    engine: {
      session: async () => undefined,
      sessions: async () => [],
      worktrees: async () => [],
      createWorktree: async () => ({ name: "w", directory: "/w" }),
      renameProject: async (input) => renames.push(input),
    },
    route: () => ({ dir: route === "" ? "" : "x", directory: route, id: "" }),
    location: () => ({ pathname: "/", search: "" }),
    navigate: (href) => {
      visits.push(href)
    },
    pickDirectories: async () => undefined,
    confirmDeepLink: async (directory) => {
      confirms.push(directory)
      // Refusing is the default, so a directory that needs confirmation never opens in these
      // tests, while `confirms` still shows that the question was asked.
      return false
    },
    markSessionViewed: () => {},
    fillPrompt: () => {},
    resetSidebar: () => {},
    markBusy: () => {},
    failed: () => {},
  }
  const navigation = createRoot(() => createProjectNavigation(deps))
  return { navigation, visits, renames, names, confirms, projects, setRoute: (next: string) => (route = next) }
}

describe("deep links", () => {
  it("are ignored while the active server is not a local one", async () => {
    const { navigation, visits, projects, confirms } = harness({
      local: false,
      projects: [{ worktree: "/p", expanded: true }],
    })
    await navigation.handleDeepLinks([
      "vardelo://new-session?directory=%2Fp&prompt=hi",
      "vardelo://open-project?directory=/q",
    ])
    expect(visits).toEqual([])
    expect(confirms).toEqual([])
    expect(projects.map((project) => project.worktree)).toEqual(["/p"])
  })

  it("ask before a directory that is no project opens, and open a known one at once", async () => {
    const { navigation, visits, confirms } = harness({ projects: [{ worktree: "/p", expanded: true }] })
    await navigation.handleDeepLinks([
      "vardelo://new-session?directory=%2Fnew",
      "vardelo://new-session?directory=%2Fp%2F",
    ])
    // Only "/new" is asked about. "/p/" differs from the open "/p" by a trailing slash, and
    // projects are matched by path key rather than by raw text.
    expect(confirms).toEqual(["/new"])
    expect(visits).toHaveLength(1)
    expect(visits[0]).toMatch(/\/session$/)
  })

  it.each([
    ["vardelo://open-project?directory=%2Fp", "/p"],
    ["vardelo://open-project?directory=", undefined],
    ["vardelo://new-session?directory=/p", undefined],
  ])("reads %s as %s", (text, expected) => {
    expect(parseOpenProjectDeepLink(text)).toBe(expected)
  })
})

describe("projects", () => {
  it("steps to the next and previous project with wrapping, the first or last without a current one", async () => {
    const projects = [
      { worktree: "/a", expanded: true },
      { worktree: "/b", expanded: true },
      { worktree: "/c", expanded: true },
    ]
    const { navigation, visits, setRoute } = harness({ projects })
    // No route is set yet, so stepping back picks the last project, "/c", whose unpadded Base64 is
    // "L2M". From "/c" at index 2 the next step gives (2 + 1 + 3) % 3 = 0, which is "/a", or
    // "L2E".
    navigation.navigateProjectByOffset(-1)
    setRoute("/c")
    navigation.navigateProjectByOffset(1)
    await expect.poll(() => visits).toEqual(["/L2M/session", "/L2E/session"])
  })

  it.each([
    ["the folder's name clears the custom name", "repo", ""],
    ["another name is stored", "Renamed", "Renamed"],
  ])("renaming: %s", async (_, next, stored) => {
    const { navigation, renames, names } = harness()
    await navigation.renameProject({ worktree: "/src/repo", expanded: true, id: "prj_1", name: "Old" }, next)
    expect(renames).toEqual([{ projectID: "prj_1", directory: "/src/repo", name: stored }])
    // The id "global" takes the local path: the name goes to the sync store, where a cleared name
    // is undefined instead of the empty string the engine receives.
    await navigation.renameProject({ worktree: "/src/repo", expanded: true, id: "global", name: "Old" }, next)
    expect(names).toEqual([["/src/repo", stored === "" ? undefined : stored]])
  })

  it("does nothing for a rename to the shown name", async () => {
    const { navigation, renames } = harness()
    await navigation.renameProject({ worktree: "/src/repo", expanded: true, id: "prj_1" }, "repo")
    expect(renames).toEqual([])
  })
})
