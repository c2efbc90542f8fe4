// The prompt store and its editor over this window's platform object, at the routes a project
// has ("#/<dir>/session/<id>"), with the session's comments. `?safe=1` runs in safe media mode;
// `?skills=a,b` names the skill commands. Tests drive it through `promptProbe`; what is sent
// lands in `promptProbe.sent` and the prompt is reset, as the composer does.
import { HashRouter, Route, useNavigate, useParams } from "@solidjs/router"
import { For } from "solid-js"
import { render } from "solid-js/web"
import "../session/session-page.css"
import type { Prompt, PromptPart } from "../session/composer/prompt.ts"
import * as dom from "../session/prompt/editor-dom.ts"
import { PromptProvider, usePrompt } from "../session/prompt/prompt-context.tsx"
import { type PromptEditor, PromptEditorView } from "../session/prompt/prompt-editor-view.tsx"
import type { ContextItem, PromptScope } from "../session/prompt/prompt-record.ts"
import { CommentsProvider, useComments } from "../session/review/comments.tsx"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * Reads the page's query once at load, mounts the prompt editor inside the providers it depends
 * on, and publishes a probe on the global object. The route parameters choose the session: Scoped
 * turns them into the comments key, Page into the scope it records and clears. Page joins the
 * store, the comments and the editor's handle, which is undefined until the ref callback runs, so
 * calls through it are optional. A submit copies the prompt first and clears the store last,
 * because the copy and the history entry both read the live prompt.
 */
const query = new URLSearchParams(location.search)
const safe = query.get("safe") === "1"
/**
 * A missing parameter becomes an empty string, which splits into one empty name; the filter drops
 * it and leaves an empty set. "a,,b" gives just a and b.
 */
const skills = new Set((query.get("skills") ?? "").split(",").filter(Boolean))
const platform = createPlatform(() => safe)

interface Sent {
  readonly prompt: Prompt
  readonly mode: string
}

