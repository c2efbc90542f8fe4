// The message timeline over a store the page fills itself: finished turns whose answers hold
// code blocks long enough to scroll, older turns prepended on demand, a title to rename. Tests
// drive and read it through `timelineProbe`.

import { createSignal } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { render } from "solid-js/web"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { MessageTimeline } from "../session/timeline/message-timeline.tsx"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { DialogProvider } from "../ui/dialog/dialog-stack.tsx"
import { LanguageProvider, UiI18nBridge } from "../ui/i18n/language.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"
import { ToastRegion } from "../ui/toast/toast.tsx"

const query = new URLSearchParams(location.search)
const SESSION = "ses_timeline"

interface Fixture {
  session: Api.Session
  messages: Array<Api.Message>
  parts: Record<string, Array<Api.Part>>
  status: Api.SessionStatus
}

/**
 * Adding 100000 before padding keeps ids the same width and in turn order when compared as
 * strings, even below zero. Index 20 with prefix msg_u gives msg_u_00100020, and index -10,
 * reached by prepending more than `first` turns, gives msg_u_00099990, which still sorts ahead of
 * it.
 */
const id = (prefix: string, index: number) => `${prefix}_${String(index + 100_000).padStart(8, "0")}`

/**
 * The constants differ from turn to turn: turn 20 runs from line0 = 2000 to line39 = 2039, turn 21
 * starts at 2100. A line of code found on the page therefore tells which turn it belongs to.
 */
const code = (turn: number) =>
  `Here is turn ${turn}.\n\n\`\`\`ts\n${Array.from({ length: 40 }, (_, line) => `const line${line} = ${turn * 100 + line}`).join("\n")}\n\`\`\`\n\nThat was turn ${turn}.`

/** One finished turn: the question and an answer with a long code block, at time `index`. */
const turn = (
  index: number,
): { readonly messages: Array<Api.Message>; readonly parts: Record<string, Array<Api.Part>> } => {
  const userID = id("msg_u", index)
  const answerID = id("msg_v", index)
  // Turns lie 10 apart, so a whole turn fits before the next one starts: turn 20 asks at 1200, is
  // answered from 1201 to 1205, and turn 21 asks at 1210.
  const created = 1_000 + index * 10
  const user: Api.UserMessage = {
    id: userID,
    sessionID: SESSION,
    role: "user",
    time: { created },
    agent: "build",
    model: { providerID: "p", modelID: "m" },
  }
  // `parentID` ties the answer to its question, while `completed` and `finish` make it a finished
  // one, whatever session status the page shows.
  const answer = {
    id: answerID,
    sessionID: SESSION,
    role: "assistant",
    time: { created: created + 1, completed: created + 5 },
    parentID: userID,
    mode: "build",
    agent: "build",
    path: { cwd: "/p", root: "/p" },
    modelID: "m",
    providerID: "p",
    cost: 0,
    tokens: { input: 10, output: 20, reasoning: 0, cache: { read: 0, write: 0 } },
    finish: "stop",
  } as Api.AssistantMessage
  // Parts are keyed by message id because the timeline's `source.parts` looks them up that way.
  return {
    messages: [user, answer],
    parts: {
      [userID]: [
        { id: id("prt_u", index), sessionID: SESSION, messageID: userID, type: "text", text: `Question ${index}` },
      ],
      [answerID]: [
        {
          id: id("prt_v", index),
          sessionID: SESSION,
          messageID: answerID,
          type: "text",
          text: code(index),
          time: { start: 1, end: 2 },
        },
      ],
    },
  }
}

/**
 * The range is half open: turns(20, 30) builds turns 20 to 29, and an empty range gives no
 * messages and no parts. Merging the parts loses nothing, as each turn has ids of its own.
 */
const turns = (from: number, to: number) => {
  const built = Array.from({ length: to - from }, (_, offset) => turn(from + offset))
  return {
    messages: built.flatMap((each) => each.messages),
    parts: Object.assign({}, ...built.map((each) => each.parts)) as Record<string, Array<Api.Part>>,
  }
}

const diffCount = Number(query.get("diffs") ?? "0")
/** The changed files of the newest turn: `?diffs=` of them, each with a small patch. */
const diffs = Array.from({ length: diffCount }, (_, index) => ({
  file: `src/area-${index}/file-${index}.ts`,
  patch: `@@ -1 +1 @@\n-old ${index}\n+new ${index}`,
  additions: 1,
  deletions: 1,
})) as Array<Api.FileDiff>

/**
 * Starting at turn 20 rather than 0 leaves lower numbers for the older turns that `prepend` adds.
 * By default the page opens with turns 20 to 29.
 */
