/*
 * The prompt store runs here inside a real page of a test window, driven through a probe whose
 * callbacks execute in that page. Values from the test must therefore be passed as arguments, and
 * results come back as copies. The cases follow a prompt through writes, context item changes, a
 * reload and a move to another project, checking both the live record and the fake backing stores.
 * Loading and saving do not finish at once, so steps that depend on them poll before going on.
 */
import { describe, expect, it } from "vitest"
import { pageProbe } from "../../../test/window/page-probe.ts"
import { type TestWindow, useWindowRig } from "../../../test/window/rig.ts"
import { workspaceStorage } from "../../state/persist-target.ts"
import { base64Encode } from "../../viewer/base64.ts"

const rig = useWindowRig()

/**
 * The encoded directory serves both as the route's segment and as the argument that names the
 * workspace's storage, so the two have to match.
 */
const DIR = base64Encode("/home/user/app")
const OTHER = base64Encode("/home/user/other")

const probe = pageProbe<any>("promptProbe")

/**
 * Leaving out the id opens the new-session page. Waiting for ready matters because a record still
 * loading could differ from what a case expects to find.
 */
const openAt = async (win: TestWindow, dir: string, id?: string) => {
  const page = await win.open(`test-pages/prompt-editor.html#/${dir}/session${id === undefined ? "" : `/${id}`}`)
  await expect.poll(() => probe(page, (p) => p.ready())).toBe(true)
  return page
}

const lines = (startLine: number, endLine: number) => ({ startLine, endLine, startChar: 0, endChar: 0 })

/**
 * Text, file and agent positions join without gaps: 0 to 8, 8 to 17, 17 to 23 and 23 to 28. The
 * picture has no positions and takes no room in that count.
 */
const A_PROMPT = [
  { type: "text", content: "Look at ", start: 0, end: 8 },
  { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 8, end: 17, selection: lines(3, 9) },
  { type: "text", content: " with ", start: 17, end: 23 },
  { type: "agent", name: "plan", content: "@plan", start: 23, end: 28 },
  { type: "image", id: "img1", filename: "a.png", mime: "image/png", dataUrl: "data:image/png;base64,iVBORw0KGgo=" },
]