const Page = () => {
  const prompt = usePrompt()
  const comments = useComments()
  const params = useParams<{ dir: string; id?: string }>()
  const navigate = useNavigate()
  const sent: Array<Sent> = []
  let editor: PromptEditor | undefined
  let working = false
  let aborted = 0
  // A mention list of one file: Enter or Tab chooses it, the arrows are counted.
  const popover = { open: undefined as string | undefined, query: "", moves: 0 }
  const choose = () =>
    editor?.insertPart({
      type: "file",
      path: `src/${popover.query}.ts`,
      content: `@src/${popover.query}.ts`,
      start: 0,
      end: 0,
    })
  // Reads the route on each call, so it follows navigation. Without a session id the key is left
  // out instead of being set to undefined.
  const scope = (): PromptScope => ({ dir: params.dir, ...(params.id === undefined ? {} : { id: params.id }) })
  const probe = {
    sent,
    popover: () => ({ ...popover }),
    aborted: () => aborted,
    setWorking: (value: boolean) => {
      working = value
    },
    ready: (named?: PromptScope) => prompt.ready(named),
    readyPromise: async (named?: PromptScope) => {
      await prompt.readyPromise(named)
      return prompt.ready(named)
    },
    record: (named?: PromptScope) => {
      const handle = prompt.scope(named ?? scope())
      return { prompt: handle.current(), cursor: handle.cursor(), items: handle.context() }
    },
    dirty: () => prompt.dirty(),
    set: (parts: Prompt, cursor?: number, named?: PromptScope) => prompt.set(parts, cursor, named),
    reset: (named?: PromptScope) => prompt.reset(named),
    add: (item: ContextItem) => prompt.context.add(item),
    updateComment: (path: string, id: string, next: Partial<ContextItem>) =>
      prompt.context.updateComment(path, id, next),
    removeComment: (path: string, id: string) => prompt.context.removeComment(path, id),
    replaceComments: (items: ReadonlyArray<ContextItem>) => prompt.context.replaceComments(items),
    remove: (key: string) => prompt.context.remove(key),
    clear: (named: PromptScope) => prompt.scope(named).clear(),
    // The prompt is handed over as a function, so it is read when the store asks for it, with a
    // missing cursor counted as 0. The last callback clears whichever scope the route names at the
    // moment it runs, which may differ from the one at the call.
    transfer: (target: PromptScope, active: boolean) =>
      prompt.transfer(
        () => ({ prompt: prompt.current(), cursor: prompt.cursor() ?? 0, context: prompt.context.items() }),
        target,
        () => active,
        () => prompt.scope(scope()).clear(),
      ),
    // The comment is saved first because the context item needs its id to link the two. The saved
    // selection keeps the given direction, while the item's lines are ordered: start 9 and end 4
    // give startLine 4 and endLine 9.
    addComment: (file: string, start: number, end: number, comment: string) => {
      const saved = comments.add({ file, selection: { start, end }, comment })
      prompt.context.add({
        type: "file",
        path: file,
        selection: { startLine: Math.min(start, end), endLine: Math.max(start, end), startChar: 0, endChar: 0 },
        comment,
        commentID: saved.id,
        commentOrigin: "review",
      })
      return saved.id
    },
    comments: () => comments.all(),
    navigate: (path: string) => navigate(path),
    mode: () => editor?.mode(),
    insertPart: (part: PromptPart) => editor?.insertPart(part) ?? false,
    addPastedText: (text: string) => editor?.addPastedText(text) ?? false,
    dom,
    /** Median times of typed characters reaching the store, beside a bare editable element's handler. */
    typingTimes: async (scenario: "pills" | "paste", parts: Prompt, typed: number) => {
      const input = document.querySelector<HTMLElement>('[data-slot="prompt-input"]')!
      const bare = document.createElement("div")
      bare.contentEditable = "true"
      bare.style.whiteSpace = "pre-wrap"
      let read = 0
      bare.addEventListener("input", () => {
        read += (bare.textContent ?? "").length
      })
      document.querySelector('[data-slot="scratch"]')!.replaceChildren(bare)
      // 64 characters a line over 16,384 lines: 1,048,576 characters.
      const pasted = `${"x".repeat(63)}\n`.repeat(16_384)
      if (scenario === "pills") {
        prompt.set(parts, 0)
        bare.textContent = parts.map((part) => (part.type === "image" ? "" : part.content)).join("")
      } else {
        prompt.reset()
        input.focus()
        editor?.addPastedText(pasted)
        bare.textContent = pasted
      }
      await new Promise((resolve) => requestAnimationFrame(resolve))
      const stored = () =>
        prompt.current().reduce((sum, part) => sum + (part.type === "image" ? 0 : part.content.length), 0)
      const median = (element: HTMLElement, reached: () => number) => {
        element.focus()
        const selection = getSelection()!
        selection.selectAllChildren(element)
        selection.collapseToEnd()
        const times: Array<number> = []
        for (let index = 0; index < typed; index++) {
          const before = reached()
          const start = performance.now()
          // The browser fires the input event inside this call, so the measured span includes the
          // handlers as well as the edit.
          document.execCommand("insertText", false, "a")
          times.push(performance.now() - start)
          // The count must have changed by the time the command returns; a handler that put its
          // work off would make the timing meaningless, so the run stops.
          if (reached() === before) throw new Error("the character did not reach the store")
        }
        times.sort((a, b) => a - b)
        // Takes the upper middle for an even count: 4 samples give index 2. With typed at 0 there
        // is no sample and the result is undefined.
        return times[Math.floor(times.length / 2)]!
      }
      return { ours: median(input, stored), baseline: median(bare, () => read) }
    },
  }
  Object.assign(globalThis, { promptProbe: probe })
  return (
    <main data-component="prompt-editor-page" style={{ padding: "24px", "max-width": "720px" }}>
      <form data-component="prompt-composer" onSubmit={(event) => event.preventDefault()}>
        <PromptEditorView
          scope={scope}
          placeholder={(mode) => (mode === "shell" ? "Run a shell command…" : "Ask anything…")}
          working={() => working}
          onAbort={() => {
            aborted += 1
          }}
          onSubmit={() => {
            const mode = editor?.mode() ?? "normal"
            // The JSON round trip detaches the record from the store, so the clear below leaves it
            // intact.
            sent.push({ prompt: JSON.parse(JSON.stringify(prompt.current())), mode })
            editor?.addToHistory(prompt.current(), mode)
            editor?.resetHistoryNavigation()
            editor?.resetPasteHistory()
            if (mode === "shell") editor?.setMode("normal")
            prompt.scope(scope()).clear()
          }}
          isSkill={(name) => skills.has(name)}
          popover={{
            query: (kind, text) => {
              popover.open = kind
              popover.query = text
            },
            onKeyDown: (event) => {
              if (event.key === "Enter") choose()
              else popover.moves += 1
              return true
            },
            selectActive: () => void choose(),
          }}
          ref={(value) => {
            editor = value
          }}
        />
      </form>
      <ul data-slot="prompt-items">
        <For each={prompt.context.items()}>{(item) => <li>{item.key}</li>}</For>
      </ul>
      <div data-slot="scratch" />
    </main>
  )
}

/**
 * Sits inside the route, whose parameters it reads, and supplies both contexts that Page uses.
 * Without an id the comments key ends in a slash: "abc/".
 */
const Scoped = () => {
  const params = useParams<{ dir: string; id?: string }>()
  return (
    <PromptProvider>
      <CommentsProvider sessionKey={() => `${params.dir}/${params.id ?? ""}`}>
        <Page />
      </CommentsProvider>
    </PromptProvider>
  )
}

render(
  () => (
    <PlatformProvider value={platform}>
      <ThemeProvider>
        <HashRouter>
          <Route path="/:dir/session/:id?" component={Scoped} />
        </HashRouter>
      </ThemeProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
