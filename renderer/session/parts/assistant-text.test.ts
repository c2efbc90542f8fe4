/*
 * Pins how an answer's text reaches the screen: internal blocks are cut out except inside code,
 * the pieces of a resumed stream are joined, and growing text is revealed in steps. Tables fix
 * exact results for known inputs, while generated texts check rules that must hold beyond them.
 * The helpers build on each other: literalCodeEnd decides what the hiding must leave alone, and
 * openFence tells the joining which block to close. The paced value runs on a hand-driven clock,
 * so its test doesn't wait for real time.
 */
import fc from "fast-check"
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { STREAM_RECOVERY_ATTEMPT_KEY, STREAM_RECOVERY_KEY } from "../../../shared/zintaro/model-failure.ts"
import {
  literalCodeEnd,
  nextRevealEnd,
  openFence,
  readRecoveryText,
  recoveryPartViews,
  visibleAssistantText,
} from "./assistant-text.ts"
import { createPacedValue, type PaceClock } from "./paced-value.ts"

const OPEN = "<zintaro_visual_context>"
const CLOSE = "</zintaro_visual_context>"

describe("visibleAssistantText", () => {
  // A removed block takes nothing around it along, hence the two blanks in the first row. Nesting
  // is counted: after the inner closing tag the depth is still 1, so z stays hidden until the
  // outer one. The streaming flag matters only for a tail that could still grow into a tag.
  it.each([
    ["a block between two words goes, the blanks stay", `one ${OPEN}secret${CLOSE} two`, false, "one  two"],
    ["any letter case and attributes", `a<Zintaro_Visual_Context kind="x">s</ZINTARO_VISUAL_CONTEXT>b`, false, "ab"],
    ["a self-closing tag hides nothing after it", "a<zintaro_visual_context />b", false, "ab"],
    ["a stray closing tag disappears", `a${CLOSE}b`, false, "ab"],
    ["blocks nest", `a${OPEN}x${OPEN}y${CLOSE}z${CLOSE}b`, false, "ab"],
    ["an unclosed block hides the rest", `a ${OPEN} hidden`, false, "a "],
    ["a tag without its '>' hides from the tag on", "a <zintaro_visual_context kind", false, "a "],
    [
      "a tag in a fenced block stays",
      `\`\`\`html\n${OPEN}\n\`\`\`\nafter`,
      false,
      `\`\`\`html\n${OPEN}\n\`\`\`\nafter`,
    ],
    ["a tag in an indented line stays", `text\n    ${OPEN}\nafter`, false, `text\n    ${OPEN}\nafter`],
    ["a tag in a tab-indented line stays", `\t${OPEN}`, false, `\t${OPEN}`],
    ["a tag in an inline code span stays", `see \`${OPEN}\` here`, false, `see \`${OPEN}\` here`],
    ["a span of two backticks skips a single one", `\`\` a \` ${OPEN} \`\` b`, false, `\`\` a \` ${OPEN} \`\` b`],
    ["a lone backtick run is skipped alone", `\`x ${OPEN}s${CLOSE} y`, false, "`x  y"],
    ["a tag after a backslash stays", `a \\${OPEN} b`, false, `a \\${OPEN} b`],
    ["an unclosed fence is code to the end", `\`\`\`\n${OPEN}`, false, `\`\`\`\n${OPEN}`],
    [
      "a fence opened by backticks with one in its line is no fence",
      `\`\`\` a\` \n${OPEN}x${CLOSE}`,
      false,
      "``` a` \n",
    ],
    ["a tilde fence", `~~~\n${OPEN}\n~~~~\n${OPEN}x${CLOSE}!`, false, `~~~\n${OPEN}\n~~~~\n!`],
    ["a similar tag name is text", "a <zintaro_visual_contexts> b", false, "a <zintaro_visual_contexts> b"],
    ["while streaming, a tag still arriving is held back", "Hello <zintaro_vis", true, "Hello "],
    ["while streaming, a lone '<' at the end is held back", "Hello <", true, "Hello "],
    ["while streaming, a closing tag arriving is held back", "Hello </zin", true, "Hello "],
    ["complete, the same text shows in full", "Hello <zintaro_vis", false, "Hello <zintaro_vis"],
    ["while streaming, other text after '<' shows", "if a < b", true, "if a < b"],
    ["while streaming, an arriving tag inside code shows", "```\n<zintaro_vis", true, "```\n<zintaro_vis"],
  ])("%s", (_name, text, streaming, expected) => {
    expect(visibleAssistantText(text, streaming)).toBe(expected)
  })

  it("gives a text without tags back unchanged", () => {
    // Without a "<" nothing can be held back, so both streaming values must return the text as it
    // is. The second property allows "<" but fixes streaming to false, because a trailing "<"
    // would otherwise be withheld.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), fc.boolean(), (text, streaming) => {
        fc.pre(!text.toLowerCase().includes("<zintaro") && !text.includes("<"))
        expect(visibleAssistantText(text, streaming)).toBe(text)
      }),
    )
    fc.assert(
      fc.property(fc.string(), (text) => {
        fc.pre(!text.toLowerCase().includes("zintaro_visual_context"))
        expect(visibleAssistantText(text, false)).toBe(text)
      }),
    )
  })

  it("leaves no opening tag outside code in a finished text", () => {
    // Pieces that open, close or escape code are mixed with whole tags, since random characters
    // would hardly ever form one.
    const piece = fc.constantFrom(
      OPEN,
      CLOSE,
      "<zintaro_visual_context/>",
      "```",
      "`",
      "\n",
      "    ",
      "\\",
      " ",
      "word",
      "<",
      ">",
      "~~~",
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const shown = visibleAssistantText(pieces.join(""), false)
        // Walk the shown text as the rule does: outside code no opening tag may remain.
        let index = 0
        while (index < shown.length) {
          if (shown[index] === "\\") {
            index += 2
            continue
          }
          // Code is looked up in the shown text, whose line starts and backtick runs can differ
          // from the input's once blocks are gone.
          const code = literalCodeEnd(shown, index)
          if (code !== undefined) {
            index = code
            continue
          }
          // The comparison leaves out the final ">", so an opening with attributes or a slash
          // would be caught too.
          expect(shown.slice(index, index + OPEN.length - 1).toLowerCase()).not.toBe(OPEN.slice(0, -1))
          index++
        }
      }),
    )
  })
})