describe("the prompt store", () => {
  it("gives a new scope the empty prompt and keeps the caret rules of set and reset", async () => {
    const win = await rig().window()
    const page = await openAt(win, DIR, "ses_a")
    // The record has no caret yet; toEqual treats an undefined cursor like an absent one, so it
    // need not be listed.
    expect(await probe(page, (p) => ({ ...p.record(), dirty: p.dirty() }))).toEqual({
      prompt: [{ type: "text", content: "", start: 0, end: 0 }],
      items: [],
      dirty: false,
    })
    await probe(page, (p) => p.set([{ type: "text", content: "hi", start: 0, end: 2 }], 2))
    // No caret is passed, so the 2 from the write before must survive, whereas reset below puts it
    // at 0.
    await probe(page, (p) => p.set([{ type: "text", content: "hid", start: 0, end: 3 }]))
    expect(await probe(page, (p) => p.record().cursor)).toBe(2)
    await probe(page, (p) => p.reset())
    expect(await probe(page, (p) => p.record())).toMatchObject({ cursor: 0, prompt: [{ content: "" }] })
    // A named scope changes that scope only.
    await probe(
      page,
      (p, dir) => p.set([{ type: "text", content: "elsewhere", start: 0, end: 9 }], 9, { dir, id: "ses_b" }),
      DIR,
    )
    // The page still shows ses_a, which the reset left empty; the write to ses_b must not leak
    // into it.
    expect(await probe(page, (p) => p.record().prompt[0].content)).toBe("")
    expect(await probe(page, (p, dir) => p.record({ dir, id: "ses_b" }).prompt[0].content, DIR)).toBe("elsewhere")
  })

  it("keys, updates and replaces context items", async () => {
    const win = await rig().window()
    const page = await openAt(win, DIR, "ses_a")
    const keys = () => probe(page, (p) => p.record().items.map((item: { key: string }) => item.key))
    // Five adds leave four items. The second repeats comment ID c1 on the same lines, so its key
    // exists already and it is dropped, even though its text differs.
    await probe(
      page,
      (p, sel) => {
        p.add({ type: "file", path: "a.ts", selection: sel, comment: "one", commentID: "c1" })
        p.add({ type: "file", path: "a.ts", selection: sel, comment: "again", commentID: "c1" })
        p.add({ type: "file", path: "a.ts", selection: sel, comment: "two", commentID: "c2" })
        // A blank comment adds nothing to the key and does not make this a comment item, which
        // lets it outlive replaceComments below.
        p.add({ type: "file", path: "b.ts", selection: sel, comment: "  " })
        p.add({ type: "file", path: "c.ts", selection: sel, comment: "unsaved" })
      },
      lines(1, 4),
    )
    expect(await keys()).toEqual([
      "file:a.ts:1:4:c=c1",
      "file:a.ts:1:4:c=c2",
      "file:b.ts:1:4",
      expect.stringMatching(/^file:c\.ts:1:4:c=/),
    ])
    // The first of two items with one key stays.
    expect(await probe(page, (p) => p.record().items[0].comment)).toBe("one")
    const before = (await keys())[3]
    // An undefined comment ID matches the item at this path that has none. The key of an unsaved
    // comment derives from its text, so changing the text must produce a new key.
    await probe(page, (p) => p.updateComment("c.ts", undefined, { comment: "changed" }))
    const after = (await keys())[3]
    expect(after).not.toBe(before)
    // Replacing with an empty list removes items with a comment ID or a non-blank comment, leaving
    // just b.ts.
    await probe(page, (p) => p.replaceComments([]))
    expect(await keys()).toEqual(["file:b.ts:1:4"])
  })

  it("brings back each scope's prompt, caret and items after a restart, and moves the older key once", async () => {
    const win = await rig().window()
    // This is the older key that promptTarget names for a session id. It is seeded before the page
    // opens, and ses_a is opened first so that ses_old is not read until the navigation near the
    // end.
    const legacy = `${DIR}/prompt/ses_old.v2`
    win.fake
      .store("default.dat")
      .set(legacy, JSON.stringify({ prompt: [{ type: "text", content: "from before", start: 0, end: 11 }], cursor: 4 }))
    const page = await openAt(win, DIR, "ses_a")
    await probe(
      page,
      (p, { prompt, sel, dir }) => {
        // Caret 20 falls inside " with ", beyond the file part, so restoring it in the editor has
        // to count the file's text correctly.
        p.set(prompt, 20)
        p.add({
          type: "file",
          path: "src/a.ts",
          selection: sel,
          comment: "why this?",
          commentID: "c1",
          commentOrigin: "review",
        })
        p.add({ type: "file", path: "src/b.ts" })
        // The last argument names the scope: ses_b here, and the new-session page below, where the
        // id is left out.
        p.set([{ type: "text", content: "B's own", start: 0, end: 7 }], 3, { dir, id: "ses_b" })
        p.set([{ type: "text", content: "new page", start: 0, end: 8 }], 8, { dir })
      },
      { prompt: A_PROMPT, sel: lines(3, 9), dir: DIR },
    )
    const store = workspaceStorage(DIR)
    // The reload must wait for storage, or it could come before the records are written. The
    // new-session record and both ses_a items are awaited.
    await expect.poll(() => win.fake.store(store).has(`workspace:prompt`)).toBe(true)
    // The "{}" fallback keeps JSON.parse from throwing while the record does not exist yet, so the
    // poll simply tries again.
    await expect
      .poll(() => JSON.parse(win.fake.store(store).get("session:ses_a:prompt") ?? "{}").context?.items?.length)
      .toBe(2)

    await page.reload()
    await expect.poll(() => probe(page, (p) => p.ready())).toBe(true)
    const record = await probe(page, (p) => p.record())
    expect(record.prompt).toEqual(A_PROMPT)
    expect(record.cursor).toBe(20)
    expect(record.items.map((item: { path: string }) => item.path)).toEqual(["src/a.ts", "src/b.ts"])
    // The caret comes back into the editor where it was.
    await page.locator('[data-slot="prompt-input"]').focus()
    // Seeing the agent element proves the editor has drawn the restored parts; before that the
    // caret position would mean nothing.
    await expect.poll(() => page.locator('[data-slot="prompt-input"] [data-type="agent"]').count()).toBe(1)
    expect(
      await probe(page, (p) => p.dom.getCursorPosition(document.querySelector('[data-slot="prompt-input"]'))),
    ).toBe(20)
    // Splitting a hash such as "#/dir/session/ses_a" on slashes puts the directory segment at
    // index 1.
    await probe(page, (p) => p.navigate(`/${location.hash.split("/")[1]}/session/ses_b`))
    await expect.poll(() => probe(page, (p) => p.record().prompt[0].content)).toBe("B's own")
    await probe(page, (p) => p.navigate(`/${location.hash.split("/")[1]}/session`))
    await expect.poll(() => probe(page, (p) => p.record().prompt[0].content)).toBe("new page")

    // Opening ses_old is its first read, which moves the record: its content and caret appear, the
    // older key goes away, and the workspace store holds it under the session's key.
    await probe(page, (p) => p.navigate(`/${location.hash.split("/")[1]}/session/ses_old`))
    await expect
      .poll(() => probe(page, (p) => p.record()))
      .toMatchObject({ prompt: [{ content: "from before" }], cursor: 4 })
    await expect.poll(() => win.fake.store("default.dat").has(legacy)).toBe(false)
    expect(JSON.parse(win.fake.store(store).get("session:ses_old:prompt")!).prompt[0].content).toBe("from before")
  })

  // The other project's new-session page already has a stored prompt, so the test can tell whether
  // the move replaces it or a late load brings it back.
  it("moves a prompt into another project only after its record loaded and while the move is wanted", async () => {
    const win = await rig().window()
    win.fake
      .store(workspaceStorage(OTHER))
      .set(
        "workspace:prompt",
        JSON.stringify({ prompt: [{ type: "text", content: "stored there", start: 0, end: 12 }] }),
      )
    const page = await openAt(win, DIR)
    await probe(page, (p) => {
      p.set([{ type: "text", content: "carry me", start: 0, end: 8 }], 5)
      p.add({ type: "file", path: "a.ts" })
    })
    // The second argument says whether the move is still wanted. With false the call reports false
    // and the source keeps its text; with true the target takes prompt, caret and items and the
    // source is emptied.
    expect(await probe(page, (p, other) => p.transfer({ dir: other }, false), OTHER)).toBe(false)
    expect(await probe(page, (p) => p.record().prompt[0].content)).toBe("carry me")
    expect(await probe(page, (p, other) => p.transfer({ dir: other }, true), OTHER)).toBe(true)
    expect(await probe(page, (p, other) => p.record({ dir: other }), OTHER)).toMatchObject({
      prompt: [{ content: "carry me" }],
      cursor: 5,
      items: [{ path: "a.ts", key: "file:a.ts:undefined:undefined" }],
    })
    expect(await probe(page, (p) => p.record())).toMatchObject({ prompt: [{ content: "" }], items: [] })
  })

  it("carries a project picker's prompt with its caret and context items, copies of them, and empties the source", async () => {
    const win = await rig().window()
    const page = await openAt(win, DIR)
    const items = [
      { type: "file", path: "src/a.ts", selection: lines(2, 4) },
      { type: "file", path: "src/b.ts", comment: "look here", commentID: "c1", commentOrigin: "review" },
    ]
    const moved = await probe(
      page,
      async (p, { other, items }) => {
        p.set([{ type: "text", content: "Half a thought", start: 0, end: 14 }], 4)
        for (const item of items) p.add(item)
        // Identity has to be compared inside the page, because a selection returned to the test
        // would be a copy in any case and the check would prove nothing.
        const selection = p.record().items[0].selection
        const done = await p.transfer({ dir: other }, true)
        return { done, shared: p.record({ dir: other }).items[0].selection === selection }
      },
      { other: OTHER, items },
    )
    expect(moved).toEqual({ done: true, shared: false })
    const target = await probe(page, (p, other) => p.record({ dir: other }), OTHER)
    expect(target).toMatchObject({ prompt: [{ content: "Half a thought" }], cursor: 4 })
    // The added items carried no key, so the computed one is stripped before comparing; everything
    // else must arrive unchanged and in the same order.
    expect(target.items.map(({ key: _key, ...item }: { key: string }) => item)).toEqual(items)
    expect(await probe(page, (p) => p.record())).toMatchObject({ prompt: [{ content: "" }], items: [] })
  })
})
