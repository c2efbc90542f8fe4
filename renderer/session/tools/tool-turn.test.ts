// The tool views drawn from the real engine: one turn of the scripted model on a git project
// calls the reading and searching tools (a web search against an MCP server among them), the
// shell and the file tools, runs a task, loads a skill and asks a question that is answered.
// The views read what the engine stored; the edit's diff agrees with `git diff`. Screenshots
// in both schemes.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { git, repository } from "../../../test/repositories.ts"
import { answer, type ScriptedModel, scriptedModel, toolCalls } from "../../../test/scripted-model.ts"
import { type SearchProviders, startSearchProviders } from "../../../test/search-providers.ts"
import { promptAsync, sessionIdle } from "../../../test/session-turns.ts"
import { startEngine, type TestEngine } from "../../../test/window/engine.ts"
import { screenshot, useWindowRig } from "../../../test/window/rig.ts"

/**
 * The hook hands back a function, not the rig itself: the test calls `rig()` while it runs, and
 * asks that for a window joined to the engine.
 */
const rig = useWindowRig()

/**
 * Assigned one after another in `beforeAll` and then shared by the test and `untilAnswered`. When
 * the setup throws halfway, the later ones are still undefined, whatever their types say.
 */
let model: ScriptedModel
let engine: TestEngine
let project: string
let site: Server
let siteURL: string
let search: SearchProviders

const LINES = Array.from({ length: 5000 }, (_, index) => `export const value${index + 1} = ${index + 1}\n`).join("")

// The order counts. The model exists before the configuration that names its provider, the files
// are committed before the turn edits them, and the page and search servers listen before the
// engine starts with the search address in its environment.
beforeAll(async () => {
  model = await scriptedModel()
  project = repository()
  mkdirSync(join(project, "src", "deep"), { recursive: true })
  // Lies beside the file that the turn reads. The read view is later expected to list it as an
  // instruction file.
  writeFileSync(join(project, "src", "deep", "AGENTS.md"), "Keep the deep code small.\n")
  writeFileSync(
    join(project, "src", "deep", "notes.ts"),
    Array.from({ length: 40 }, (_, i) => `// note ${i + 1}\n`).join(""),
  )
  writeFileSync(join(project, "src", "big.ts"), LINES)
  writeFileSync(join(project, "src", "old.ts"), "export const old = true\n")
  mkdirSync(join(project, ".zintaro", "skills", "release-notes"), { recursive: true })
  writeFileSync(
    join(project, ".zintaro", "skills", "release-notes", "SKILL.md"),
    "---\nname: release-notes\ndescription: Writes release notes\n---\n# Steps\n\nList the changes.\n",
  )
  writeFileSync(join(project, "src", "move-me.ts"), "export const moving = 1\n")
  // HEAD has to hold `src/big.ts` as it was before the turn, because the diff check reads the old
  // text back with `git show HEAD:src/big.ts`.
  git(project, "add", ".")
  git(project, "commit", "--quiet", "-m", "files")
  const provider = model.provider()
  // Written after the commit, so it stays out of HEAD. Both model settings name the scripted
  // model, and the permission rule allows every tool, so the question is the one thing in the turn
  // that the test has to answer.
  writeFileSync(
    join(project, "vardelo.json"),
    JSON.stringify({ model: "scripted/m", small_model: "scripted/m", provider, permission: { "*": "allow" } }),
  )
  // Gives the same page for every path and method, so the fetch depends on nothing but the port.
  site = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" })
    response.end("<html><body><h1>Loopback page</h1><p>Served for the fetch.</p></body></html>")
  })
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // hence the wait before the address is put together.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve))
  siteURL = `http://127.0.0.1:${(site.address() as AddressInfo).port}/page`
  search = await startSearchProviders()
  // The one result the search returns. The address on its `URL:` line is what the web search view
  // must show as its single link.
  search.answer = {
    kind: "texts",
    texts: ["Title: Signals guide\nURL: https://docs.example.com/signals\nText: How signals work.\n"],
  }
  engine = await startEngine({
    env: {
      VARDELO_DISABLE_MODELS_FETCH: "true",
      VARDELO_ENABLE_EXA: "true",
      VARDELO_WEBSEARCH_EXA_URL: `${search.origin}/exa`,
    },
  })
}, 180_000)

