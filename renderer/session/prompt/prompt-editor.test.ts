/*
 * Drives the prompt editor on a test page with real key presses and checks the prompt it stores,
 * what it sends and how often it stops a turn. A test asks the rig for a window, loads the page
 * through openEditor, acts through the keyboard, the DevTools protocol or the page probe, and
 * reads the outcome back through the probe or the fake store. Plain key behaviour is a table of
 * steps and end states played by one test body, while selection, composition, history and undo
 * have tests of their own. Many checks poll, because the page may still be handling a key when the
 * test asks for the result.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { pageProbe } from "../../../test/window/page-probe.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"
import { workspaceStorage } from "../../state/persist-target.ts"
import { base64Encode } from "../../viewer/base64.ts"

const rig = useWindowRig()
/**
 * Callbacks given to the probe run inside the page, so they can use document but can't see the
 * test's variables; values they need are passed as an extra argument. With `any`, the compiler
 * checks none of the calls on `p`, so a renamed probe method shows up only when a test runs.
 */
const probe = pageProbe<any>("promptProbe")
/**
 * The same encoded directory is part of the page's address and of the storage name looked up in
 * the fake store, so both have to come from this constant.
 */
const DIR = base64Encode("/home/user/app")

/**
 * Returns a page whose editor is ready and focused, so the caller can type at once. The default id
 * "ses_a" is also part of the storage key that one test reads, so changing it here breaks that
 * lookup.
 */
const openEditor = async (win: TestWindow, query = "", id = "ses_a") => {
  const page = await win.open(`test-pages/prompt-editor.html${query}#/${DIR}/session/${id}`)
  // Without this wait the focus call and the first keys could come before the page's editor is
  // ready.
  await expect.poll(() => probe(page, (p) => p.ready())).toBe(true)
  await page.locator('[data-slot="prompt-input"]').focus()
  return page
}

/** The stored prompt's text, the mode, what was sent and how often a turn was stopped. */
const state = (page: Page) =>
  probe(page, (p) => ({
    text: p
      .record()
      .prompt.map((part: { content?: string }) => part.content ?? "")
      .join(""),
    mode: p.mode(),
    sent: p.sent.map((each: { prompt: Array<{ content?: string }> }) =>
      each.prompt.map((part) => part.content ?? "").join(""),
    ),
    aborted: p.aborted(),
  }))

/**
 * One action of a table case: text typed character by character, a single key or chord, or a
 * switch of the page's working flag, which no key can set.
 */
type Step = { readonly type: string } | { readonly press: string } | { readonly working: boolean }

/**
 * Plays the steps strictly one after another, because the cases depend on order: "!" after Home
 * means something else than "!" after text.
 */
const run = async (page: Page, steps: ReadonlyArray<Step>) => {
  for (const step of steps) {
    if ("type" in step) await page.keyboard.type(step.type)
    else if ("press" in step) await page.keyboard.press(step.press)
    else await probe(page, (p, working) => p.setWorking(working), step.working)
  }
}

/**
 * Each row is a title, the steps and the complete end state. All four fields are compared, so a
 * row about text also claims that nothing was sent and no turn was stopped. For example, Escape in
 * a working shell prompt must give mode "normal" with aborted still 0; a second Escape brings it
 * to 1.
 */
const KEY_CASES: ReadonlyArray<
  readonly [string, ReadonlyArray<Step>, { text: string; mode: string; sent: Array<string>; aborted: number }]
