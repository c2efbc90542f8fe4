// Sending from the window against the real engine on a git project, through a loopback proxy
// whose access log shows what reached the engine and which holds or fails chosen requests: new
// sessions and worktrees, the optimistic message, the parts the engine stores, worktree waits and
// stops, slash commands, shell lines, the failures and where the prompt goes back.
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { git, repository } from "../../../test/repositories.ts"
import { answer, callTool, type Reply, type ScriptedModel, scriptedModel } from "../../../test/scripted-model.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { type EngineProxy, engineProxy } from "../../../test/window/engine-proxy.ts"
import { screenshot, type TestWindow, useWindowRig } from "../../../test/window/rig.ts"
import { workspaceStorage } from "../../state/persist-target.ts"
import { base64Encode } from "../../viewer/base64.ts"
import { parseCommentNote, readCommentMetadata } from "./comment-note.ts"

const rig = useWindowRig()

/**
 * Set once in beforeAll and shared by the whole file. The proxy's log therefore runs on from test
 * to test, which is why most checks look requests up by session id.
 */
let model: ScriptedModel
let engine: TestEngine
let proxy: EngineProxy
let project: string

/**
 * The bytes that `attach` uploads under each name it is given, so two attachments of one test
 * differ in name and not in content.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
)

// The order matters: the model supplies the provider block for the configuration, the engine
// starts with that configuration, and the proxy is built from the record of the running engine.
beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  writeFileSync(
    join(project, "a.ts"),
    Array.from({ length: 10 }, (_, index) => `export const v${index} = ${index}\n`).join(""),
  )
  git(project, "add", "a.ts")
  // A git worktree is checked out from a commit, so a file that was merely written to the folder
  // would be absent from it.
  git(project, "commit", "--quiet", "-m", "a file")
  // The model takes attachments, so that prompts with pictures go out.
  const provider = model.provider() as { scripted: { models: { m: Record<string, unknown> } } }
  // Changed in place before the configuration is serialised for the engine's environment; a change
  // made after `startEngine` would not reach the engine.
  provider.scripted.models.m.attachment = true
  // Two tests lean on this: `bash: "ask"` makes the model's shell call raise a permission request,
  // and the `review` template turns `/review the code` into "Review the code", the marker its
  // reply waits for.
  const config = {
    model: "scripted/m",
    small_model: "scripted/m",
    provider,
    permission: { bash: "ask" },
    command: { review: { template: "Review $ARGUMENTS", description: "Review the code" } },
  }
  engine = await startEngine({
    env: { VARDELO_CONFIG_CONTENT: JSON.stringify(config), VARDELO_DISABLE_MODELS_FETCH: "true" },
  })
  proxy = await engineProxy(engine.record)
}, 180_000)

// The optional calls cover a setup that failed part way, when some of these were never assigned;
// the teardown then still closes what did start.
afterAll(async () => {
  await proxy?.close()
  await engine?.stop()
  await model?.close()
})

/**
 * Reads straight from the engine's own address and not through the proxy, so a test's own reads
 * are not in the log it inspects and cannot be held or failed by its rules.
 */
const api = async (path: string, directory = project) => {
  const url = new URL(path, engine.record.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, { headers: { authorization: engine.authorization } })
  return response.json() as Promise<unknown>
}

/**
 * The fields the tests read from a stored message. The response is cast to this shape and not
 * validated, so a wrong shape shows up as a failed expectation.
 */
interface StoredMessage {
  readonly info: { readonly id: string; readonly role: string; readonly agent?: string }
  readonly parts: ReadonlyArray<Record<string, unknown> & { readonly id: string }>
}

const messages = (sessionID: string, directory = project) =>
  api(`session/${sessionID}/message`, directory) as Promise<ReadonlyArray<StoredMessage>>

