// From a typed character to the prompt store's update, in Chromium: the prompt editor holding a
// 200-line prompt with 40 pills, and the same editor after a 1 MB paste, each beside a bare
// editable element whose input handler reads its text. A character is typed by the web view's own
// insertion, whose input event runs the handler before the call returns. Prints the median time
// of each, their ratio (goal ≤ 3) and each time beside one 16.7 ms frame.
import { expect, test } from "vitest"
import { base64Encode } from "../renderer/viewer/base64.ts"
import { pageProbe } from "../test/window/page-probe.ts"
import { useWindowRig } from "../test/window/rig.ts"

const rig = useWindowRig()
const probe = pageProbe<any>("promptProbe")
const FRAME_MS = 1000 / 60
const TYPED = 200

/** 200 lines, every fifth line with a file pill and every tenth with an agent pill too. */
const longPrompt = () => {
  const parts: Array<Record<string, unknown>> = []
  let at = 0
  let text = ""
  const flush = () => {
    if (text === "") return
    parts.push({ type: "text", content: text, start: at, end: at + text.length })
    at += text.length
    text = ""
  }
  for (let line = 0; line < 200; line++) {
    text += `line ${line} of the prompt, with some words to wrap `
    if (line % 5 === 0) {
      flush()
      const pill =
        line % 10 === 0
          ? { type: "agent", name: "plan", content: "@plan" }
          : { type: "file", path: `src/file-${line}.ts`, content: `@src/file-${line}.ts` }
      parts.push({ ...pill, start: at, end: at + pill.content.length })
      at += pill.content.length
    }
    text += "\n"
  }
  flush()
  return parts
}

test("prompt editor: a typed character to the store, beside a bare editable element", async () => {
  const win = await rig().window({ viewport: { width: 1000, height: 800 } })
  const page = await win.open(`test-pages/prompt-editor.html#/${base64Encode("/bench")}/session/ses_bench`)
  await expect.poll(() => probe(page, (p) => p.ready())).toBe(true)

  const measure = (scenario: "pills" | "paste") =>
    probe(page, (p, { scenario, parts, typed }) => p.typingTimes(scenario, parts, typed), {
      scenario,
      parts: longPrompt(),
      typed: TYPED,
    })

  const pills = await measure("pills")
  const paste = await measure("paste")
  const line = (name: string, result: { ours: number; baseline: number }) =>
    `  ${name.padEnd(34)} editor ${result.ours.toFixed(3)} ms, bare ${result.baseline.toFixed(3)} ms, ratio ${(
      result.ours / result.baseline
    ).toFixed(2)} (goal ≤ 3); editor ${(result.ours / FRAME_MS).toFixed(3)} of a 16.7 ms frame`
  console.log(
    [
      `prompt editor, median of ${TYPED} typed characters to the store`,
      line("200 lines with 40 pills", pills),
      line("after a 1 MB paste", paste),
    ].join("\n"),
  )
}, 300_000)
