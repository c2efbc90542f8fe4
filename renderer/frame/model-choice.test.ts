/*
 * Exercises the pure selection rules with small hand-built providers, models and agents, so no
 * store or running engine is involved. Most groups build one fixture, pass it through the rule
 * under test and compare a reduced result such as ids or "provider/model" text. The visibility
 * cases chain several rules: the listed entries give the set of newest family members, and that
 * set, the user's choices and the entry decide what is shown. Fixtures are only read, so the cases
 * do not depend on each other's order.
 */
import { describe, expect, it } from "vitest"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import {
  agentRecord,
  cycleModelVariant,
  getConfiguredAgentVariant,
  isVisible,
  migrateModelSelection,
  modelEntries,
  modelInForce,
  newestOfFamily,
  type ProviderData,
  parseModel,
  pushRecent,
  RESERVED_DRAFT_KEY,
  resolveModelVariant,
  variantNames,
  withVisibility,
  wrapIndex,
} from "./model-choice.ts"

/**
 * Months count from zero, so this is noon on 29 December 2026 in local time. Noon leaves room on
 * both sides: a one-hour clock change between NOW and an earlier day cannot push the computed date
 * onto a neighbouring day.
 */
const NOW = new Date(2026, 11, 29, 12).getTime()
const daysAgo = (days: number) => {
  const date = new Date(NOW - days * 86_400_000)
  const pad = (n: number) => String(n).padStart(2, "0")
  // Built from local date parts because a date without a time is read back as local midnight. From
  // noon, a model "179 days ago" is therefore about 179.5 days old and inside the 180-day window,
  // while "181 days ago" is about 181.5 and outside it.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/**
 * The empty release date counts as no date, so a model built without one is shown unless the user
 * hides it. The cast lets a case give only the fields the rules read.
 */
const model = (id: string, extra: Partial<Api.Model> = {}): Api.Model =>
  ({ id, name: id, release_date: "", ...extra }) as Api.Model
const provider = (id: string, models: ReadonlyArray<Api.Model>): Api.Provider =>
  ({ id, name: id, models: Object.fromEntries(models.map((m) => [m.id, { ...m, providerID: id }])) }) as Api.Provider

/**
 * Providers are keyed by id in the order given, and listing follows that order rather than the
 * order of `connected`. The fallback to the first provider's first model relies on it.
 */
const data = (
  providers: ReadonlyArray<Api.Provider>,
  connected: ReadonlyArray<string>,
  defaults = {},
): ProviderData => ({
  all: Object.fromEntries(providers.map((p) => [p.id, p])),
  default: defaults,
  connected,
})

const agent = (name: string, extra: Partial<Api.Agent> = {}): Api.Agent =>
  ({ name, mode: "primary", ...extra }) as Api.Agent

describe("the model list", () => {
  const fixture = data(
    [
      provider("a", [model("m1", { name: "  Sonic (latest) " }), model("m2", { name: "Plain" })]),
      provider("b", [model("x")]),
    ],
    ["a"],
  )

  it("lists connected providers' models with the latest marker taken out of the name", () => {
    expect(modelEntries(fixture).map((entry) => [entry.id, entry.name, entry.latest])).toEqual([
      ["m1", "Sonic", true],
      ["m2", "Plain", false],
    ])
  })

  it("is empty with no provider connected, and nothing is in force then", () => {
    // Keeps the same providers but connects none. The configured "a/m1" still exists in the data,
    // yet it is refused because a model is valid only while its provider is connected.
    const none = data(fixture.all ? Object.values(fixture.all) : [], [])
    expect(modelEntries(none)).toEqual([])
    expect(modelInForce({ data: none, selection: undefined, agent: undefined, configured: "a/m1", recent: [] })).toBe(
      undefined,
    )
  })
})

describe("which models a picker shows", () => {
  // The undated and malformed models share family "f" with "new" but never compete for newest,
  // since entries without a readable date are skipped. "2026-13-45" has the right shape, but as a
  // date it rolls over to 14 February 2027, so the month check rejects it.
  const fixture = data(
    [
      provider("p", [
        model("new", { family: "f", release_date: daysAgo(179) }),
        model("old", { family: "g", release_date: daysAgo(181) }),
        model("undated", { family: "f" }),
        model("bad-date", { family: "f", release_date: "2026-13-45" }),
        model("no-family", { release_date: daysAgo(10) }),
        model("older-sibling", { family: "h", release_date: daysAgo(20) }),
        model("newer-sibling", { family: "h", release_date: daysAgo(5) }),
      ]),
    ],
    ["p"],
  )
  const entries = modelEntries(fixture)
  const newest = newestOfFamily(entries, NOW)
  const shown = (id: string, user = [] as Parameters<typeof isVisible>[1]) =>
    isVisible(
      { providerID: "p", modelID: id },
      user,
      newest,
      entries.find((entry) => entry.id === id),
    )

  // Without a user choice there are two ways to be shown: being the newest recent member of a
  // family, or having no readable release date. "no-family" is recent but has a date and no
  // family, so it meets neither.
  it.each([
    ["released 179 days ago, newest of its family", "new", true],
    ["released 181 days ago", "old", false],
    ["without a release date", "undated", true],
    ["with a malformed release date", "bad-date", true],
    ["recent but without a family", "no-family", false],
    ["an older member of a recent family", "older-sibling", false],
    ["the newest member of that family", "newer-sibling", true],
  ])("a model %s: shown %s", (_what, id, expected) => {
    expect(shown(id)).toBe(expected)
  })

  it("follows the user's own choice first, replacing an earlier one", () => {
    const showOld = withVisibility([], { providerID: "p", modelID: "old" }, true)
    expect(shown("old", showOld)).toBe(true)
    const hideNew = withVisibility(showOld, { providerID: "p", modelID: "new" }, false)
    expect(shown("new", hideNew)).toBe(false)
    // A second choice for the same model replaces the first in its place, so "old" stays ahead of
    // "new" and no duplicate entry appears.
    const again = withVisibility(hideNew, { providerID: "p", modelID: "old" }, false)
    expect(again.map((item) => [item.modelID, item.visibility])).toEqual([
      ["old", "hide"],
      ["new", "hide"],
    ])
  })
})

describe("the recent list", () => {
  const key = (id: string) => ({ providerID: "p", modelID: id })
  // A pushed key is removed from its old position before going to the front, so it occurs once.
  // With the limit of five, adding "f" to a full list drops "e", the last one.
  it.each([
    ["the key already first", ["a", "b"], "a", ["a", "b"]],
    ["a key further down", ["a", "b", "c"], "c", ["c", "a", "b"]],
    ["a new key into a full list", ["a", "b", "c", "d", "e"], "f", ["f", "a", "b", "c", "d"]],
  ])("pushing %s", (_what, list, pushed, expected) => {
    expect(pushRecent(list.map(key), key(pushed)).map((item) => item.modelID)).toEqual(expected)
  })
})

describe("the model in force", () => {
  // Provider "a" names no default, so its first model "b/c" is used before the default of "z" is
  // looked at. "off" is present but not connected, which makes its model an invalid selection.
  const fixture = data(
    [
      provider("a", [model("b/c"), model("b"), model("first")]),
      provider("z", [model("zz")]),
      provider("off", [model("o")]),
    ],
    ["a", "z"],
    { z: "zz" },
  )
  const inForce = (over: Partial<Parameters<typeof modelInForce>[0]>) =>
    modelInForce({ data: fixture, selection: undefined, agent: undefined, configured: undefined, recent: [], ...over })

  it.each([
    ["the selection's model", { selection: { model: { providerID: "z", modelID: "zz" } } }, "z/zz"],
    [
      "the agent's model when the selection names a disconnected one",
      {
        selection: { model: { providerID: "off", modelID: "o" } },
        agent: agent("build", { model: { providerID: "a", modelID: "b" } }),
      },
      "a/b",
    ],
    ["the configured model, split at the first slash", { configured: "a/b/c" }, "a/b/c"],
    [
      "a recent model when the configured one is unknown",
      { configured: "a/nope", recent: [{ providerID: "z", modelID: "zz" }] },
      "z/zz",
    ],
    ["the first provider's first model when it names no default", {}, "a/b/c"],
  ])("%s", (_what, over, expected) => {
    const key = inForce(over)
    expect(key === undefined ? undefined : `${key.providerID}/${key.modelID}`).toBe(expected)
  })

  it("reads a three-piece configured text as provider a and model b/c, as the engine does", () => {
    expect(parseModel("a/b/c")).toEqual({ providerID: "a", modelID: "b/c" })
    expect(parseModel("a")).toBe(undefined)
  })
})

describe("variants", () => {
  const withVariants = model("m", { variants: { A: {}, B: {} } } as Partial<Api.Model>)
  const names = variantNames(withVariants)
  const configuredB = getConfiguredAgentVariant(
    agent("build", { model: { providerID: "p", modelID: "m" }, variant: "B" }),
    { providerID: "p", modelID: "m" },
    names,
  )

  it("takes the agent's variant only for the agent's own model", () => {
    expect(configuredB).toBe("B")
    // This agent names a variant but no model, so there is nothing to match against the model in
    // force and the variant is ignored.
    expect(getConfiguredAgentVariant(agent("build", { variant: "B" }), { providerID: "p", modelID: "m" }, names)).toBe(
      undefined,
    )
    expect(
      getConfiguredAgentVariant(
        agent("build", { model: { providerID: "p", modelID: "m" }, variant: "C" }),
        { providerID: "p", modelID: "m" },
        names,
      ),
    ).toBe(undefined)
  })

  const run = (selected: string | null | undefined, steps: number) => {
    const seen: Array<string | null> = []
    let current = selected
    for (let step = 0; step < steps; step++) {
      const next = cycleModelVariant(names, current, configuredB)
      // An undefined result means the model's default. It is stored as null because undefined as
      // input would mean nothing selected, which brings the agent's configured variant into play.
      current = next ?? null
      seen.push(current)
    }
    return seen
  }

  // With nothing selected, cycling starts after the configured B: index (1 + 1) % 2 is 0, giving
  // A. From a selected B the next index is 2, past the end, which yields the default.
  it.each([
    ["nothing selected, the agent configured with B", undefined, ["A", "B", null, "A"]],
    ["the default selected", null, ["A", "B", null, "A"]],
    ["B selected", "B", [null, "A", "B"]],
  ])("cycling from %s", (_what, selected, expected) => {
    expect(run(selected, expected.length)).toEqual(expected)
  })

  // The configured variant applies only when nothing is selected. An explicit null and an unknown
  // name both give undefined instead of falling back to B.
  it.each([
    ["a selected name", "A", "B", "A"],
    ["the default chosen", null, "B", undefined],
    ["nothing selected", undefined, "B", "B"],
    ["a name the model lacks", "Z", "B", undefined],
  ])("resolves %s", (_what, selected, configured, expected) => {
    expect(resolveModelVariant(names, selected, configured)).toBe(expected)
  })

  it("does nothing for a model without variants", () => {
    expect(cycleModelVariant([], undefined, undefined)).toBe(undefined)
  })
})

describe("agents", () => {
  // Model and variant fall back to the previous record separately, which is why the last case
  // pairs the new model with the old "high".
  it.each([
    ["an agent without a model keeps the previous model and variant", agent("plan"), "p/m", "high"],
    [
      "an agent with a model and variant replaces both",
      agent("build", { model: { providerID: "q", modelID: "n" }, variant: "low" }),
      "q/n",
      "low",
    ],
    [
      "an agent with a model only keeps the variant",
      agent("build", { model: { providerID: "q", modelID: "n" } }),
      "q/n",
      "high",
    ],
  ])("%s", (_what, picked, modelText, variant) => {
    const record = agentRecord(picked, { agent: "old", model: { providerID: "p", modelID: "m" }, variant: "high" })
    expect([record.agent, `${record.model?.providerID}/${record.model?.modelID}`, record.variant]).toEqual([
      picked.name,
      modelText,
      variant,
    ])
  })

  // Stepping past either end lands on the opposite end. An index of -1, as for no current item,
  // moves forward to 0.
  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [-1, 1, 3, 0],
    [1, 1, 3, 2],
  ])("from index %i moving %i among %i lands on %i", (index, direction, length, expected) => {
    expect(wrapIndex(index, direction, length)).toBe(expected)
  })
})

describe("stored selections", () => {
  const one = { agent: "build" }
  // An empty `session` gives way to `pick` when both exist, while a non-empty one is used as it
  // is. The reserved draft key is dropped from `pick`, so only the entries stored under other keys
  // carry over.
  it.each([
    ["not an object", "text", {}],
    ["the current form", { session: { s1: one } }, { s1: one }],
    ["an older pick with the draft", { pick: { s1: one, s2: one, [RESERVED_DRAFT_KEY]: one } }, { s1: one, s2: one }],
    [
      "an older pick merged over the defaults",
      { session: {}, pick: { s1: one, [RESERVED_DRAFT_KEY]: one } },
      { s1: one },
    ],
    ["neither", { other: 1 }, {}],
  ])("%s", (_what, raw, expected) => {
    expect(migrateModelSelection(raw)).toEqual({ session: expected })
  })
})
