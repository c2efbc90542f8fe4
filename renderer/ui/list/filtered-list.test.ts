// The filtering engine on its own: matching, grouping and sorting, the latest run winning, the
// active key after each result, and a failing source. Keys and pointer are tested in Chromium.
import { setImmediate } from "node:timers/promises"
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { type FilteredListOptions, useFilteredList } from "./filtered-list.ts"
import { matchGroups } from "./match.ts"

interface Model {
  readonly id: string
  readonly name: string
  readonly provider: { readonly name: string }
  readonly rank: number
}

const model = (id: string, name: string, provider: string, rank = 0): Model => ({
  id,
  name,
  provider: { name: provider },
  rank,
})

/**
 * Anthropic and Google each come up twice with another provider in between, so grouping has to
 * gather items that are not neighbours.
 */
const MODELS = [
  model("m1", "Sonnet", "Anthropic", 3),
  model("m2", "Flash", "Google", 1),
  model("m3", "Opus", "Anthropic", 1),
  model("m4", "Pro", "Google", 2),
  model("m5", "Mini", "OpenAI", 1),
]

const names = (groups: ReadonlyArray<{ category: string; items: ReadonlyArray<Model> }>) =>
  groups.map((group) => `${group.category}: ${group.items.map((item) => item.name).join(" ")}`)

describe("matching and grouping", () => {
  const byProvider = { key: (item: Model) => item.id, groupBy: (item: Model) => item.provider.name }

  it("shows every item for an empty filter, grouped in order of first occurrence, then sorted", () => {
    expect(names(matchGroups(MODELS, "", byProvider))).toEqual([
      "Anthropic: Sonnet Opus",
      "Google: Flash Pro",
      "OpenAI: Mini",
    ])
    expect(
      names(
        matchGroups(MODELS, "", {
          ...byProvider,
          // Rank puts Opus (1) before Sonnet (3), while Flash (1) and Pro (2) stay as they were.
          // The group comparison has its arguments swapped, which gives descending names: OpenAI,
          // Google, Anthropic.
          sortBy: (a, b) => a.rank - b.rank,
          sortGroupsBy: (a, b) => b.category.localeCompare(a.category),
        }),
      ),
    ).toEqual(["OpenAI: Mini", "Google: Flash Pro", "Anthropic: Opus Sonnet"])
  })

  it("matches plain texts on themselves, best first", () => {
    const paths = ["src/list/filtered.ts", "list.ts", "docs/lists.md", "other.txt"]
    const [group] = matchGroups(paths, "list", { key: (path) => path })
    // Without `groupBy` all matches share one group, whose category is the empty text.
    expect(group?.category).toBe("")
    expect(group?.items[0]).toBe("list.ts")
    expect(group?.items).not.toContain("other.txt")
    // Only the best match has a fixed place. The rest are compared sorted, on a copy, because
    // `sort` changes the array it is called on.
    expect([...(group?.items ?? [])].sort()).toEqual(["docs/lists.md", "list.ts", "src/list/filtered.ts"])
  })

  it("matches records on their fields, dotted paths included, with the filter in any case", () => {
    const options = { key: (item: Model) => item.id, filterKeys: ["provider.name", "name", "id"] }
    // "GOOGLE" is found only in `provider.name`, which shows that both the dotted path and the
    // difference in case work. The ids are sorted because the order of equal matches is not part
    // of the test.
    expect(
      matchGroups(MODELS, "GOOGLE", options)[0]
        ?.items.map((item) => item.id)
        .sort(),
    ).toEqual(["m2", "m4"])
    expect(matchGroups(MODELS, "m5", options)[0]?.items.map((item) => item.id)).toEqual(["m5"])
    // No match means no groups at all, not one group without items.
    expect(matchGroups(MODELS, "zzz", options)).toEqual([])
  })

  it("lets sortBy, not the match score, order the matches inside a group", () => {
    const items = ["abc", "a-b-c", "xabc"]
    const [best] = matchGroups(items, "abc", { key: (item) => item })
    expect(best?.items[0]).toBe("abc")
    // Longest first gives lengths 5, 4 and 3, which puts "abc", the best match by score, last.
    const [sorted] = matchGroups(items, "abc", { key: (item) => item, sortBy: (a, b) => b.length - a.length })
    expect(sorted?.items).toEqual(["a-b-c", "xabc", "abc"])
  })

  it("matches records without fields to search on their keys", () => {
    const items = [{ path: "alpha" }, { path: "beta" }]
    expect(matchGroups(items, "bet", { key: (item) => item.path })[0]?.items).toEqual([{ path: "beta" }])
  })
})

