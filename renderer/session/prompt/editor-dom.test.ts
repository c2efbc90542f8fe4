/*
 * Checks in an open page that a prompt's part list, drawn into an editable element, is read back
 * unchanged, and that carets and selections return at the offsets where they were set. The
 * generators build part lists with counted positions; the first test sends 160 of them through one
 * probe call and compares the returned results out here. The other two tests use fixed cases, for
 * the nodes that line breaks become and for markup that renderEditor would not draw. Each test
 * opens the page, waits until ready() is true and puts a new div into the scratch slot before it
 * touches p.dom.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { pageProbe } from "../../../test/window/page-probe.ts"
import { useWindowRig } from "../../../test/window/rig.ts"
import { base64Encode } from "../../viewer/base64.ts"

const rig = useWindowRig()
const probe = pageProbe<any>("promptProbe")

type Inline =
  | { type: "text"; content: string; start: number; end: number }
  | { type: "file"; path: string; content: string; start: number; end: number; selection?: unknown }
  | { type: "agent"; name: string; content: string; start: number; end: number }

/** Texts with emoji, spaces and line breaks; sometimes exactly 200 or 201 breaks. */
const text = fc.oneof(
  { weight: 6, arbitrary: fc.stringMatching(/^[a-z 😀🧪é\n]{1,12}$/u) },
  { weight: 1, arbitrary: fc.constantFrom(200, 201).map((breaks) => `a${"\n".repeat(breaks)}b`) },
  { weight: 1, arbitrary: fc.constantFrom(200, 201).map((breaks) => `x\n`.repeat(breaks)) },
)
/**
 * Names and paths are plain lower-case letters and never empty, so a pill has a length of at least
 * two with its "@". A selection is present in just some of the file parts.
 */
const pill = fc.oneof(
  fc.record({
    type: fc.constant("file" as const),
    path: fc.stringMatching(/^[a-z]{1,6}\/[a-z]{1,6}\.ts$/),
    selection: fc.option(
      fc.record({ startLine: fc.nat(50), endLine: fc.nat(50), startChar: fc.constant(0), endChar: fc.constant(0) }),
      {
        nil: undefined,
      },
    ),
  }),
  fc.record({ type: fc.constant("agent" as const), name: fc.stringMatching(/^[a-z]{1,8}$/) }),
)

/** A part list the editor can hold: no two texts side by side, positions counted, pictures last. */
const partList = fc
  .tuple(
    fc.array(
      fc.oneof(
        text.map((content) => ({ content })),
        pill,
      ),
      { maxLength: 8 },
    ),
    fc.boolean(),
  )
  .map(([items, picture]) => {
    const parts: Array<Inline | Record<string, unknown>> = []
    let position = 0
    let lastText = false
    for (const item of items) {
      if ("content" in item) {
        // A text straight after a text is dropped: parseFromDOM joins neighbouring text into one
        // part, so such a list could not come back as it went in.
        if (lastText) continue
        parts.push({ type: "text", content: item.content, start: position, end: position + item.content.length })
        position += item.content.length
        lastText = true
      } else {
        const content = item.type === "file" ? `@${item.path}` : `@${item.name}`
        // The selection is taken out and put back just when it is set, so a part without one has
        // no such key.
        const { selection, ...rest } = item as typeof item & { selection?: unknown }
        parts.push({
          ...rest,
          content,
          start: position,
          end: position + content.length,
          ...(selection ? { selection } : {}),
        })
        position += content.length
        lastText = false
      }
    }
    // A picture has no start or end and does not move the position, as it takes no room in the
    // prompt text.
    if (picture) parts.push({ type: "image", id: "img", filename: "a.png", mime: "image/png", dataUrl: "data:," })
    return parts
  })

/**
 * What parseFromDOM is expected to return: pictures are not drawn, and a pill does not carry its
 * selection. A list with nothing else in it comes back as one empty text, so a lone picture
 * expects a text from 0 to 0.
 */
const withoutExtras = (parts: ReadonlyArray<Record<string, unknown>>) => {
  const kept = parts.filter((part) => part.type !== "image").map(({ selection: _, ...rest }) => rest)
  return kept.length === 0 ? [{ type: "text", content: "", start: 0, end: 0 }] : kept
}