/** Answers the turn whose prompt holds the marker. */
const reply = (marker: string, ...replies: ReadonlyArray<Reply>) =>
  model.route((body) => JSON.stringify(body.messages ?? body).includes(marker), ...replies)

/**
 * Character positions are 0 because file URLs carry line numbers alone and a parsed comment note
 * is expected to give zeros back; other values would break the equality check on the note.
 */
const lines = (startLine: number, endLine: number) => ({ startLine, startChar: 0, endLine, endChar: 0 })

/** A prompt record of the new-session page, as the prompt store keeps it. */
const seedPrompt = (win: TestWindow, record: Record<string, unknown>) =>
  win.fake.store(workspaceStorage(base64Encode(project))).set("workspace:prompt", JSON.stringify(record))

/**
 * Reads back the key that `seedPrompt` writes. A missing record becomes `{}`, so the fields are
 * optional and callers supply their own empty value.
 */
const storedDraft = (win: TestWindow) =>
  JSON.parse(win.fake.store(workspaceStorage(base64Encode(project))).get("workspace:prompt") ?? "{}") as {
    prompt?: ReadonlyArray<{ content?: string }>
    context?: { items?: ReadonlyArray<unknown> }
  }

/** The directory a session's page reads from, as the proxy saw it. */
const sessionDirectory = (sessionID: string) => {
  // Takes the first logged request below the session's path that names a directory. There must be
  // one already, since the result is used without a check; call this after the session page has
  // loaded.
  const seen = proxy.log.find(
    (entry) => entry.path.startsWith(`/session/${sessionID}/`) && entry.url.includes("directory="),
  )
  // The base address fills in a host for a relative URL and plays no part in the result, which is
  // the query's `directory`.
  return new URL(seen!.url, "http://proxy").searchParams.get("directory")!
}

/** The prompt text a session's scope keeps in its workspace store. */
const storedSessionText = (win: TestWindow, sessionID: string) => {
  // The record lives in the store of the directory the session runs in. For a worktree session
  // that is the worktree's store, so looking under the project would find nothing.
  const record = win.fake
    .store(workspaceStorage(base64Encode(sessionDirectory(sessionID))))
    .get(`session:${sessionID}:prompt`)
  const parsed = JSON.parse(record ?? "{}") as { prompt?: ReadonlyArray<{ content?: string }> }
  // Joins the parts' text and gives "" when there is no record yet, so a poll can start before the
  // prompt has been written back.
  return (parsed.prompt ?? []).map((part) => part.content ?? "").join("")
}

/**
 * The picker is faked before the window opens, so the click on the open button yields the project
 * without a dialog. A test that seeds a prompt must do so before calling this, so that the page
 * finds the record when it starts.
 */
const openProject = async (win: TestWindow) => {
  win.fake.handle("openDirectoryPicker", () => project)
  const page = await win.open("index.html")
  await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
  await page.locator('[data-component="new-session-view"]').waitFor({ timeout: 60_000 })
  await editor(page).waitFor()
  return page
}

const editor = (page: Page) => page.locator('[data-slot="prompt-input"]')
/**
 * Zero-width spaces in the editor's markup are not text the user wrote, so they are dropped before
 * comparing.
 */
const typed = (page: Page) => editor(page).evaluate((element) => (element.textContent ?? "").replace(/\u200B/g, ""))
/**
 * The click comes first because `page.keyboard` types into whatever element has the focus.
 */
const type = async (page: Page, text: string) => {
  await editor(page).click()
  await page.keyboard.type(text)
}
const userRows = (page: Page) => page.locator('[data-timeline-row="UserMessage"]')
const toastTitles = (page: Page) => page.locator('[data-component="toast"] [data-slot="toast-title"]').allTextContents()
/**
 * Waits until a session is shown and returns its id. The engine draws that id during the send, so
 * a test learns it here and then uses it to find its requests.
 */