describe("literalCodeEnd", () => {
  // The result is an index into the whole text, not a length. An indented line ends after its line
  // feed, 9 in the first such row, but a fenced block ends before the feed of its closing line, 11
  // for the "ts" block. An inline run closes only with a run of equal length, so a longer one
  // between is passed over.
  it.each([
    ["plain text", "abc", 0, undefined],
    ["an indented line, with its line feed", "    code\nnext", 0, 9],
    ["a tab-indented last line", "\tcode", 0, 5],
    ["a fenced block ends with its closing line", "```ts\nx\n```\nafter", 0, 11],
    ["a longer closing fence closes", "```\nx\n`````  \nafter", 0, 13],
    ["a shorter fence doesn't close", "````\nx\n```\ny", 0, 12],
    ["a closing fence may end in a carriage return", "```\nx\n```\r\nafter", 0, 10],
    ["a fence indented by three blanks", "   ```\nx\n   ```\n", 0, 15],
    ["a fence indented by four is indented code", "    ```\nx", 0, 8],
    ["an unclosed block runs to the end", "```\nx\ny", 0, 7],
    ["an inline span", "a `b` c", 2, 5],
    ["a span passes over longer runs", "``a```b``c", 0, 9],
    ["a run without its partner is skipped alone", "``a`b", 0, 2],
    ["not at a line start, a fence is a backtick run", "a ```x```", 2, 9],
  ])("%s", (_name, text, index, expected) => {
    expect(literalCodeEnd(text, index)).toBe(expected)
  })
})

describe("openFence", () => {
  // The result repeats the opening marker at its full length, since a shorter one wouldn't close
  // the block. A marker line with text after it is content, so that block stays open.
  it.each([
    ["no fence", "text", undefined],
    ["an open block", "a\n```ts\ncode", "```"],
    ["a closed block", "```\ncode\n```\n", undefined],
    ["a longer opening needs a longer close", "````\n```\n", "````"],
    ["tildes", "~~~\nx", "~~~"],
    ["a backtick marker with a backtick in its line opens nothing", "``` a`b\nx", undefined],
    ["a closing line with text after it doesn't close", "```\n``` x\n", "```"],
    ["carriage returns", "```\r\nx\r\n```\r\n", undefined],
  ])("%s", (_name, text, expected) => {
    expect(openFence(text)).toBe(expected)
  })
})