afterAll(async () => {
  // The engine stops first, while the model, the page and the search server it was pointed at are
  // still up.
  await engine?.stop()
  await model?.close()
  await new Promise((resolve) => site?.close(resolve))
  await search?.close()
})

/** Waits until the session holds an assistant text part with `text` and is idle again. */
const untilAnswered = async (sessionID: string, text: string) => {
  const url = new URL(`session/${sessionID}/message`, engine.record.url)
  url.searchParams.set("directory", project)
  // The limit is two minutes, well under the test's own five, so a stuck turn ends with the
  // message below and not with a bare test timeout.
  const until = Date.now() + 120_000
  while (Date.now() < until) {
    const reply = (await (await fetch(url, { headers: { authorization: engine.authorization } })).json()) as unknown
    // A reply that is not a list, such as an error object, counts as no messages, and the polling
    // goes on.
    const listed = (Array.isArray(reply) ? reply : []) as Array<{ parts: Array<{ type: string; text?: string }> }>
    // The part must equal the text exactly. An answer that is still being written, or one that
    // merely contains the words, does not end the wait.
    if (listed.some((message) => message.parts.some((piece) => piece.type === "text" && piece.text === text))) {
      // The text can be stored before the turn has wound up, so finding it is not enough: the
      // session must be idle too.
      await sessionIdle(engine, project, sessionID)
      return
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  // Fetched once more as raw text for the error. Only the last 3000 characters are kept, where the
  // newest messages stand.
  const listed = await (await fetch(url, { headers: { authorization: engine.authorization } })).text()
  throw new Error(`no answer "${text}" in ${sessionID}: ${listed.slice(-3000)}`)
}

/**
 * The locator is evaluated anew each round, and a toggle that opened no longer matches it, so
 * `first()` is the next one still folded. Toggles that appear only when another opens are caught
 * as well. The loop relies on each click unfolding its toggle; nothing but the test's timeout
 * bounds it.
 */
const unfoldAll = async (page: Page) => {
  for (;;) {
    const folded = page.locator('[data-component="turn-activity-toggle"][aria-expanded="false"]')
    if ((await folded.count()) === 0) return
    await folded.first().click()
  }
}

/**
 * Matches every call of the tool in the page. The turn runs `bash` twice, so those checks pick one
 * with `nth`, in the order of the calls.
 */
const part = (page: Page, tool: string) => page.locator(`[data-component="tool-part"][data-tool="${tool}"]`)
/**
 * The child combinators keep to the shell's own trigger; a collapsible nested deeper in the opened
 * body does not match.
 */
const shellTrigger = (page: Page, tool: string, nth = 0) =>
  part(page, tool)
    .nth(nth)
    .locator('[data-component="tool-shell"] > [data-component="collapsible"] > [data-slot="collapsible-trigger"]')
    .first()

describe("the tool views of a real turn", () => {
  // Runs in three stages: script the model's replies, run the whole turn through the engine's API,
  // then open the window and check the stored parts tool by tool. The task's card comes last
  // because its click leaves the session that all other checks look at.
  it("draws every tool of the turn from what the engine stored", async () => {
    // The title has a script of its own, apart from the queue of replies that follows.
    model.scriptTitle(answer("Tools"))
    // The file as the edit call below must leave it. The same replacement is written out here so
    // that git can compare it with the committed text.
    const edited = LINES.replace("export const value2500 = 2500\n", "export const value2500 = 25000\n")
    // The replies are used in the order given, one for each request to the model. The child's
    // answer must therefore stand between the task call and the question: the child session asks
    // the same model while the task is still running. Moving a reply shifts all that follow.
    model.script(
      toolCalls(
        {
          id: "c_read",
          name: "read",
          args: { filePath: join(project, "src", "deep", "notes.ts"), offset: 5, limit: 10 },
        },
        { id: "c_glob", name: "glob", args: { pattern: "**/*.ts" } },
        { id: "c_grep", name: "grep", args: { pattern: "value42 ", include: "*.ts" } },
        {
          id: "c_bash1",
          name: "bash",
          args: { command: "grep -rn --color=always 'value4999 ' src", description: "Finds a value" },
        },
        {
          id: "c_bash2",
          name: "bash",
          args: { command: "printf 'one\\r\\ntwo\\r\\n'", description: "Prints two lines" },
        },
        { id: "c_fetch", name: "webfetch", args: { url: siteURL, format: "text" } },
        { id: "c_skill", name: "skill", args: { name: "release-notes" } },
        { id: "c_search", name: "websearch", args: { query: "solid signals" } },
      ),
      toolCalls(
        {
          id: "c_edit",
          name: "edit",
          args: {
            filePath: join(project, "src", "big.ts"),
            oldString: "export const value2500 = 2500\n",
            newString: "export const value2500 = 25000\n",
          },
        },
        {
          id: "c_write",
          name: "write",
          args: { filePath: join(project, "src", "fresh.ts"), content: "export const fresh = 1\n" },
        },
      ),
      toolCalls({
        id: "c_task",
        name: "task",
        args: { description: "Survey the code", prompt: "Look at src and report.", subagent_type: "general" },
      }),
      // The child session's one answer.
      answer("Child done."),
      toolCalls({
        id: "c_question",
        name: "question",
        args: {
          questions: [
            {
              question: "Which colour?",
              header: "Colour",
              options: [
                { label: "Red", description: "Warm" },
                { label: "Blue", description: "Cool" },
              ],
            },
          ],
        },
      }),
      answer("All done."),
    )

    // The turn runs before the window opens, straight through the engine's API.
    const created = new URL("session", engine.record.url)
    // Each request names the project in its query; the same engine address serves whatever
    // directory is given.
    created.searchParams.set("directory", project)
    const session = (await (
      await fetch(created, {
        method: "POST",
        headers: { authorization: engine.authorization, "content-type": "application/json" },
        body: "{}",
      })
    ).json()) as { id: string }
    const sessionID = session.id
    // Returns before the turn is over. It has to, since the turn halts at the question until the
    // code below replies to it.
    await promptAsync(engine, project, sessionID, {
      parts: [{ type: "text", text: "Look around and change two files." }],
    })
    // The question is answered as the question dock answers it.
    const questions = new URL("question", engine.record.url)
    questions.searchParams.set("directory", project)
    // Polls every 50 ms for up to two minutes, because the question appears only after the file
    // tools and the task have finished.
    const asked = await (async () => {
      const until = Date.now() + 120_000
      while (Date.now() < until) {
        const reply = (await (
          await fetch(questions, { headers: { authorization: engine.authorization } })
        ).json()) as unknown
        const listed = (Array.isArray(reply) ? reply : []) as Array<{ id: string; sessionID: string }>
        // The list is not limited to one session, so the request is matched by its session id.
        const found = listed.find((request) => request.sessionID === sessionID)
        if (found !== undefined) return found
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      throw new Error("the question never came")
    })()
    const answered = new URL(`question/${asked.id}/reply`, engine.record.url)
    answered.searchParams.set("directory", project)
    // One inner list for each question, holding the labels chosen for it: here one question with
    // the single choice "Blue".
    const replied = await fetch(answered, {
      method: "POST",
      headers: { authorization: engine.authorization, "content-type": "application/json" },
      body: JSON.stringify({ answers: [["Blue"]] }),
    })
    expect(replied.ok).toBe(true)
    // "All done." is the last reply in the script, so once it is stored every tool call of the
    // turn has its result.
    await untilAnswered(sessionID, "All done.")

    // The tall viewport leaves room for the long turn in the screenshots.
    const win = await rig().window({
      engine: engine.record,
      viewport: { width: 1100, height: 2400 },
      colorScheme: "light",
    })
    // Stored as "system" so that the page follows the emulated scheme. The switch to dark further
    // down has an effect only because of this.
    await win.seedLocalStorage({ "vardelo-color-scheme": "system" })
    // Stands in for the system's folder dialog, so the click on "open project" gets the test's
    // project at once.
    win.fake.handle("openDirectoryPicker", () => project)
    const page = await win.open("index.html")
    await page.locator('[data-action="open-project"]').click({ timeout: 60_000 })
    await page
      .locator(`[data-component="sidebar-session-row"][data-session-id="${sessionID}"]`)
      .click({ timeout: 60_000 })
    await page.locator(`[data-component="session-page"][data-session-id="${sessionID}"]`).waitFor({ timeout: 60_000 })
    await page.getByText("All done.").waitFor({ timeout: 60_000 })
    // The tool parts sit inside folded groups of the turn, and the clicks below need them visible.
    await unfoldAll(page)
    expect(win.errors).toEqual([])

    // Read: the range and the instruction file it loaded.
    await part(page, "read").waitFor()
    // Offset 5 with limit 10 ends at 5 + 10 − 1 = 14, both ends included.
    expect(await shellTrigger(page, "read").locator('[data-slot="tool-arg"]').allTextContents()).toEqual(["lines 5–14"])
    // Just the project's directory is cut from the front, so the path keeps its leading slash.
    expect(await part(page, "read").locator('[data-slot="read-instruction-path"]').allTextContents()).toEqual([
      "/src/deep/AGENTS.md",
    ])
    expect(await shellTrigger(page, "glob").locator('[data-slot="tool-subtitle"]').textContent()).toBe("**/*.ts")
    expect(await shellTrigger(page, "grep").locator('[data-slot="tool-arg"]').allTextContents()).toEqual(["*.ts"])
    await shellTrigger(page, "grep").click()
    expect(await part(page, "grep").locator('[data-component="markdown"]').textContent()).toContain("big.ts")

    // Shell: escape codes gone, CR LF as lines, the project's path:line as a link.
    const colour = part(page, "bash").nth(0)
    // This command forces grep's colours, so its stored output carries escape codes around the
    // path, the line number and the match.
    await shellTrigger(page, "bash", 0).click()
    const text = colour.locator('[data-slot="bash-output-text"]')
    await text.waitFor()
    expect(await text.textContent()).toBe(
      "$ grep -rn --color=always 'value4999 ' src\n\nsrc/big.ts:4999:export const value4999 = 4999\n",
    )
    // Exactly one button: the path with its line number is the link, while the matched text after
    // it stays plain.
    expect(await text.locator("button").allTextContents()).toEqual(["src/big.ts:4999"])
    // The command keeps its backslash sequences as typed, whereas the output that printf made from
    // them is shown as two lines ending in a plain LF.
    await shellTrigger(page, "bash", 1).click()
    expect(await part(page, "bash").nth(1).locator('[data-slot="bash-output-text"]').textContent()).toBe(
      "$ printf 'one\\r\\ntwo\\r\\n'\n\none\ntwo\n",
    )

    // The fetched page's host, a link outside the window.
    expect(await part(page, "webfetch").locator('[data-slot="web-link"]').getAttribute("href")).toBe(siteURL)
    // The host includes the port, as everything between the scheme and the first slash is kept.
    expect(await part(page, "webfetch").locator('[data-slot="tool-subtitle"]').textContent()).toBe(
      new URL(siteURL).host,
    )

    // Edit: counts in the trigger; the diff is built only once opened, and agrees with git's.
    expect(await shellTrigger(page, "edit").locator('[data-component="diff-changes"]').textContent()).toBe("+1-1")
    // Zero before the click shows that the closed shell holds no diff at all, not merely a hidden
    // one.
    expect(await part(page, "edit").locator('[data-component="file-view"]').count()).toBe(0)
    await shellTrigger(page, "edit").click()
    const diff = part(page, "edit").locator('[data-component="file-view"]')
    await diff.waitFor()
    // Rebuilds the rows as lines of a unified diff, with "+", "-" or a space in front, so that
    // they compare directly with git's output.
    const shown = await diff.locator('[data-slot="file-view-line"]').evaluateAll((rows) =>
      rows.map((row) => {
        const kind = row.getAttribute("data-kind")
        const mark = kind === "addition" ? "+" : kind === "deletion" ? "-" : " "
        return mark + (row.querySelector('[data-slot="file-view-code"]')?.textContent ?? "")
      }),
    )
    // Placed beside the project, not in it, so the comparison files do not turn up in its working
    // tree.
    writeFileSync(join(project, "..", "edited.ts"), edited)
    const peer = (() => {
      const before = git(project, "show", "HEAD:src/big.ts")
      writeFileSync(join(project, "..", "before.ts"), `${before}\n`)
      try {
        // `git diff --no-index` exits with 1 when the files differ, which makes `execFileSync`
        // throw. The expected path is thus the `catch`, where the diff is on the error's `stdout`;
        // a normal return means no difference.
        execFileSync("git", ["diff", "--no-index", "--no-color", "before.ts", "edited.ts"], {
          cwd: join(project, ".."),
          encoding: "utf8",
        })
        return ""
      } catch (failure) {
        return (failure as { stdout: string }).stdout
      }
    })()
    // Keeps the added, deleted and context lines and drops the rest: the `diff` and `index` lines,
    // the `@@` lines and the two file headers, which would otherwise pass as changes.
    const hunkLines = peer
      .split("\n")
      .filter((line) => /^[-+ ]/.test(line) && !line.startsWith("---") && !line.startsWith("+++"))
    // Changed lines must agree exactly and in order. Context is compared more loosely below: git's
    // context lines must all be shown, but the view may show more of them.
    expect(shown.filter((line) => line[0] !== " ")).toEqual(hunkLines.filter((line) => line[0] !== " "))
    expect(hunkLines.filter((line) => line[0] === " ").every((line) => shown.includes(line))).toBe(true)

    // A new file is shown as plain text, not as a diff, hence the mode in the selector.
    await shellTrigger(page, "write").click()
    await part(page, "write").locator('[data-component="file-view"][data-mode="text"]').waitFor()

    // The web search's result links, from the MCP server's answer.
    expect(await shellTrigger(page, "websearch").locator('[data-slot="tool-subtitle"]').textContent()).toBe(
      "solid signals",
    )
    await shellTrigger(page, "websearch").click()
    expect(
      await part(page, "websearch")
        .locator('[data-component="exa-output"] a')
        .evaluateAll((links) => links.map((link) => link.getAttribute("href"))),
    ).toEqual(["https://docs.example.com/signals"])

    // The skill, one line that never opens.
    expect(
      await part(page, "skill").locator('[data-slot="tool-title"] [data-slot="text-shimmer-char-base"]').textContent(),
    ).toBe("Loaded skill release-notes")
    expect(await part(page, "skill").locator('[data-slot="collapsible-arrow"]').count()).toBe(0)

    // The answered question, open with its answer.
    expect(await shellTrigger(page, "question").locator('[data-slot="tool-subtitle"]').textContent()).toBe("1 answered")
    expect(await part(page, "question").locator('[data-slot="answer-text"]').allTextContents()).toEqual(["Blue"])

    await screenshot(page, "tool-turn-light")
    await page.emulateMedia({ colorScheme: "dark" })
    // The page reacts to the changed media query in its own time. Without the poll the second
    // screenshot could still be light.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe("dark")
    await screenshot(page, "tool-turn-dark")

    // The task's card opens its child session inside the window on a plain click.
    const card = shellTrigger(page, "task")
    expect(await card.locator('[data-slot="tool-subtitle"]').textContent()).toBe("Survey the code")
    // The card itself is the link. Its address ends in the child's id, which is cut out here to
    // recognise the child's page after the click.
    const href = (await card.getAttribute("href"))!
    const child = href.split("/session/")[1]!
    // Guards the split above: a wrong piece of the address would otherwise show up only as a
    // minute's wait for a page that never comes.
    expect(child).toMatch(/^ses_/)
    await card.click()
    await page.locator(`[data-component="session-page"][data-session-id="${child}"]`).waitFor({ timeout: 60_000 })
  }, 300_000)
})