const sessionPage = async (page: Page) => {
  const shown = page.locator('[data-component="session-page"]')
  await shown.waitFor({ timeout: 60_000 })
  return (await shown.getAttribute("data-session-id"))!
}
/**
 * Puts the files straight on the input element, so no file dialog opens. An attachment appears
 * later, which is why callers wait on `attached` before they send.
 */
const attach = (page: Page, names: ReadonlyArray<string>) =>
  page
    .locator('[data-slot="prompt-file-input"]')
    .setInputFiles(names.map((name) => ({ name, mimeType: "image/png", buffer: PNG })))
const attached = (page: Page) => page.locator('[data-slot="prompt-attachment"]')
/**
 * All logged requests of one kind for one session, so an empty array proves that none was made.
 * Matching on the session keeps the requests of earlier tests out.
 */
const sent = (sessionID: string, kind: "prompt_async" | "command" | "shell" | "abort") =>
  proxy.find({ method: "POST", path: `/session/${sessionID}/${kind}` })

describe("sending a prompt", () => {
  it("creates the session from the new-session page, shows the prompt at once and stores the parts it sent", async () => {
    // The window gets the engine's record with the address swapped for the proxy's, so its
    // requests pass through the log, the holds and the failures.
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    seedPrompt(win, {
      prompt: [
        { type: "text", content: "Look at ", start: 0, end: 8 },
        { type: "file", path: "a.ts", content: "@a.ts", start: 8, end: 13, selection: lines(2, 4) },
        { type: "text", content: " now", start: 13, end: 17 },
      ],
      cursor: 17,
      context: {
        items: [
          {
            type: "file",
            path: "a.ts",
            selection: lines(6, 7),
            comment: "tidy these",
            commentID: "c1",
            commentOrigin: "review",
            preview: "export const v5 = 5",
            key: "file:a.ts:6:7:c=c1",
          },
        ],
      },
    })
    const page = await openProject(win)
    await expect.poll(() => typed(page)).toBe("Look at @a.ts now")
    await attach(page, ["shot.png"])
    await attached(page).waitFor({ timeout: 60_000 })
    reply("Look at", answer("Seen."))
    // Placed before Enter is pressed, since a hold set afterwards could miss the request.
    const held = proxy.hold({ method: "POST", path: /\/prompt_async$/ })
    await editor(page).press("End")
    await editor(page).press("Enter")

    const sessionID = await sessionPage(page)
    await held.reached
    // The engine has not been handed the prompt, and the window shows it already.
    await expect.poll(() => userRows(page).first().textContent(), { timeout: 60_000 }).toContain("Look at")
    // The request is in the log, as `held.reached` has settled, but it has no status because no
    // answer has come back. The row seen above can therefore not stem from the engine accepting
    // the prompt.
    expect(sent(sessionID, "prompt_async")[0]?.status).toBeUndefined()
    await screenshot(page, "submit-optimistic")
    held.release()

    // Two messages are the user's and the assistant's; waiting for both lets the id comparison
    // further down find the assistant's.
    await expect.poll(async () => (await messages(sessionID)).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2)
    const body = JSON.parse(sent(sessionID, "prompt_async")[0]!.body) as {
      messageID: string
      agent: string
      parts: ReadonlyArray<Record<string, unknown> & { id: string; type: string }>
    }
    expect(body.agent).toBe("build")
    const urls = body.parts.filter((part) => part.type === "file").map((part) => part.url as string)
    expect(urls).toEqual([
      `file://${project}/a.ts?start=2&end=4`,
      `file://${project}/a.ts?start=6&end=7`,
      expect.stringMatching(/^zintaro-asset:\/\/local\/att_[0-9a-f]{32}\/analysis$/),
    ])
    const stored = await messages(sessionID)
    const user = stored.find((message) => message.info.id === body.messageID)!
    expect(user.info.role).toBe("user")
    // Each part must be stored under the id the window gave it, with every field it sent. `source`
    // is taken out first and not compared, and the engine may add fields of its own.
    for (const part of body.parts) {
      const { source: _, ...fields } = part
      expect(user.parts.find((each) => each.id === part.id)).toMatchObject(fields)
    }
    // Needs both signs, the synthetic flag and metadata that reads as a comment, so another
    // synthetic part is not mistaken for the note.
    const note = user.parts.find((part) => part.synthetic === true && readCommentMetadata(part.metadata) !== undefined)!
    expect(parseCommentNote(note.text as string)).toEqual({
      path: "a.ts",
      selection: lines(6, 7),
      comment: "tidy these",
    })
    expect(readCommentMetadata(note.metadata)).toMatchObject({
      path: "a.ts",
      origin: "review",
      preview: "export const v5 = 5",
    })
    // The window's ids and the engine's of one turn sort in the order they were drawn.
    const assistant = stored.find((message) => message.info.role === "assistant")!
    // Sorting the two ids as strings must leave them as they are, which holds when the user's
    // message id is the smaller one.
    expect([body.messageID, assistant.info.id].sort()).toEqual([body.messageID, assistant.info.id])
    const windowParts = body.parts.map((part) => part.id)
    expect(assistant.parts.every((part) => windowParts.every((id) => id < part.id))).toBe(true)
    // The comment left with the prompt; the new-session page is empty.
    expect(storedDraft(win).context?.items ?? []).toEqual([])
  })

  it("waits for a new worktree: the message shows at once and the prompt follows the worktree's readiness", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openProject(win)
    await page.locator('[data-action="new-session-worktree"]').selectOption("create")
    // Set before the send, so the engine's event cannot slip past. While it is held the window
    // believes the worktree is still being prepared.
    const ready = proxy.holdEvent("worktree.ready")
    reply("in the tree", answer("Grown."))
    await type(page, "work in the tree")
    await editor(page).press("Enter")
    const sessionID = await sessionPage(page)
    await expect.poll(() => userRows(page).first().textContent(), { timeout: 60_000 }).toContain("work in the tree")
    await ready.reached
    // The message is on screen and the engine has reported, but the window has not heard it, so no
    // prompt may have left yet.
    expect(sent(sessionID, "prompt_async")).toEqual([])
    // Remembers how many events had gone through, so the search after the release skips earlier
    // ones.
    const passed = proxy.events.length
    ready.release()
    await expect.poll(() => sent(sessionID, "prompt_async").length, { timeout: 60_000 }).toBe(1)
    const readyAt = proxy.events.slice(passed).find((event) => event.type === "worktree.ready")!.at
    // `at` is compared with a position in the request log: with 12, the prompt must stand at index
    // 12 or later, which means it was sent after the event went through.
    expect(proxy.log.indexOf(sent(sessionID, "prompt_async")[0]!)).toBeGreaterThanOrEqual(readyAt)
    // The session runs in the worktree, not in the project's folder.
    expect(new URL(page.url()).pathname.startsWith(`/${base64Encode(project)}/`)).toBe(false)
  })

  it("gives the prompt back with a toast when the worktree fails", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openProject(win)
    await page.locator('[data-action="new-session-worktree"]').selectOption("create")
    const ready = proxy.holdEvent("worktree.ready")
    await type(page, "this tree will not grow")
    await editor(page).press("Enter")
    const sessionID = await sessionPage(page)
    await ready.reached
    // The row must be there first; otherwise the count of 0 at the end would also pass for a
    // message that never showed.
    await expect.poll(() => userRows(page).count(), { timeout: 60_000 }).toBe(1)
    // The engine's report of this worktree, as its failure would read.
    ready.release((frame) =>
      frame
        .replace('"worktree.ready"', '"worktree.failed"')
        .replace(/"properties":\{[^}]*\}/, '"properties":{"message":"No room for the tree"}'),
    )
    // The title is the flow's own, while the description is the message of the failed worktree,
    // carried from the event through the thrown error into the toast.
    await expect.poll(() => toastTitles(page), { timeout: 60_000 }).toContain("The prompt could not be sent")
    expect(await page.locator('[data-component="toast"] [data-slot="toast-description"]').allTextContents()).toContain(
      "No room for the tree",
    )
    // The prompt is back in the new session's scope.
    await expect.poll(() => storedSessionText(win, sessionID)).toBe("this tree will not grow")
    expect(await userRows(page).count()).toBe(0)
    expect(sent(sessionID, "prompt_async")).toEqual([])
  })

  it("stops two prompts that wait for their worktree with one Esc, asking the engine nothing", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openProject(win)
    await page.locator('[data-action="new-session-worktree"]').selectOption("create")
    const ready = proxy.holdEvent("worktree.ready")
    await type(page, "first waiting")
    await editor(page).press("Enter")
    const sessionID = await sessionPage(page)
    await ready.reached
    await expect.poll(() => userRows(page).count(), { timeout: 60_000 }).toBe(1)
    // Sent from the session page while the event is still held, so a second wait is registered
    // under the same session id.
    await type(page, "second waiting")
    await editor(page).press("Enter")
    await expect.poll(() => userRows(page).count(), { timeout: 60_000 }).toBe(2)
    await editor(page).press("Escape")
    await expect.poll(() => userRows(page).count()).toBe(0)
    // One of them is back in the session's scope; the other waits in the history.
    await expect.poll(() => storedSessionText(win, sessionID)).toMatch(/^(first|second) waiting$/)
    // A stopped wait makes `before` answer false and does not reject, so the failure toast is not
    // reached.
    expect(await toastTitles(page)).toEqual([])
    ready.release()
    expect(sent(sessionID, "prompt_async")).toEqual([])
    // `abort` returns once it has cancelled the waits, because the engine has no turn of this
    // session to stop.
    expect(sent(sessionID, "abort")).toEqual([])
  })

  it("sends a slash command with two attachments as two file parts and shows no message of its own", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openProject(win)
    await attach(page, ["one.png", "two.png"])
    await expect.poll(() => attached(page).count(), { timeout: 60_000 }).toBe(2)
    reply("Review the code", answer("Reviewed."))
    const held = proxy.hold({ method: "POST", path: /\/command$/ })
    await type(page, "/review the code")
    // No session exists yet, so this Escape has nothing to stop: `abort` returns at once without a
    // session id.
    await page.keyboard.press("Escape")
    await editor(page).press("Enter")
    const sessionID = await sessionPage(page)
    await held.reached
    // The command request is still held and the flow adds no optimistic message for a command, so
    // there is nothing to show.
    expect(await userRows(page).count()).toBe(0)
    held.release()
    const body = JSON.parse(sent(sessionID, "command")[0]!.body) as {
      command: string
      arguments: string
      parts: ReadonlyArray<{ type: string; url: string; mime: string }>
    }
    // The name is the word after the slash and the arguments are the rest: "/review the code"
    // gives `review` and `the code`.
    expect(body).toMatchObject({ command: "review", arguments: "the code" })
    expect(body.parts.map((part) => [part.type, part.mime])).toEqual([
      ["file", "image/png"],
      ["file", "image/png"],
    ])
    expect(body.parts.every((part) => part.url.startsWith("zintaro-asset://local/att_"))).toBe(true)
    expect(sent(sessionID, "prompt_async")).toEqual([])
  })

  it("sends a shell line as a shell command and keeps the context items", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    seedPrompt(win, {
      prompt: [{ type: "text", content: "", start: 0, end: 0 }],
      context: { items: [{ type: "file", path: "a.ts", key: "file:a.ts:undefined:undefined" }] },
    })
    const page = await openProject(win)
    await page.locator('[data-slot="prompt-context-item"]').waitFor()
    await type(page, "!")
    // The mode must have changed before more is typed. The "!" is the switch and not part of the
    // line, as the request's command is plain "git status".
    await expect.poll(() => page.locator('[data-component="prompt-input"]').getAttribute("data-mode")).toBe("shell")
    await page.keyboard.type("git status")
    await editor(page).press("Enter")
    const sessionID = await sessionPage(page)
    await expect.poll(() => sent(sessionID, "shell").length, { timeout: 60_000 }).toBe(1)
    expect(JSON.parse(sent(sessionID, "shell")[0]!.body)).toMatchObject({ command: "git status", agent: "build" })
    expect(sent(sessionID, "prompt_async")).toEqual([])
    // The shell branch removes no context items, so the seeded one is still in the draft of the
    // new-session page.
    expect(storedDraft(win).context?.items).toHaveLength(1)
  })

  it("keeps text typed while the session is being created", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openProject(win)
    reply("first words", answer("Fine."))
    // Holding the creation keeps `handleSubmit` suspended with its copy of the prompt already
    // taken, which gives the test time to type on.
    const held = proxy.hold({ method: "POST", path: "/session" })
    await type(page, "first words")
    await editor(page).press("Enter")
    await held.reached
    await page.keyboard.type(" and more")
    held.release()
    const sessionID = await sessionPage(page)
    await expect.poll(() => sent(sessionID, "prompt_async").length, { timeout: 60_000 }).toBe(1)
    const body = JSON.parse(sent(sessionID, "prompt_async")[0]!.body) as { parts: ReadonlyArray<{ text?: string }> }
    // The text part comes first in a request. It holds the copy made when Enter was pressed,
    // without " and more".
    expect(body.parts[0]!.text).toBe("first words")
    // `clearInput` finds "first words and more" where it expected "first words" and leaves the
    // draft alone.
    await expect
      .poll(() =>
        storedDraft(win)
          .prompt?.map((part) => part.content ?? "")
          .join(""),
      )
      .toBe("first words and more")
  })
})