> = [
  [
    "'!' at the start of a prompt turns to shell mode and keeps the text",
    [{ type: "ls -la" }, { press: "Home" }, { press: "!" }],
    { text: "ls -la", mode: "shell", sent: [], aborted: 0 },
  ],
  ["'!' anywhere else is typed", [{ type: "hi!" }], { text: "hi!", mode: "normal", sent: [], aborted: 0 }],
  [
    "Backspace in an empty shell prompt goes back and deletes nothing",
    [{ type: "a" }, { press: "Home" }, { press: "!" }, { press: "Delete" }, { press: "Backspace" }],
    { text: "", mode: "normal", sent: [], aborted: 0 },
  ],
  [
    "Backspace in a shell prompt with text deletes",
    [{ press: "!" }, { type: "ab" }, { press: "Backspace" }],
    { text: "a", mode: "shell", sent: [], aborted: 0 },
  ],
  [
    "Escape leaves shell mode first, then stops the turn",
    [{ working: true }, { press: "!" }, { type: "x" }, { press: "Escape" }],
    { text: "x", mode: "normal", sent: [], aborted: 0 },
  ],
  [
    "a second Escape stops the running turn",
    [{ working: true }, { press: "!" }, { press: "Escape" }, { press: "Escape" }],
    { text: "", mode: "normal", sent: [], aborted: 1 },
  ],
  [
    "Ctrl+G stops the running turn",
    [{ working: true }, { press: "Control+g" }],
    { text: "", mode: "normal", sent: [], aborted: 1 },
  ],
  [
    "Shift+Enter breaks the line",
    [{ type: "a" }, { press: "Shift+Enter" }, { type: "b" }],
    { text: "a\nb", mode: "normal", sent: [], aborted: 0 },
  ],
  [
    "Backspace on an empty last line deletes the break",
    [{ type: "a" }, { press: "Shift+Enter" }, { press: "Backspace" }],
    { text: "a", mode: "normal", sent: [], aborted: 0 },
  ],
  [
    "only line breaks are stored as the empty prompt",
    [{ press: "Shift+Enter" }, { press: "Shift+Enter" }],
    { text: "", mode: "normal", sent: [], aborted: 0 },
  ],
  [
    "Enter sends and empties the editor",
    [{ type: "go" }, { press: "Enter" }],
    { text: "", mode: "normal", sent: ["go"], aborted: 0 },
  ],
  [
    "Ctrl+Enter sends like Enter",
    [{ type: "go" }, { press: "Control+Enter" }],
    { text: "", mode: "normal", sent: ["go"], aborted: 0 },
  ],
  [
    "Enter on an empty prompt while working does nothing",
    [{ working: true }, { press: "Enter" }],
    { text: "", mode: "normal", sent: [], aborted: 0 },
  ],
  [
    "a shell command is sent in shell mode, which then ends",
    [{ press: "!" }, { type: "ls" }, { press: "Enter" }],
    { text: "", mode: "normal", sent: ["ls"], aborted: 0 },
  ],
  [
    "Shift+Enter with the mention list open breaks the line",
    [{ type: "@que" }, { press: "Shift+Enter" }],
    { text: "@que\n", mode: "normal", sent: [], aborted: 0 },
  ],
  [
    "Enter with the mention list open chooses, and a space follows the pill",
    [{ type: "see @que" }, { press: "Enter" }, { type: "now" }],
    { text: "see @src/que.ts now", mode: "normal", sent: [], aborted: 0 },
  ],
  [
    "Tab chooses too",
    [{ type: "@que" }, { press: "Tab" }],
    { text: "@src/que.ts ", mode: "normal", sent: [], aborted: 0 },
  ],
  [
    "Escape closes the mention list and nothing else",
    [{ working: true }, { type: "@q" }, { press: "Escape" }, { press: "Enter" }],
    { text: "", mode: "normal", sent: ["@q"], aborted: 0 },
  ],
]