describe("the editor's document", () => {
  it("reads back every part list it draws, and every caret and selection it sets", async () => {
    const win = await rig().window()
    const page = await win.open(`test-pages/prompt-editor.html#/${base64Encode("/p")}/session`)
    await expect.poll(() => probe(page, (p) => p.ready())).toBe(true)
    // The fixed seeds make the same cases on each run, so a failure can be repeated.
    const cases = fc.sample(partList, { numRuns: 160, seed: 11 })
    // Two raw numbers and a direction for each case. They become offsets by modulo later, because
    // the number of usable stops differs from list to list.
    const offsetSeeds = fc.sample(fc.tuple(fc.nat(10_000), fc.nat(10_000), fc.boolean()), { numRuns: 160, seed: 12 })
    const results = await probe(
      page,
      (p, { cases, seeds }) => {
        const editor = document.createElement("div")
        editor.contentEditable = "true"
        // Keeps runs of spaces and the line breaks inside text nodes as they are, instead of
        // collapsing them.
        editor.style.whiteSpace = "pre-wrap"
        document.querySelector('[data-slot="scratch"]')!.replaceChildren(editor)
        return cases.map((parts: Array<any>, index: number) => {
          p.dom.renderEditor(editor, parts, undefined)
          const parsed = p.dom.parseFromDOM(editor)
          const normal = p.dom.isNormalizedEditor(editor, undefined)
          // Offsets not inside a pill come back as they were set, backward included.
          const stops = [0]
          // Each unit of a text is a stop, even the one between the halves of an emoji, but a pill
          // gives just its end. The text "ab" and a pill from 2 to 9 yield 0, 1, 2 and 9; with
          // four stops a seed of 7 picks index 3, offset 9.
          for (const part of parts) {
            if (part.type === "image") continue
            if (part.type === "text") for (let at = part.start + 1; at <= part.end; at++) stops.push(at)
            else stops.push(part.end)
          }
          const [a, b, backward] = seeds[index]
          const first = stops[a % stops.length]
          const second = stops[b % stops.length]
          const start = Math.min(first, second)
          const end = Math.max(first, second)
          // A collapsed selection has no direction, and getSelectionOffsets reports none, so the
          // expected value must leave it out too.
          const wanted = backward && start !== end ? { start, end, direction: "backward" } : { start, end }
          editor.focus()
          p.dom.setSelectionOffsets(editor, wanted)
          const read = p.dom.getSelectionOffsets(editor)
          // Runs after the selection has been read, since it replaces that selection with a caret.
          p.dom.setCursorPosition(editor, end)
          const caret = p.dom.getCursorPosition(editor)
          return { parsed, normal, wanted, read, caret, length: p.dom.getTextLength(editor) }
        })
      },
      { cases, seeds: offsetSeeds },
    )
    results.forEach((result: Record<string, unknown>, index: number) => {
      const parts = cases[index]!
      // The start of the part list goes into the failure message, as the index alone would not
      // show which sample broke.
      expect(result.parsed, JSON.stringify(parts).slice(0, 300)).toEqual(withoutExtras(parts))
      expect(result.normal).toBe(true)
      expect(result.read).toEqual(result.wanted)
      expect(result.caret).toBe((result.wanted as { end: number }).end)
      expect(result.length).toBe(
        parts.reduce((sum, part) => sum + (part.type === "image" ? 0 : String(part.content).length), 0),
      )
    })
  })

  // Each row gives a title, the text, and the expected number of child nodes by node name. With
  // 201 times "a" and a break, the limit of 200 is passed: one text node takes the first 401
  // units, the final break becomes an element, and the caret holder is the second text node.
  it.each([
    ["200 line breaks as line-break elements", `a${"\n".repeat(200)}b`, { BR: 200, "#text": 2 }],
    ["201 line breaks as one text node", `a${"\n".repeat(201)}b`, { "#text": 1 }],
    [
      "201 breaks ending in one as a text, a line break and a caret holder",
      `${"a\n".repeat(201)}`,
      { "#text": 2, BR: 1 },
    ],
    ["a lone line break with a caret holder after it", "\n", { BR: 1, "#text": 1 }],
  ])("draws %s", async (_, content, nodes) => {
    const win = await rig().window()
    const page = await win.open(`test-pages/prompt-editor.html#/${base64Encode("/p")}/session`)
    await expect.poll(() => probe(page, (p) => p.ready())).toBe(true)
    const drawn = await probe(
      page,
      (p, content) => {
        const editor = document.createElement("div")
        document.querySelector('[data-slot="scratch"]')!.replaceChildren(editor)
        p.dom.renderEditor(editor, [{ type: "text", content, start: 0, end: content.length }], undefined)
        const counts: Record<string, number> = {}
        for (const node of editor.childNodes) counts[node.nodeName] = (counts[node.nodeName] ?? 0) + 1
        // Read back as well as counted, so that a change in how breaks are drawn cannot alter the
        // text or its length unnoticed. The caret holder must show up in neither.
        return { counts, parsed: p.dom.parseFromDOM(editor)[0].content, length: p.dom.getTextLength(editor) }
      },
      content,
    )
    expect(drawn).toEqual({ counts: nodes, parsed: content, length: content.length })
  })

  it("reads blocks, carriage returns and an empty editor, and places carets around pills and breaks", async () => {
    const win = await rig().window()
    const page = await win.open(`test-pages/prompt-editor.html#/${base64Encode("/p")}/session`)
    await expect.poll(() => probe(page, (p) => p.ready())).toBe(true)
    const found = await probe(page, (p) => {
      const editor = document.createElement("div")
      editor.contentEditable = "true"
      document.querySelector('[data-slot="scratch"]')!.replaceChildren(editor)
      // Sets markup directly and so skips renderEditor, to test how content in another shape is
      // read.
      const read = (html: string) => {
        editor.innerHTML = html
        return { parts: p.dom.parseFromDOM(editor), normal: p.dom.isNormalizedEditor(editor, undefined) }
      }
      // Names the place of the caret: "editor@n" is a child index in the editor itself, while
      // "#text:y@0" is a character index in the text node holding "y".
      const caretAt = (offset: number) => {
        editor.focus()
        p.dom.setCursorPosition(editor, offset)
        const selection = getSelection()!
        const node = selection.anchorNode!
        return node === editor
          ? `editor@${selection.anchorOffset}`
          : `${node.nodeName}:${node.textContent}@${selection.anchorOffset}`
      }
      // A block is followed by a break unless it is the last child, which makes seven units of
      // "one" and "two". The blocks are neither text, break nor pill, so the editor does not count
      // as normalized.
      const blocks = read("<div>one</div><div>two</div>")
      const returns = read("a\r\nb\rc")
      const empty = read("")
      // Draws five children: a pill over 0 to 5, "x" to 6, a break to 7, "y" to 8 and a pill to
      // 13. Offset 10 falls within the last pill and 99 beyond the text, so both end at child
      // index 5.
      p.dom.renderEditor(
        editor,
        [
          { type: "file", path: "a.ts", content: "@a.ts", start: 0, end: 5 },
          { type: "text", content: "x\ny", start: 5, end: 8 },
          { type: "agent", name: "plan", content: "@plan", start: 8, end: 13 },
        ],
        undefined,
      )
      return {
        blocks,
        returns: returns.parts,
        empty: empty.parts,
        carets: [caretAt(0), caretAt(3), caretAt(7), caretAt(10), caretAt(99)],
      }
    })
    expect(found.blocks).toEqual({ parts: [{ type: "text", content: "one\ntwo", start: 0, end: 7 }], normal: false })
    // Either form of carriage return must count as one break, so three letters and two breaks end
    // at 5.
    expect(found.returns).toEqual([{ type: "text", content: "a\nb\nc", start: 0, end: 5 }])
    expect(found.empty).toEqual([{ type: "text", content: "", start: 0, end: 0 }])
    // Before the leading pill; inside a pill snaps after it; after a break at the next text's start.
    expect(found.carets).toEqual(["editor@0", "editor@1", "#text:y@0", "editor@5", "editor@5"])
  })
})
