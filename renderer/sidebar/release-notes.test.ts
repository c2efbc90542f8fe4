/*
 * Table-driven checks of how raw changelog data becomes highlights and how a version range picks
 * among them. The parsers are fed literals in the document's raw shape, while sliceHighlights is
 * fed releases that are already parsed, so a failing row points to one stage. The last test runs
 * loadReleaseHighlights, which joins both stages. The small builders below give raw input and
 * expected results the same texts, which lets parsed output be compared by deep equality.
 */
import { describe, expect, it } from "vitest"
import {
  type Highlight,
  loadReleaseHighlights,
  parseChangelog,
  parseHighlight,
  parseMedia,
  parseRelease,
  type Release,
  sliceHighlights,
} from "./release-notes.ts"

/**
 * Builds a raw group as the document holds it, before parsing; h and release build the parsed form
 * instead.
 */
const desktop = (...items: Array<unknown>) => ({ source: "desktop", items })
/**
 * The description follows the same pattern as in h, so a parsed item("A") must equal h("A"). The
 * extra fields are spread last and can therefore add to or replace the defaults.
 */
const item = (title: string, extra: Record<string, unknown> = {}) => ({ title, description: `${title} text`, ...extra })
const h = (title: string): Highlight => ({ title, description: `${title} text` })
const release = (tag: string, ...titles: Array<string>): Release => ({ tag, highlights: titles.map(h) })

describe("reading the changelog", () => {
  // The last column is the expected number of releases, with undefined for a document that is
  // refused as a whole. Entries that are no objects only shorten the list.
  it.each([
    ["a list", [{ tag: "1.0.0" }], 1],
    ["an object with releases", { releases: [{ tag: "1.0.0" }, { tag: "0.9.0" }] }, 2],
    ["an object without releases", { other: [] }, undefined],
    ["a text", "releases", undefined],
    ["a number", 3, undefined],
    ["true", true, undefined],
    ["null", null, undefined],
    ["invalid entries are skipped", [{ tag: "1.0.0" }, "x", 3, null], 1],
  ])("%s", (_, document, count) => expect(parseChangelog(document)?.length).toBe(count))

  // The rows walk the fallback from tag to tag_name to name; a tag of blanks counts as absent and
  // lets the next field speak.
  it.each([
    ["tag", { tag: " v1.4.0 " }, "v1.4.0"],
    ["tag_name when tag is empty", { tag: "  ", tag_name: "1.4.0" }, "1.4.0"],
    ["name last", { name: "1.3.0" }, "1.3.0"],
    ["a number", { tag: 2 }, "2"],
    ["none", { tag: {} }, undefined],
  ])("a release's tag from %s", (_, value, tag) => expect(parseRelease(value)?.tag).toBe(tag))

  // Whatever is refused here costs only itself: the release is still returned, with an empty or
  // shorter list. In the row read as one highlight the group has no items, so the group's own
  // title and description are used.
  it.each([
    ["a desktop group with items", [desktop(item("A"), item("B"))], ["A", "B"]],
    ["a group named in any case", [{ source: "Desktop app", items: [item("A")] }], ["A"]],
    ["a group read as one highlight", [{ source: "desktop", ...item("Solo") }], ["Solo"]],
    ["a web group", [{ source: "web", items: [item("A")] }], []],
    ["a group without a source", [{ items: [item("A")] }], []],
    ["highlights that are no list", { source: "desktop" }, []],
    ["invalid highlights skipped", [desktop(item("A"), { title: "No text" }, { description: "x" }, "y")], ["A"]],
  ])("a release's highlights from %s", (_, highlights, titles) =>
    expect(parseRelease({ tag: "1", highlights })?.highlights.map((each) => each.title)).toEqual(titles),
  )

  it.each([
    ["trimmed texts", { title: " T ", description: " D " }, { title: "T", description: "D" }],
    ["shortDescription", { title: "T", shortDescription: "S" }, { title: "T", description: "S" }],
    ["numbers", { title: 7, description: 8 }, { title: "7", description: "8" }],
    ["an empty title", { title: " ", description: "D" }, undefined],
  ])("a highlight of %s", (_, value, expected) => expect(parseHighlight(value)).toEqual(expected))

  // The expected objects leave out alt because the assertion adds it from the second argument,
  // "T".
  it.each([
    [
      "an image",
      { type: "Image", src: "https://cdn.example/a.png" },
      { type: "image", src: "https://cdn.example/a.png" },
    ],
    [
      "a video by url",
      { type: "video", url: "https://cdn.example/a.mp4" },
      { type: "video", src: "https://cdn.example/a.mp4" },
    ],
    ["another type", { type: "audio", src: "https://cdn.example/a.mp3" }, undefined],
    ["no address", { type: "image" }, undefined],
    ["a plain http address", { type: "image", src: "http://cdn.example/a.png" }, undefined],
    ["a data address", { type: "image", src: "data:image/png;base64,AAAA" }, undefined],
    ["a script address", { type: "image", src: "javascript:alert(1)" }, undefined],
  ])("media of %s", (_, value, expected) =>
    expect(parseMedia(value, "T")).toEqual(expected === undefined ? undefined : { ...expected, alt: "T" }),
  )

  // A refused address removes only the media; the title and description still make a highlight,
  // equal to one that never had any.
  it("keeps a highlight whose media is dropped", () => {
    expect(parseHighlight(item("A", { media: { type: "image", src: "http://x/a.png" } }))).toEqual(h("A"))
  })
})

