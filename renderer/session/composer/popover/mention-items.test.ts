// The mention source's groups and the recent-files list, over a file finder the test answers.
import { describe, expect, it } from "vitest"
import type * as Api from "../../../../shared/engine-client/gen/types.gen.ts"
import { type AtItem, mentionableAgents, mentionItems, mentionPart, recentFiles } from "./mention-items.ts"

const source = (found: ReadonlyArray<string> | Error, recent: ReadonlyArray<string> = []) => {
  const searched: Array<string> = []
  return {
    searched,
    agents: () => ["explore"],
    recent: () => recent,
    search: async (query: string) => {
      searched.push(query)
      if (found instanceof Error) throw found
      return found
    },
  }
}

/**
 * Flattens the items to labels, so that one comparison checks the group, the order and the absence
 * of duplicates together.
 */
const paths = (items: ReadonlyArray<AtItem>) =>
  items.map((item) =>
    item.type === "agent" ? `agent ${item.name}` : `${item.recent ? "recent" : "found"} ${item.path}`,
  )

describe("the mention source", () => {
  it("lists agents and recent files for a blank query without searching", async () => {
    const files = source(["src/a.ts"], ["b.ts", "b.ts"])
    // The two spaces exercise the trim in `mentionItems`, and the doubled "b.ts" shows that
    // repeated recent files collapse to one row.
    for (const query of ["", "  "])
      expect(paths(await mentionItems(files, query))).toEqual(["agent explore", "recent b.ts"])
    expect(files.searched).toEqual([])
  })

  it.each([
    [
      "adds what the finder found after the recent files",
      ["src/a.ts", "src/"],
      ["b.ts"],
      ["agent explore", "recent b.ts", "found src/a.ts", "found src/"],
    ],
    [
      "shows a recent file the finder found again once, in the recent group",
      ["src/a.ts", "b.ts"],
      ["b.ts"],
      ["agent explore", "recent b.ts", "found src/a.ts"],
    ],
    [
      "keeps agents and recent files when the search fails",
      new Error("down"),
      ["b.ts"],
      ["agent explore", "recent b.ts"],
    ],
  ] as const)("%s", async (_case, found, recent, expected) => {
    const files = source(found instanceof Error ? found : [...found], recent)
    // "b.ts" stays in the result although it does not contain "a": `mentionItems` only gathers,
    // and matching against the query is left to the filtered list.
    expect(paths(await mentionItems(files, "a"))).toEqual(expected)
    expect(files.searched).toEqual(["a"])
  })

  it("turns agents and files into pills", () => {
    // The offsets are 0 because `mentionPart` knows nothing of where in the prompt the pill will
    // land.
    expect(mentionPart({ type: "agent", name: "explore" })).toEqual({
      type: "agent",
      name: "explore",
      content: "@explore",
      start: 0,
      end: 0,
    })
    expect(mentionPart({ type: "file", path: "src/", display: "src/" })).toEqual({
      type: "file",
      path: "src/",
      content: "@src/",
      start: 0,
      end: 0,
    })
  })
})

describe("who and what can be mentioned", () => {
  // An omitted `hidden` leaves the key out altogether, so the first three agents check that a
  // missing flag counts as visible.
  const agent = (name: string, mode: Api.Agent["mode"], hidden?: boolean) =>
    ({ name, mode, ...(hidden === undefined ? {} : { hidden }), permission: [], options: {} }) as Api.Agent

  it("offers the agents that are not only primary and not hidden", () => {
    expect(
      mentionableAgents([
        agent("build", "primary"),
        agent("explore", "subagent"),
        agent("both", "all"),
        agent("secret", "subagent", true),
      ]),
    ).toEqual(["explore", "both"])
  })

  it("takes open tabs, then context files, then touched files inside the project, each once", () => {
    // Strips the project's root from a path, passes relative paths through, and answers undefined
    // for other absolute paths, which `recentFiles` then drops.
    const relative = (path: string) =>
      path.startsWith("/work/project/") ? path.slice("/work/project/".length) : path.startsWith("/") ? undefined : path
    // The touched files become "src/read.ts" and "src/comment.ts", with "/elsewhere/x.ts" dropped.
    // The second is already among the context files, and a repeated path keeps its first place, so
    // only "src/read.ts" is added at the end.
    expect(
      recentFiles({
        tabs: ["src/open.ts"],
        context: ["src/comment.ts", "src/open.ts"],
        touched: ["/work/project/src/read.ts", "/elsewhere/x.ts", "/work/project/src/comment.ts"],
        relative,
      }),
    ).toEqual(["src/open.ts", "src/comment.ts", "src/read.ts"])
    // Fourteen tabs exceed `RECENT_FILES`, so the last four are cut.
    const many = Array.from({ length: 14 }, (_, index) => `f${index}.ts`)
    expect(recentFiles({ tabs: many, context: [], touched: [], relative })).toHaveLength(10)
  })
})