const first = Number(query.get("first") ?? "20")
const count = Number(query.get("turns") ?? "10")
const initial = query.get("empty") === "1" ? { messages: [], parts: {} } : turns(first, first + count)
/**
 * The summary is written on the plain object before the store wraps it, so no setter is needed. An
 * empty page has no newest question and gets no diffs, and turns added later by `fill` or
 * `prepend` carry none either.
 */
const newest = initial.messages.findLast((message) => message.role === "user")
if (newest !== undefined && diffs.length > 0) (newest as Api.UserMessage).summary = { diffs }
const [store, setStore] = createStore<Fixture>({
  session: {
    id: SESSION,
    slug: "timeline",
    projectID: "prj",
    directory: "/p",
    title: "Timeline fixture",
    version: "1",
    time: { created: 1, updated: 1 },
  } as Api.Session,
  messages: initial.messages,
  parts: initial.parts,
  status: query.get("working") === "1" ? { type: "busy" } : { type: "idle" },
})

const [shift, setShift] = createSignal(false)
const marks: Array<string> = []
const renames: Array<string> = []
const pageKeys: Array<string> = []
/**
 * The lowest turn number handed out so far, and the exclusive upper end of the next prepend. It
 * starts at `first` on an empty page too, so older turns and filled ones never overlap.
 */
let earliest = first
let renameFails = false
let gestureUntil = 0
// This listens in the bubbling phase, so a key whose propagation is stopped further down the tree
// is not recorded.
window.addEventListener("keydown", (event) => pageKeys.push(event.key))

Object.assign(globalThis, {
  timelineProbe: {
    // The lists are handed out as copies, so an array a test has already read does not grow with
    // later events.
    marks: () => [...marks],
    renames: () => [...renames],
    pageKeys: () => [...pageKeys],
    failRenames: (fail: boolean) => {
      renameFails = fail
    },
    title: () => store.session.title,
    /** Adds the turns the page was opened with, for a timeline that opened empty. */
    fill: () => {
      // This appends the opening range again, so it belongs with `?empty=1`; on a page that
      // already holds those turns it would repeat their ids.
      const added = turns(first, first + count)
      setStore(
        produce((draft) => {
          // Messages and their parts change in one store update, so effects do not run between the
          // two and see a message whose parts are still absent.
          draft.messages.push(...added.messages)
          Object.assign(draft.parts, added.parts)
        }),
      )
    },
    /** Prepends `n` older turns in shift mode, as the history loader does. */
    prepend: (n: number) => {
      // With `earliest` at 20, prepend(5) builds turns 15 to 19 and leaves `earliest` at 15, ready
      // for the next call.
      const added = turns(earliest - n, earliest)
      earliest -= n
      // Shift mode must be on before the rows arrive, since the timeline has to know that this
      // growth is at the top when it handles the new list.
      setShift(true)
      setStore(
        produce((draft) => {
          draft.messages.unshift(...added.messages)
          Object.assign(draft.parts, added.parts)
        }),
      )
      // Shift mode ends in the second animation frame, so one full frame is laid out and painted
      // with the older turns in place before it goes off.
      requestAnimationFrame(() => requestAnimationFrame(() => setShift(false)))
    },
  },
})

const platform = createPlatform(() => false)

const Page = () => (
  <MessageTimeline
    sessionKey={`p/${SESSION}`}
    source={{
      // The source passes functions instead of values, so the timeline's reads of the store are
      // tracked where they happen.
      session: () => store.session,
      messages: () => store.messages,
      parts: (messageID) => store.parts[messageID] ?? [],
      partText: (part) => ("text" in part ? part.text : undefined),
      status: () => store.status,
      showReasoning: () => true,
      shellExpanded: () => false,
      editExpanded: () => false,
    }}
    userMessages={store.messages.filter((message): message is Api.UserMessage => message.role === "user")}
    scroll={{ overflow: true, bottom: false, jump: false }}
    centered
    historyShift={shift()}
    cramped={query.get("cramped") === "1"}
    anchor={(message) => `message-${message}`}
    shouldAnchorBottom={() => query.get("hash") === null}
    hasScrollGesture={() => performance.now() < gestureUntil}
    onMarkScrollGesture={(element) => {
      // Each mark restarts a window of 300 ms during which `hasScrollGesture` answers true.
      marks.push(element.className)
      gestureUntil = performance.now() + 300
    }}
    rename={async (title) => {
      // The title is recorded before the possible failure, so `renames()` lists refused attempts
      // too. The store's title changes only when the rename goes through.
      renames.push(title)
      if (renameFails) throw new Error("The engine refused the name")
      setStore("session", "title", title)
    }}
  />
)

render(
  () => (
    <ThemeProvider>
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">
          <UiI18nBridge>
            <DialogProvider>
              <Page />
              <ToastRegion />
            </DialogProvider>
          </UiI18nBridge>
        </LanguageProvider>
      </PlatformProvider>
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)
