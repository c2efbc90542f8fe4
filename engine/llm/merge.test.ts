/*
 * Checks the option merging functions against tables of cases, where each row holds a title, the
 * arguments from weakest to strongest and the expected result. The arguments are spread into the
 * function, so an empty list stands for a call without arguments. Results are compared by content,
 * and toBe is used where the very same object must come back. HTTP and generation options are
 * built as class instances before the merge, and a result that is present must be an instance of
 * that class too.
 */
import { describe, expect, it } from "vitest"
import type { ProviderOptions } from "./common.ts"
import {
  mergeGenerationOptions,
  mergeHttpOptions,
  mergeJsonRecords,
  mergeProviderOptions,
  mergeStringRecords,
} from "./merge.ts"
import { GenerationOptions, HttpOptions } from "./options.ts"

describe("mergeJsonRecords", () => {
  it.each([
    ["merges nested objects", [{ a: { b: 1, c: 2 } }, { a: { c: 3 } }], { a: { b: 1, c: 3 } }],
    ["replaces lists whole", [{ a: [1, 2] }, { a: [3] }], { a: [3] }],
    ["keeps the earlier value under a later member without one", [{ a: 1 }, { a: undefined, b: 2 }], { a: 1, b: 2 }],
    [
      "replaces an object by a text and a text by an object",
      [
        { a: { b: 1 }, c: "x" },
        { a: "t", c: { d: 1 } },
      ],
      {
        a: "t",
        c: { d: 1 },
      },
    ],
    ["drops a member without a value of a single record", [{ a: 1, b: undefined }], { a: 1 }],
    ["skips absent arguments", [undefined, { a: 1 }, undefined, { b: 2 }], { a: 1, b: 2 }],
    ["gives nothing for only absent arguments", [undefined, undefined], undefined],
    ["gives nothing for only empty records", [{}, {}], undefined],
    ["gives nothing for no arguments", [], undefined],
  ])("%s", (_, records, expected) => {
    expect(mergeJsonRecords(...records)).toEqual(expected)
  })

  // Identity matters here, so toBe is used and not toEqual. The absent argument is filtered out
  // first, which leaves one record whose members all have values, and that record is returned
  // without a copy. A lone empty record takes the same path but comes back as undefined.
  it("returns a single complete record itself", () => {
    const record = { a: { b: 1 } }
    expect(mergeJsonRecords(undefined, record)).toBe(record)
    expect(mergeJsonRecords({}, undefined)).toBeUndefined()
  })

  // The nested object is the risky part: both records have a member a, and a merge that wrote c
  // into the earlier object would turn weak into { a: { b: 1, c: 2 } }.
  it("changes none of its arguments", () => {
    const weak = { a: { b: 1 } }
    mergeJsonRecords(weak, { a: { c: 2 } })
    expect(weak).toEqual({ a: { b: 1 } })
  })
})

describe("mergeStringRecords", () => {
  it.each([
    ["lets the last occurrence win", [{ "x-a": "1" }, { "x-a": "2", "x-b": "3" }], { "x-a": "2", "x-b": "3" }],
    [
      "keeps names that differ in letter case apart",
      [{ Authorization: "a" }, { authorization: "b" }],
      {
        Authorization: "a",
        authorization: "b",
      },
    ],
    ["skips members without a value", [{ a: "1" }, { a: undefined }], { a: "1" }],
    ["gives nothing for only absent arguments", [undefined], undefined],
    ["gives nothing when the merged records are empty", [{}, {}], undefined],
  ])("%s", (_, records, expected) => {
    expect(mergeStringRecords(...records)).toEqual(expected)
  })

  // Unlike mergeJsonRecords, a lone string record is not filtered: b stays in it as undefined.
  // Members without a value are skipped only when at least two records are merged.
  it("returns a single record itself, even with members without a value", () => {
    const record = { a: "1", b: undefined }
    expect(mergeStringRecords(undefined, record)).toBe(record)
  })
})

describe("mergeProviderOptions", () => {
  it.each<[string, ReadonlyArray<ProviderOptions | undefined>, ProviderOptions | undefined]>([
    [
      "merges each provider deeply",
      [{ openai: { store: false, reasoning: { effort: "low" } } }, { openai: { reasoning: { summary: "auto" } } }],
      { openai: { store: false, reasoning: { effort: "low", summary: "auto" } } },
    ],
    [
      "keeps providers apart",
      [{ openai: { a: 1 } }, { anthropic: { b: 2 } }],
      { openai: { a: 1 }, anthropic: { b: 2 } },
    ],
    ["leaves an entry whose merge gives nothing", [{ openai: { a: 1 } }, { openai: {} }], { openai: { a: 1 } }],
    ["gives nothing for nothing", [undefined, {}], undefined],
  ])("%s", (_, options, expected) => {
    expect(mergeProviderOptions(...options)).toEqual(expected)
  })
})

describe("mergeHttpOptions", () => {
  it.each([
    ["gives nothing for two absent arguments", [undefined, undefined], undefined],
    [
      "joins headers of one and query of the other",
      [{ headers: { a: "1" } }, { query: { k: "v" } }],
      {
        headers: { a: "1" },
        query: { k: "v" },
      },
    ],
    [
      "merges bodies deeply and headers shallowly",
      [
        { body: { a: { b: 1 } }, headers: { h: "1" } },
        { body: { a: { c: 2 } }, headers: { h: "2" } },
      ],
      { body: { a: { b: 1, c: 2 } }, headers: { h: "2" } },
    ],
  ])("%s", (_, options, expected) => {
    // The inner && lets an absent option through as undefined, so the merge itself has to cope
    // with it.
    const merged = mergeHttpOptions(...options.map((option) => option && new HttpOptions(option)))
    expect(merged).toEqual(expected)
    // toEqual ignores the class of an object, so a plain record with the right members would pass
    // without this check.
    if (merged !== undefined) expect(merged).toBeInstanceOf(HttpOptions)
  })
})

describe("mergeGenerationOptions", () => {
  // A value counts when it is not undefined, even if it is falsy: temperature 0 replaces 0.5 while
  // topP 1 survives from the weaker record, and an empty stop list replaces ["a", "b"].
  it.each([
    ["takes 0 as a value", [{ temperature: 0.5, topP: 1 }, { temperature: 0 }], { temperature: 0, topP: 1 }],
    ["takes the stop list whole", [{ stop: ["a", "b"] }, { stop: [] }], { stop: [] }],
    ["skips absent arguments", [{ seed: 1 }, undefined], { seed: 1 }],
    ["gives nothing for two empty records", [{}, {}], undefined],
  ])("%s", (_, options, expected) => {
    const merged = mergeGenerationOptions(...options.map((option) => option && new GenerationOptions(option)))
    expect(merged).toEqual(expected)
    if (merged !== undefined) expect(merged).toBeInstanceOf(GenerationOptions)
  })
})