const base = { sessionID: "ses", messageID: "msg" }
const marked = (id: string, value: string, root: string, attempt: number) =>
  ({
    ...base,
    id,
    type: "text",
    text: value,
    metadata: { [STREAM_RECOVERY_KEY]: root, [STREAM_RECOVERY_ATTEMPT_KEY]: attempt },
  }) as Api.TextPart
const plain = (id: string, value: string, metadata?: Record<string, unknown>) =>
  ({ ...base, id, type: "text", text: value, ...(metadata ? { metadata } : {}) }) as Api.TextPart
const step = (id: string, type: "step-start" | "step-finish") => ({ ...base, id, type }) as Api.Part
const toolPart = (id: string) =>
  ({ ...base, id, type: "tool", tool: "bash", callID: id, state: {} }) as unknown as Api.Part

describe("recoveryPartViews", () => {
  // Writes a joined view as its ids with plus signs. A chain of one reads the same as an unmarked
  // part, so the rows check grouping and order, not whether textParts is set.
  const shape = (parts: ReadonlyArray<Api.Part>) =>
    recoveryPartViews(parts).map((view) =>
      view.textParts === undefined ? view.part.id : view.textParts.map((part) => part.id).join("+"),
    )
  // A view is pushed when its chain starts and grows in place, so b joins a ahead of the steps
  // that came between them. A step leaves the chain open; a tool part ends it, even though b names
  // the same root.
  it.each([
    {
      name: "marked parts across step boundaries join",
      parts: [marked("a", "x", "a", 0), step("s1", "step-finish"), step("s2", "step-start"), marked("b", "y", "a", 1)],
      views: ["a+b", "s1", "s2"],
    },
    {
      name: "a tool between them starts a new view",
      parts: [marked("a", "x", "a", 0), toolPart("t"), marked("b", "y", "a", 1)],
      views: ["a", "t", "b"],
    },
    {
      name: "another root starts a new chain",
      parts: [marked("a", "x", "a", 0), marked("b", "y", "b", 0)],
      views: ["a", "b"],
    },
    { name: "unmarked text parts stand alone", parts: [plain("a", "x"), plain("b", "y")], views: ["a", "b"] },
    {
      name: "a part with only the root marker stands alone",
      parts: [marked("a", "x", "a", 0), plain("b", "y", { [STREAM_RECOVERY_KEY]: "a" })],
      views: ["a", "b"],
    },
    {
      name: "invalid attempts are no markers",
      parts: [
        plain("a", "x", { [STREAM_RECOVERY_KEY]: "r", [STREAM_RECOVERY_ATTEMPT_KEY]: -1 }),
        plain("b", "x", { [STREAM_RECOVERY_KEY]: "r", [STREAM_RECOVERY_ATTEMPT_KEY]: 1.5 }),
        plain("c", "x", { [STREAM_RECOVERY_KEY]: "", [STREAM_RECOVERY_ATTEMPT_KEY]: 1 }),
        plain("d", "x", { [STREAM_RECOVERY_KEY]: "r", [STREAM_RECOVERY_ATTEMPT_KEY]: "1" }),
      ],
      views: ["a", "b", "c", "d"],
    },
  ])("$name", ({ parts, views }) => {
    expect(shape(parts)).toEqual(views)
  })
})

describe("readRecoveryText", () => {
  // In the first row attempt 0 leaves a block open without a final line feed, so a feed, the
  // marker and a blank line go in before attempt 1. In the streamed row a already ends with a
  // feed, so only the marker and the blank line are added, and the empty b is skipped without
  // counting as an attempt. The final trim drops the feed after "again:".
  it.each([
    {
      name: "an attempt that broke inside a block has it closed before the next",
      parts: [marked("a", "Intro\n```ts\nconst a =", "a", 0), marked("b", "Sorry, again:\n", "a", 1)],
      accum: {},
      expected: "Intro\n```ts\nconst a =\n```\n\nSorry, again:",
    },
    {
      name: "closed blocks join with nothing added",
      parts: [marked("a", "```\nx\n```\n", "a", 0), marked("b", "more", "a", 1)],
      accum: {},
      expected: "```\nx\n```\nmore",
    },
    {
      name: "streamed text wins over the stored text, empty parts are skipped",
      parts: [marked("a", "", "a", 0), marked("b", "", "a", 1), marked("c", "", "a", 2)],
      accum: { a: "~~~~\nx\n", c: "tail" },
      expected: "~~~~\nx\n~~~~\n\ntail",
    },
    {
      name: "one attempt's pieces are not closed between",
      parts: [marked("a", "```\nx", "a", 1), marked("b", "y\n```", "a", 1)],
      accum: {},
      expected: "```\nxy\n```",
    },
  ])("$name", ({ parts, accum, expected }) => {
    expect(readRecoveryText(accum, parts)).toBe(expected)
  })
})