describe("the editor's keys", () => {
  it.each(KEY_CASES)("%s", async (_, steps, expected) => {
    const win = await rig().window()
    const page = await openEditor(win)
    await run(page, steps)
    // Polls the whole state at once, so text, mode, sent prompts and stop count have to match in
    // the same reading.
    await expect.poll(() => state(page)).toEqual(expected)
  })

  // Two rules about Enter: during a composition it belongs to the input method and must not send,
  // and while it is held down its repeats must not send again.
  it("lets the input method have Enter while it composes, and sends a held Enter once", async () => {
    const win = await rig().window()
    const page = await openEditor(win)
    const cdp = await win.context.newCDPSession(page)
    // Opens a composition without committing it. The text is two characters long, so selection 2
    // to 2 puts the caret at its end.
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 })
    await page.keyboard.press("Enter")
    // Inserting text ends the composition with the committed word.
    await cdp.send("Input.insertText", { text: "日本" })
    await expect.poll(() => state(page).then((s) => s.text)).toContain("日本")
    expect((await state(page)).sent).toEqual([])
    // Empties the editor so that the second half starts from exactly the committed word and can
    // compare the full text.
    await page.keyboard.press("Control+a")
    await page.keyboard.press("Backspace")
    await cdp.send("Input.insertText", { text: "日本" })
    await expect.poll(() => state(page)).toMatchObject({ text: "日本", sent: [] })
    // Further down events without an up in between count as auto-repeat in Playwright, which is
    // how a held key looks to the page. Three downs must give one sent prompt.
    await page.keyboard.down("Enter")
    await page.keyboard.down("Enter")
    await page.keyboard.down("Enter")
    await page.keyboard.up("Enter")
    await expect.poll(() => state(page)).toMatchObject({ text: "", sent: ["日本"] })
  })

  it("replaces a typed mention by the chosen pill and inserts a pill without one at the caret", async () => {
    const win = await rig().window()
    const page = await openEditor(win)
    await page.keyboard.type("fix @que")
    expect(await probe(page, (p) => p.popover())).toMatchObject({ open: "at", query: "que" })
    // The start and end of 0 are placeholders; the record read below shows the positions the part
    // really got, here 4 to 9.
    await probe(page, (p) => p.insertPart({ type: "agent", name: "plan", content: "@plan", start: 0, end: 0 }))
    await page.keyboard.type("then")
    await probe(page, (p) => p.insertPart({ type: "file", path: "b.ts", content: "@b.ts", start: 0, end: 0 }))
    const record = await probe(page, (p) => p.record())
    expect(record.prompt).toEqual([
      { type: "text", content: "fix ", start: 0, end: 4 },
      { type: "agent", name: "plan", content: "@plan", start: 4, end: 9 },
      { type: "text", content: " then", start: 9, end: 14 },
      { type: "file", path: "b.ts", content: "@b.ts", start: 14, end: 19 },
      { type: "text", content: " ", start: 19, end: 20 },
    ])
    // The caret stands behind the space that follows the second pill, at the end of the 20
    // characters.
    expect(record.cursor).toBe(20)
    // A pill goes whole with one Backspace.
    await page.keyboard.press("Backspace")
    // The first Backspace took the space after the pill, this one takes the pill itself. That
    // leaves "fix ", the agent pill and " then", so three of the five parts.
    await page.keyboard.press("Backspace")
    await expect.poll(() => probe(page, (p) => p.record().prompt.length)).toBe(3)
  })

  it.each([
    ["a pasted text", "paste", "see X now"],
    ["Shift+Enter", "break", "see \n now"],
  ] as const)("lets %s over a word inside a pill replace the whole pill", async (_, how, expected) => {
    const win = await rig().window()
    const page = await openEditor(win)
    await page.keyboard.type("see ")
    await probe(page, (p) =>
      p.insertPart({ type: "file", path: "src/foo.ts", content: "@src/foo.ts", start: 0, end: 0 }),
    )
    await page.keyboard.type("now")
    // "foo" selected inside the pill, as a double-click leaves it.
    await page.evaluate(() => {
      // The range has to be set on the text node inside the pill, since offsets on the element
      // would count child nodes instead of characters.
      const text = document.querySelector('[data-slot="prompt-input"] [data-type="file"]')!.firstChild!
      getSelection()!.setBaseAndExtent(text, 5, text, 8)
    })
    if (how === "paste") expect(await probe(page, (p) => p.addPastedText("X"))).toBe(true)
    else await page.keyboard.press("Shift+Enter")
    await expect.poll(() => state(page).then((s) => s.text)).toBe(expected)
    // The stored prompt must be one single text part: the replacement is merged with the text on
    // both sides, and no file part is left over.
    expect(await probe(page, (p) => p.record().prompt.map((part: { type: string }) => part.type))).toEqual(["text"])
    // The record and the page are checked separately, as a pill element could stay in the editor
    // although its part is gone.
    expect(await page.locator('[data-slot="prompt-input"] [data-type]').count()).toBe(0)
  })

  // A write from outside that doesn't change the text must not disturb what the user is doing.
  // Redrawing the editor at that moment would lose the selection or cut off the composition.
  it("keeps the selection and an input-method composition through a write from elsewhere that leaves the text", async () => {
    const win = await rig().window()
    const page = await openEditor(win)
    const input = '[data-slot="prompt-input"]'
    // Gives the selection as offsets in the prompt's text together with its direction, so it can
    // be compared without regard to the nodes that hold the text.
    const selected = () => probe(page, (p, css) => p.dom.getSelectionOffsets(document.querySelector(css)), input)
    // A picture arrives as an upload ends, at the caret stored with the last keystroke.
    const attach = (id: string) =>
      probe(
        page,
        (p, name) => {
          const { prompt, cursor } = p.record()
          p.set(
            [...prompt, { type: "image", id: name, filename: `${name}.png`, mime: "image/png", dataUrl: "data:," }],
            cursor,
          )
        },
        id,
      )
    await page.keyboard.type("hello world")
    // Extends the selection leftward from 11, the end of "hello world", to 6. The moving end is on
    // the left, so the direction is "backward", and the write must keep that too.
    for (let index = 0; index < 5; index++) await page.keyboard.press("Shift+ArrowLeft")
    await attach("one")
    expect(await selected()).toEqual({ start: 6, end: 11, direction: "backward" })
    // Drops the selection; otherwise the composition would replace "world" instead of being added
    // after it.
    await page.keyboard.press("End")
    const cdp = await win.context.newCDPSession(page)
    await cdp.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 })
    // This write lands in the middle of the composition. The next two calls go on with it and
    // commit it, and any leftover of the uncommitted characters would show in the exact text
    // comparison.
    await attach("two")
    await cdp.send("Input.imeSetComposition", { text: "にほん", selectionStart: 3, selectionEnd: 3 })
    await cdp.send("Input.insertText", { text: "日本" })
    await expect.poll(() => state(page).then((s) => s.text)).toBe("hello world日本")
    expect(
      await probe(page, (p) => p.record().prompt.filter((part: { type: string }) => part.type === "image").length),
    ).toBe(2)
  })

  // Caret moves without typing must reach the record as well, but storing them must not rebuild
  // the parts.
  it("stores the caret the editor is left with and leaves the stored parts as they are", async () => {
    const win = await rig().window()
    const page = await openEditor(win)
    await page.keyboard.type("abcd")
    await probe(page, (p) => {
      const { prompt, cursor } = p.record()
      p.set(
        [...prompt, { type: "image", id: "shot", filename: "shot.png", mime: "image/png", dataUrl: "data:," }],
        cursor,
      )
      // Kept on the page's own global object because the check below compares by identity; parts
      // passed out to the test and back would be copies. The array is spread so that it stays a
      // separate list of the same part objects.
      Object.assign(globalThis, { partsBefore: [...p.record().prompt] })
    })
    // The caret moves without typing, then the focus goes.
    await page.keyboard.press("ArrowLeft")
    // The second step left takes the caret from 4 to 2, with no input event that would store it.
    await page.keyboard.press("ArrowLeft")
    // Moves the focus out of the editor, after which the stored cursor has to be 2.
    await page.keyboard.press("Shift+Tab")
    await expect.poll(() => probe(page, (p) => p.record().cursor)).toBe(2)
    expect(
      await probe(page, (p) => {
        const before = (globalThis as unknown as { partsBefore: Array<unknown> }).partsBefore
        const now = p.record().prompt
        // Compares with ===, so a part with equal content but a new object fails the check.
        return now.length === before.length && now.every((part: unknown, index: number) => part === before[index])
      }),
    ).toBe(true)
    // The caret must also arrive in persistent storage. As long as nothing is stored under the
    // key, "{}" gives an undefined cursor and the poll goes on.
    await expect
      .poll(() => JSON.parse(win.fake.store(workspaceStorage(DIR)).get("session:ses_a:prompt") ?? "{}").cursor)
      .toBe(2)
    // A part inserted with no selection left in the window goes in at the stored caret.
    await page.evaluate(() => getSelection()?.removeAllRanges())
    // With no range in the window, the stored caret 2 decides the place: "ab", then "XY", then
    // "cd".
    await probe(page, (p) => p.insertPart({ type: "text", content: "XY", start: 0, end: 0 }))
    expect((await state(page)).text).toBe("abXYcd")
  })

  // Here the last caret comes from collapsing a selection, and the focus is taken away by script
  // instead of by a key.
  it("puts a part at the stored caret when the editor has no focus", async () => {
    const win = await rig().window()
    const page = await openEditor(win)
    await page.keyboard.type("abcd")
    await page.keyboard.press("ArrowLeft")
    await page.keyboard.press("ArrowLeft")
    // Selects "c", from 2 to 3. The ArrowLeft after it collapses the selection to its start, so
    // the caret is 2 again; an insert at the stale end 3 would give "abcXYd".
    await page.keyboard.press("Shift+ArrowRight")
    await page.keyboard.press("ArrowLeft")
    await page.evaluate(() => {
      ;(document.activeElement as HTMLElement).blur()
      // Blurring alone can leave a range in the document, which could still serve as the insert
      // position.
      getSelection()?.removeAllRanges()
    })
    await probe(page, (p) => p.insertPart({ type: "text", content: "XY", start: 0, end: 0 }))
    expect((await state(page)).text).toBe("abXYcd")
  })

  // The chip is a way of showing the text and no change to it: the stored text still reads
  // "/review the branch", with the name in it once.
  it("shows a skill as a chip only in normal mode and for a skill's name followed by a space", async () => {
    const win = await rig().window({ viewport: { width: 760, height: 260 } })
    // The query names the one skill this test relies on, so "/review" can become a chip and
    // "/other" cannot.
    const page = await openEditor(win, "?skills=review")
    const chip = page.locator('[data-slot="prompt-input"] [data-type="skill"]')
    await page.keyboard.type("/review")
    // The name alone isn't enough, since the word might still go on; the chip comes with the space
    // typed next.
    expect(await chip.count()).toBe(0)
    await page.keyboard.type(" the branch")
    await expect.poll(() => chip.textContent()).toBe("/review")
    expect((await state(page)).text).toBe("/review the branch")
    await page.keyboard.type(" with ")
    await probe(page, (p) =>
      p.insertPart({ type: "file", path: "src/app.ts", content: "@src/app.ts", start: 0, end: 0 }),
    )
    await probe(page, (p) => p.insertPart({ type: "agent", name: "plan", content: "@plan", start: 0, end: 0 }))
    await screenshot(page, "prompt-editor-skill-and-pills")
    await page.keyboard.press("Control+a")
    await page.keyboard.press("Backspace")
    await page.keyboard.type("/other thing")
    expect(await chip.count()).toBe(0)
    // "!" switches to shell mode only at the start of the prompt, so the caret has to go there
    // first; at the end it would be typed as text.
    await page.keyboard.press("Home")
    await page.keyboard.press("!")
    await expect.poll(() => state(page)).toMatchObject({ mode: "shell", text: "/other thing" })
    expect(await chip.count()).toBe(0)
    await page.keyboard.press("Control+a")
    // Typing over the full selection replaces the text without leaving shell mode.
    await page.keyboard.type("git status --short")
    await screenshot(page, "prompt-editor-shell")
  })
})