describe("choosing the highlights", () => {
  // Newest first, as the slicing expects, and with a "v" on one tag only so that matching has to
  // normalise both sides.
  const releases = [
    release("v1.4.0", "Four"),
    release("1.3.2", "Three"),
    release("1.3.0", "Two"),
    release("1.2.0", "One"),
  ]
  // The previous version's own release is left out: from 1.4.0 at index 0 to 1.3.0 at index 2, the
  // result holds indexes 0 and 1, "Four" and "Three".
  it.each([
    ["from the previous version to the current one", "1.4.0", "1.3.0", ["Four", "Three"]],
    ["tags with or without v match", "V1.4.0", "v1.3.2", ["Four"]],
    ["a previous version not in the document takes all older ones", "1.4.0", "0.1.0", ["Four", "Three", "Two", "One"]],
    ["a current version not in the document starts at the newest", "9.9.9", "1.3.2", ["Four"]],
    ["no current version starts at the newest", "", "1.3.0", ["Four", "Three"]],
    ["no previous version runs to the end", "1.3.2", undefined, ["Three", "Two", "One"]],
  ])("%s", (_, current, previous, titles) =>
    expect(
      sliceHighlights({ releases, current, ...(previous === undefined ? {} : { previous }) }).map((each) => each.title),
    ).toEqual(titles),
  )

  it("gives five pages of seven, drops equal ones, keeps those whose media differs", () => {
    const media = (src: string) => ({ type: "image" as const, src, alt: "Same" })
    const many: Array<Release> = [
      { tag: "2", highlights: ["A", "B", "C", "D"].map(h) },
      { tag: "1", highlights: [h("A"), { ...h("Same"), media: media("https://x/1.png") }] },
      { tag: "0", highlights: [{ ...h("Same"), media: media("https://x/2.png") }, h("E"), h("F")] },
    ]
    // The second A is equal to the first and takes no page, so the fifth place goes to the first
    // "Same" and the rest is cut off.
    expect(sliceHighlights({ releases: many, current: "2" }).map((each) => each.title)).toEqual([
      "A",
      "B",
      "C",
      "D",
      "Same",
    ])
    // Without the newest release both "Same" highlights fit under the cap. Their texts are equal,
    // so the two addresses prove that media takes part in the comparison.
    expect(sliceHighlights({ releases: many.slice(1), current: "1" }).map((each) => each.media?.src)).toEqual([
      undefined,
      "https://x/1.png",
      "https://x/2.png",
      undefined,
      undefined,
    ])
  })

  it("gives nothing for a document without releases", () => {
    // A text under releases is no list, so the parser answers undefined and the loader turns that
    // into an empty array.
    expect(loadReleaseHighlights({ releases: "no" }, "1.0.0", "0.9.0")).toEqual([])
    expect(
      loadReleaseHighlights(
        { releases: [{ tag: "1.0.0", highlights: [desktop(item("New"))] }, { tag: "0.9.0" }] },
        "1.0.0",
        "0.9.0",
      ),
    ).toEqual([h("New")])
  })
})