/**
 * One way for a send to break: the request the proxy refuses, what the user had composed, and what
 * the window must show afterwards.
 */
interface FailureCase {
  readonly name: string
  readonly fail: { readonly method: string; readonly path: string | RegExp; readonly status: number }
  readonly worktree?: boolean
  readonly text: string
  readonly attach?: boolean
  /**
   * Compared with `toEqual`, so the number and the order of the toasts count as well as their
   * wording.
   */
  readonly titles: ReadonlyArray<string>
  /** Whether the route is the new session's afterwards. */
  readonly moved: boolean
}

/**
 * A row is `moved` when its failure comes after the session was created, since the route changes
 * at that point. Rows with two titles raise two toasts in one submission: one from the failed
 * request and one from the check on its missing result.
 */
const failures: ReadonlyArray<FailureCase> = [
  {
    name: "the session is not created",
    fail: { method: "POST", path: "/session", status: 500 },
    text: "no session for this",
    titles: ["The session could not be created", "The prompt could not be sent"],
    moved: false,
  },
  {
    name: "the worktree is not created",
    fail: { method: "POST", path: "/experimental/worktree", status: 503 },
    worktree: true,
    text: "no tree for this",
    titles: ["The worktree could not be created", "The worktree could not be created"],
    moved: false,
  },
  {
    name: "the prompt is not accepted",
    fail: { method: "POST", path: /\/prompt_async$/, status: 500 },
    text: "refused prompt",
    titles: ["The prompt could not be sent"],
    moved: true,
  },
  {
    name: "the slash command is not accepted",
    fail: { method: "POST", path: /\/command$/, status: 500 },
    text: "/review refused",
    titles: ["The command could not be sent"],
    moved: true,
  },
  {
    name: "the attachment hand-over is refused",
    fail: { method: "POST", path: /^\/attachment\/att_[0-9a-f]+\/transfer$/, status: 500 },
    text: "with a picture",
    attach: true,
    titles: ["The prompt could not be sent"],
    moved: true,
  },
]