/** A list in its own reactive root, disposed after the test. */
const roots: Array<() => void> = []
// `splice(0)` empties the array while handing over its contents, so no root is disposed a second
// time after a later test.
afterEach(() => {
  for (const dispose of roots.splice(0)) dispose()
})
/**
 * The list creates memos and an effect, which need an owner in Solid. The root provides one and
 * keeps the effect alive until `dispose` is called.
 */
const make = <T>(options: FilteredListOptions<T>) =>
  createRoot((dispose) => {
    roots.push(dispose)
    return useFilteredList(options)
  })

/**
 * A promise that the test settles by hand, so it decides when and in which order sources answer.
 * The executor runs synchronously, so both functions are set before the return, as the `!`
 * declarations claim.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

describe("useFilteredList", () => {
  it("evaluates at creation and on every change of the filter, making the first item active", async () => {
    const list = make({ items: MODELS, key: (item) => item.id, filterKeys: ["name"] })
    // Waiting for one turn of the event loop lets the pending promise callbacks run, so the result
    // has been taken before the checks.
    await setImmediate()
    expect(list.flat().map((item) => item.id)).toEqual(["m1", "m2", "m3", "m4", "m5"])
    expect(list.active()).toBe("m1")
    list.setActive("m4")
    list.onInput("o")
    expect(list.filter()).toBe("o")
    await setImmediate()
    // Checks what each item contains and not which comes first, so a change in scoring doesn't
    // break the test. The active key is likewise compared with whatever item leads.
    expect(list.flat().every((item) => item.name.toLowerCase().includes("o"))).toBe(true)
    expect(list.active()).toBe(list.flat()[0]?.id)
    list.clear()
    await setImmediate()
    expect(list.flat()).toHaveLength(5)
  })

  it("starts on the current item until the first result, then on the first item", () => {
    // The unresolved promise holds the first run open, which gives the test a moment in which
    // `current` (m3) is still active. Once it resolves, `reset` moves to the first item, m1, and
    // not back to `current`.
    const source = deferred<ReadonlyArray<Model>>()
    const list = make({ items: source.promise, key: (item) => item.id, current: MODELS[2] })
    expect(list.active()).toBe("m3")
    return (async () => {
      source.resolve(MODELS)
      await setImmediate()
      expect(list.active()).toBe("m1")
    })()
  })

  it("with noInitialSelection makes nothing active, before or after a result", async () => {
    const list = make({ items: MODELS, key: (item) => item.id, noInitialSelection: true, current: MODELS[1] })
    expect(list.active()).toBe("")
    await setImmediate()
    expect(list.active()).toBe("")
    // A key set from outside lasts only until the next result: `reset` runs after every one and,
    // with `noInitialSelection`, sets the empty text again.
    list.setActive("m2")
    list.refetch()
    await setImmediate()
    expect(list.active()).toBe("")
  })

  it("keeps the previous active key through an empty result", async () => {
    const list = make({ items: MODELS, key: (item) => item.id, filterKeys: ["name"] })
    await setImmediate()
    list.setActive("m3")
    // Nothing matches, so `reset` finds no first item and leaves the key alone. The key then names
    // an item that isn't listed, and Enter would choose nothing.
    list.onInput("zzzz")
    await setImmediate()
    expect(list.flat()).toEqual([])
    expect(list.active()).toBe("m3")
  })

  it("keeps the previous groups while a run waits, then takes only the latest run's result", async () => {
    // One entry per call of the source: index 0 is the run at creation, 1 the one for "a" and 2
    // the one for "b".
    const runs: Array<ReturnType<typeof deferred<ReadonlyArray<string>>>> = []
    const list = make<string>({
      items: (filter) => {
        const run = deferred<ReadonlyArray<string>>()
        runs.push(run)
        return run.promise.then((items) => items.filter((item) => item.startsWith(filter)))
      },
      key: (item) => item,
    })
    await setImmediate()
    runs[0]?.resolve(["apple", "avocado", "banana"])
    await setImmediate()
    expect(list.flat()).toEqual(["apple", "avocado", "banana"])
    expect(list.grouped.loading).toBe(false)

    list.onInput("a")
    list.onInput("b")
    // Outside a batch, Solid runs the effect synchronously on each change, so both inputs have
    // already called the source: one run at creation plus two makes three.
    expect(runs).toHaveLength(3)
    expect(list.grouped.loading).toBe(true)
    expect(list.flat()).toEqual(["apple", "avocado", "banana"])
    // The newer run answers first. When "a" arrives later, its run number, 2, no longer equals
    // `latest`, 3, so `settle` drops it and the groups for "b" stay.
    runs[2]?.resolve(["banana", "blueberry"])
    await setImmediate()
    runs[1]?.resolve(["apple", "avocado"])
    await setImmediate()
    expect(list.flat()).toEqual(["banana", "blueberry"])
    expect(list.grouped.loading).toBe(false)
  })

  it("evaluates again when a source function reads a signal that changes, and on refetch", async () => {
    // The source function is called inside the list's effect, so reading `extra()` there makes the
    // effect depend on it; `setExtra` alone starts a new run.
    const [extra, setExtra] = createSignal("cherry")
    let reads = 0
    const list = make<string>({
      items: () => {
        reads++
        return ["apple", extra()]
      },
      key: (item) => item,
    })
    await setImmediate()
    expect(list.flat()).toEqual(["apple", "cherry"])
    setExtra("damson")
    await setImmediate()
    expect(list.flat()).toEqual(["apple", "damson"])
    const before = reads
    list.refetch()
    await setImmediate()
    // Exactly one more read: `refetch` raises a counter that the effect reads, so the source runs
    // again although neither the filter nor the signal changed.
    expect(reads).toBe(before + 1)
  })

  // The two failures take different ways: a rejection reaches the second handler of `then`, a
  // throw is caught around the call of the source. Both end in `fail`, so the outcome has to be
  // the same.
  it.each([
    ["rejects", () => Promise.reject(new Error("no index"))],
    [
      "throws",
      () => {
        throw new Error("no index")
      },
    ],
  ])("shows no items and logs the failure when its source %s", async (_, failing) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined)
    // The first run succeeds on purpose. An empty list after the refetch then shows that the old
    // items were removed, not that there never were any.
    let fail = false
    const list = make<string>({ items: () => (fail ? failing() : ["apple"]), key: (item) => item })
    await setImmediate()
    expect(list.flat()).toEqual(["apple"])
    fail = true
    list.refetch()
    await setImmediate()
    expect(list.flat()).toEqual([])
    expect(list.grouped.loading).toBe(false)
    expect(logged).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: "no index" }))
    logged.mockRestore()
  })

  it("counts an absent result as no items", async () => {
    // `settle` replaces an absent result with an empty list before matching, so it ends as no
    // groups and not as a failure.
    const list = make<string>({ items: () => Promise.resolve(undefined), key: (item) => item })
    await setImmediate()
    expect(list.grouped()).toEqual([])
  })
})