describe("the prompt history", () => {
  // Waits until the editor is empty before it returns. Otherwise the next prompt could be typed
  // into the text of the one before, and the history would hold the wrong entries.
  const send = async (page: Page, text: string) => {
    await page.keyboard.type(text)
    await page.keyboard.press("Enter")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("")
  }

  it("keeps one entry for the same prompt twice, opens on Up only in an empty prompt and comes back down to the draft with its comments", async () => {
    const win = await rig().window()
    const page = await openEditor(win)
    await send(page, "first")
    await send(page, "second")
    await send(page, "second")
    // Three prompts were sent, but "second" twice in a row counts once, so the normal list has two
    // entries. The optional length stays undefined until the history is first stored, which keeps
    // the poll going.
    await expect
      .poll(() => JSON.parse(win.fake.store("vardelo.global.dat").get("prompt-history") ?? "{}").normal?.length)
      .toBe(2)
    // A draft with a line comment; Up in a non-empty prompt only moves the caret.
    await probe(page, (p) => p.addComment("a.ts", 4, 2, "look here"))
    await page.keyboard.type("draft")
    await page.keyboard.press("ArrowUp")
    expect((await state(page)).text).toBe("draft")
    await page.keyboard.press("Control+a")
    await page.keyboard.press("Backspace")
    // The prompt is empty now, so the same key that only moved the caret before opens the history
    // at the newest entry.
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("second")
    // The sent prompts carried no comments; the draft's own stays with the entry shown.
    expect(await probe(page, (p) => p.record().items)).toMatchObject([{ path: "a.ts", comment: "look here" }])
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("first")
    // "first" is the oldest entry; another Up stays there and neither wraps round nor empties the
    // prompt.
    await page.keyboard.press("ArrowUp")
    expect((await state(page)).text).toBe("first")
    await page.keyboard.press("End")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("second")
    // Going down past the newest entry leaves the history and restores the draft, whose text was
    // empty when the browse began.
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("")
    // Reads both lists in one call, so they describe the same moment.
    const record = await probe(page, (p) => ({ items: p.record().items, comments: p.comments() }))
    expect(record.items).toMatchObject([
      { path: "a.ts", comment: "look here", selection: { startLine: 2, endLine: 4 }, commentOrigin: "review" },
    ])
    // The comment list, unlike the item, keeps the range as it was given, with start 4 and end 2.
    expect(record.comments).toMatchObject([{ file: "a.ts", comment: "look here", selection: { start: 4, end: 2 } }])
  })

  // Normal prompts and shell commands have separate histories. Only a normal entry brings comments
  // with it; a shell entry must leave the present ones as they are.
  it("brings a sent prompt's comments back with it and leaves the comments alone while browsing shell commands", async () => {
    const win = await rig().window()
    const page = await openEditor(win)
    await probe(page, (p) => p.addComment("b.ts", 1, 3, "why?"))
    await send(page, "explain")
    await page.keyboard.press("!")
    await send(page, "ls")
    // Clears the comment that belonged to the sent prompt, so "b.ts" can come back later only
    // through the history.
    await probe(page, (p) => p.replaceComments([]))
    await probe(page, (p) => p.addComment("c.ts", 7, 7, "keep me"))
    const comments = await probe(page, (p) => p.comments())
    // Sending the shell command ended shell mode, so it has to be entered again before Up can find
    // "ls".
    await page.keyboard.press("!")
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => state(page)).toMatchObject({ text: "ls", mode: "shell" })
    expect(await probe(page, (p) => p.record().items)).toMatchObject([{ path: "c.ts", comment: "keep me" }])
    expect(await probe(page, (p) => p.comments())).toEqual(comments)
    // Typing makes the entry the prompt; the comment is still there.
    await page.keyboard.type(" -la")
    expect(await probe(page, (p) => p.record().items.length)).toBe(1)
    // Back in normal mode and with the text deleted, Up must find "explain", although "ls" was
    // sent after it.
    await page.keyboard.press("Escape")
    await page.keyboard.press("Control+a")
    await page.keyboard.press("Backspace")
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => state(page)).toMatchObject({ text: "explain", mode: "normal" })
    // The draft's own comment comes first and the entry's comment is added behind it; neither
    // replaces the other.
    expect(await probe(page, (p) => p.record().items)).toMatchObject([
      { path: "c.ts", comment: "keep me" },
      { path: "b.ts", comment: "why?" },
    ])
  })

  // A prompt counts as empty for the history when it has no text, even with a picture and a
  // comment attached. Browsing must therefore carry the attachments along instead of dropping
  // them.
  it("keeps the pictures and comments of a prompt without text through a browse, and typing keeps them", async () => {
    const win = await rig().window()
    const page = await openEditor(win)
    await send(page, "what is this?")
    await probe(page, (p) =>
      p.set(
        [
          { type: "text", content: "", start: 0, end: 0 },
          { type: "image", id: "shot", filename: "shot.png", mime: "image/png", dataUrl: "data:," },
        ],
        0,
      ),
    )
    await probe(page, (p) => p.addComment("a.ts", 3, 3, "this line"))
    // Reads the three places an attachment shows up in: image parts of the prompt, items of the
    // record and the page's comment list. Comparing them together catches one falling out of step
    // with the others.
    const attached = () =>
      probe(page, (p) => ({
        images: p
          .record()
          .prompt.filter((part: { type: string }) => part.type === "image")
          .map((part: { id: string }) => part.id),
        items: p.record().items.map((item: { comment?: string }) => item.comment),
        comments: p.comments().map((each: { comment: string }) => each.comment),
      }))
    // Valid at all three points of the test: while an entry is shown, back on the draft, and after
    // typing has turned the entry into the prompt.
    const kept = { images: ["shot"], items: ["this line"], comments: ["this line"] }
    // Up and back down again: the draft is as it was.
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("what is this?")
    expect(await attached()).toEqual(kept)
    await page.keyboard.press("End")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("")
    expect(await attached()).toEqual(kept)
    // Up, then typing makes the entry the prompt, with the picture and the comment.
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("what is this?")
    await page.keyboard.press("End")
    // The typed text ends the browse: the entry becomes the prompt being edited, and the draft's
    // attachments go over to it.
    await page.keyboard.type(" And here?")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("what is this? And here?")
    expect(await attached()).toEqual(kept)
  })
})