describe("a send that fails", () => {
  it.each(failures)("gives the prompt back when $name", async (row) => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openProject(win)
    if (row.worktree === true) await page.locator('[data-action="new-session-worktree"]').selectOption("create")
    if (row.attach === true) {
      await attach(page, ["kept.png"])
      await attached(page).waitFor({ timeout: 60_000 })
    }
    // The rule is set after the upload and before Enter, so it meets the requests of the send
    // itself.
    proxy.fail({ method: row.fail.method, path: row.fail.path }, row.fail.status)
    await type(page, row.text)
    await page.keyboard.press("Escape")
    await editor(page).press("Enter")
    await expect.poll(() => toastTitles(page), { timeout: 60_000 }).toEqual(row.titles)
    // Read after the toasts have appeared, when the flow has already either changed the route or
    // given up.
    const onSession = (await page.locator('[data-component="session-page"]').count()) === 1
    expect(onSession).toBe(row.moved)
    if (row.moved) {
      // The new session is shown and its scope holds the prompt; the new-session page is empty.
      const sessionID = (await page.locator('[data-component="session-page"]').getAttribute("data-session-id"))!
      await expect.poll(() => storedSessionText(win, sessionID)).toBe(row.text)
    } else await expect.poll(() => typed(page)).toBe(row.text)
    // Holds for each row: either no message was ever added, or the one that showed has been taken
    // back.
    expect(await userRows(page).count()).toBe(0)
    if (row.moved) expect((storedDraft(win).prompt ?? []).map((part) => part.content ?? "").join("")).toBe("")
  })

  it("shows the engine's refusal of an attachment in words", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openProject(win)
    // The name and type claim a picture but the bytes are plain text, so the refusal has to come
    // from looking at the content.
    await page
      .locator('[data-slot="prompt-file-input"]')
      .setInputFiles([{ name: "fake.png", mimeType: "image/png", buffer: Buffer.from("not a picture at all") }])
    await expect.poll(() => toastTitles(page), { timeout: 60_000 }).toEqual(["Attachment failed"])
    const description = await page.locator('[data-component="toast"] [data-slot="toast-description"]').textContent()
    expect(description).not.toBe("")
    // A description starting with `ATTACHMENT_` would be the bare error code where a sentence
    // belongs.
    expect(description).not.toMatch(/^ATTACHMENT_/)
  })
})