describe("nextRevealEnd", () => {
  // In the third row the backlog of 200 gives a step of 50, and index 50 holds a letter, so the
  // end moves to the blank at 51. In the emoji row 92 units give a step of 23, 64 more reach 87,
  // and since 86 holds the first half of a pair, the end moves to 88.
  it.each([
    ["a short backlog reveals at least 12", "a".repeat(10), 0, 10],
    ["then on to the next blank", `${"a".repeat(14)} b`, 0, 14],
    ["a quarter of the backlog, then on to its blank", "a ".repeat(100), 0, 51],
    ["at most 64 beyond the step", "a".repeat(200), 0, 50 + 64],
    ["never between a surrogate pair", `${"a".repeat(12)}${"😀".repeat(40)}`, 0, 88],
  ])("%s", (_name, text, from, expected) => {
    expect(nextRevealEnd(text, from)).toBe(expected)
  })

  it("always advances and never passes the end", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", minLength: 1 }), fc.nat(), (text, seed) => {
        const from = seed % text.length
        const end = nextRevealEnd(text, from)
        expect(end).toBeGreaterThan(from)
        expect(end).toBeLessThanOrEqual(text.length)
        const before = text.charCodeAt(end - 1)
        // At the very end a lone high surrogate may come last, because the generated texts needn't
        // be well formed.
        if (end < text.length) expect(before >= 0xd800 && before <= 0xdbff).toBe(false)
      }),
    )
  })
})

describe("createPacedValue", () => {
  const manualClock = () => {
    type Entry = { readonly run: () => void; cancelled: boolean }
    let queue: Array<Entry> = []
    const clock: PaceClock = {
      schedule: (run) => {
        const entry: Entry = { run, cancelled: false }
        queue.push(entry)
        return entry
      },
      cancel: (handle) => {
        ;(handle as Entry).cancelled = true
      },
    }
    const tick = () => {
      // Cancelled entries go first, so tick returns false exactly when no live run is left. The
      // entry leaves the queue before it runs, and a run that schedules again is served by a later
      // tick.
      queue = queue.filter((entry) => !entry.cancelled)
      const entry = queue.shift()
      entry?.run()
      return entry !== undefined
    }
    return { clock, tick, pending: () => queue.filter((entry) => !entry.cancelled).length }
  }

  it("shows what is there at once, paces growth, and shows edits and the end at once", () => {
    const { clock, tick, pending } = manualClock()
    const [text, setText] = createSignal("Hello")
    const [live, setLive] = createSignal(true)
    const { shown, dispose } = createRoot((dispose) => ({ shown: createPacedValue(text, live, clock), dispose }))
    {
      expect(shown()).toBe("Hello")
      setText(`Hello ${"word ".repeat(40)}`)
      expect(shown()).toBe("Hello")
      const seen: Array<string> = []
      // Ends only when no run is left in the queue, so it also shows that the pacing stops once
      // the text is out.
      while (tick()) seen.push(shown())
      expect(seen.length).toBeGreaterThan(2)
      expect(seen.every((value, index) => index === 0 || value.length > seen[index - 1]!.length)).toBe(true)
      expect(shown()).toBe(text())
      // The new text doesn't continue the shown one, so it must appear without a tick.
      setText("Something else")
      expect(shown()).toBe("Something else")
      // This text does continue the shown one, so it waits on a single scheduled run until live
      // turns false and the rest shows at once.
      setText("Something else, and more to come")
      expect(pending()).toBe(1)
      setLive(false)
      expect(shown()).toBe("Something else, and more to come")
      dispose()
    }
  })
})