describe("undo of the editor's own pastes", () => {
  // The editor undoes its own paste only as long as the text is still the paste's result. Once
  // something is typed, Ctrl+Z has to undo that typing and not jump back over it.
  it("undoes a paste to the text and selection before it, and after a typed character leaves undo to the web view", async () => {
    const win = await rig().window()
    // The test fills the clipboard from within the page, which the browser allows only with
    // permission for that origin.
    await win.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig().origin })
    const page = await openEditor(win)
    await page.keyboard.type("hello world")
    // Select "world" backward, then paste over it.
    await page.keyboard.press("End")
    for (let index = 0; index < 5; index++) await page.keyboard.press("Shift+ArrowLeft")
    const before = await probe(page, (p) =>
      p.dom.getSelectionOffsets(document.querySelector('[data-slot="prompt-input"]')),
    )
    // Pins down the starting selection, as the same value is expected back after the undo,
    // including its direction.
    expect(before).toEqual({ start: 6, end: 11, direction: "backward" })
    await page.evaluate(() => navigator.clipboard.writeText("there\nfriend"))
    await page.keyboard.press("Control+v")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("hello there\nfriend")
    await page.keyboard.press("Control+z")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("hello world")
    expect(
      await probe(page, (p) => p.dom.getSelectionOffsets(document.querySelector('[data-slot="prompt-input"]'))),
    ).toEqual(before)
    // Redo brings back the full pasted text, so the typing that follows starts from the paste's
    // result again.
    await page.keyboard.press("Control+Shift+z")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("hello there\nfriend")
    // One typed character: the paste's result is gone, so the web view undoes the typing.
    await page.keyboard.type("!")
    // Must remove just the "!". Had the paste's own undo run here, the text would be "hello
    // world".
    await page.keyboard.press("Control+z")
    await expect.poll(() => state(page).then((s) => s.text)).toBe("hello there\nfriend")
  })
})