describe("the permission dock in a session", () => {
  it("answers a real request once, on a double click, and the turn goes on", async () => {
    const win = await rig().window({ engine: { ...engine.record, url: proxy.url } })
    const page = await openProject(win)
    // Two replies for one turn: the first asks for the tool, and the second is given once the
    // tool's result goes back to the model.
    reply("list the files", callTool("bash", { command: "ls", description: "List files" }), answer("Listed them."))
    await type(page, "please list the files")
    await editor(page).press("Enter")
    await sessionPage(page)
    const dock = page.locator('[data-component="dock-prompt"][data-kind="permission"]')
    await dock.waitFor({ timeout: 60_000 })
    await screenshot(page, "permission-dock-session")
    // The second click lands while the first answer may still be on its way, which is the case
    // that could send two replies.
    await dock.locator('[data-action="permission-once"]').dblclick()
    await dock.waitFor({ state: "detached", timeout: 60_000 })
    await expect
      .poll(() => page.locator('[data-timeline-row="AssistantPart"]').allTextContents(), { timeout: 60_000 })
      .toContainEqual(expect.stringContaining("Listed them."))
    const replies = proxy.find({ method: "POST", path: /permission/ })
    // The search covers the log of the whole run, so this expects one permission reply in all,
    // whose body holds the single value "once". A reply made by another test would break it.
    expect(replies.map((entry) => Object.values(JSON.parse(entry.body) as object))).toEqual([["once"]])
  })
})
