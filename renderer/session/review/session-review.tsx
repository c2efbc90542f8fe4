// The session's review in its least form: the chosen change set's diffs file by file, with the
// title and its choice of change set, the loading and empty states, and comments on lines: a
// click on a line number starts a range, a shift-click ends it (either way round), and the
// comment written there goes to the prompt with the lines in order.
import { useUnit } from "effector-solid"
import { createEffect, createMemo, createSignal, For, type JSX, on, Show } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { sessionVcsDiffFx, type VcsDiffMode } from "../../state/app-model/units.ts"
import { Select } from "../../ui/controls/select.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import type { CommentRef, LineComment, LineRange } from "./comments.tsx"
import "./session-review.css"

export type ChangeSet = VcsDiffMode | "turn"

/**
 * A removed line and a hunk header carry no `line`, and ReviewFile gives a number button only to
 * rows that have one, so neither can start or end a range.
 */
export interface ReviewLine {
  readonly kind: "add" | "remove" | "context" | "hunk"
  readonly text: string
  /** The line's number in the file as it is now; none for removed lines and hunk headers. */
  readonly line?: number
}

/** The lines of a unified patch with their numbers in the new file. */
export const reviewLines = (patch: string): ReadonlyArray<ReviewLine> => {
  const lines: Array<ReviewLine> = []
  // Stays 0 until the first hunk header sets it, so numbering depends on a header coming before
  // the content lines.
  let next = 0
  // A patch ending in a newline yields a last empty string; it matches none of the branches below
  // and adds no row.
  for (const text of patch.split("\n")) {
    if (/^(?:diff |index |--- |\+\+\+ |\\ No newline)/.test(text)) continue
    // Captures the new side's start only, and the counts are optional: "@@ -10,3 +12,3 @@" and "@@
    // -10 +12 @@" both give 12.
    const hunk = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(text)
    if (hunk !== null) {
      // Context and added lines take the number and advance it, removed lines do neither. After
      // "+12", the rows " a", "-b", "+c", " d" get 12, none, 13 and 14.
      next = Number(hunk[1])
      lines.push({ kind: "hunk", text })
    } else if (text.startsWith("+")) lines.push({ kind: "add", text: text.slice(1), line: next++ })
    else if (text.startsWith("-")) lines.push({ kind: "remove", text: text.slice(1) })
    else if (text.startsWith(" ")) lines.push({ kind: "context", text: text.slice(1), line: next++ })
  }
  return lines
}

/** The element id of a file's diff in the review. */
export const reviewDiffId = (file: string) => `review-diff-${encodeURIComponent(file)}`

/** The scroll position at which a file's diff begins in the review scroller; none without both. */
export const reviewDiffTop = (scroller: HTMLElement | undefined, path: string): number | undefined => {
  if (scroller === undefined) return undefined
  // ReviewFile puts the same id on its section, so both must go through reviewDiffId or the lookup
  // finds nothing.
  const element = document.getElementById(reviewDiffId(path))
  if (element === null || !scroller.contains(element)) return undefined
  // Both rectangles are relative to the viewport, so their difference is the visible offset, and
  // adding scrollTop turns it into a scroll position. With tops 500 and 100 and scrollTop 250, the
  // result is 650.
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
}

export interface SessionReviewProps {
  readonly directory: string
  /** Whether the project is a git repository; unknown while its record is not loaded. */
  readonly git: () => boolean | undefined
  /**
   * Holds the comments of all files together; SessionReview filters them by path for each section.
   */
  readonly comments: () => ReadonlyArray<LineComment>
  /**
   * `selection` arrives in click order, so `start` may be greater than `end`. `comment` is trimmed
   * and never empty.
   */
  readonly onLineComment: (input: {
    readonly file: string
    readonly selection: LineRange
    readonly comment: string
  }) => void
  readonly onLineCommentDelete: (file: string, id: string) => void
  /** The comment to bring into view: each new value scrolls to it once it is drawn. */
  readonly focus?: () => CommentRef | undefined
  /** The comment the prompt's chip opened, marked. */
  readonly active?: () => CommentRef | undefined
}

/**
 * A mode without an entry falls back to the last-turn title in `label`.
 */
const TITLE_KEY: Record<string, string> = {
  git: "ui.sessionReview.title.git",
  branch: "ui.sessionReview.title.branch",
}

export const SessionReview = (props: SessionReviewProps) => {
  const language = useLanguage()
  const loadDiff = useUnit(sessionVcsDiffFx)
  // Only a definite `false` empties the choice; while `git()` is still undefined both modes are
  // offered, so the selector does not wait for the project record.
  const options = createMemo<ReadonlyArray<VcsDiffMode>>(() => (props.git() === false ? [] : ["git", "branch"]))
  const [changes, setChanges] = createSignal<VcsDiffMode>("git")
  const [diffs, setDiffs] = createSignal<ReadonlyArray<Api.VcsFileDiff>>([])
  // True once the newest load has settled, whether it succeeded or failed; `failed` tells the two
  // apart.
  const [ready, setReady] = createSignal(false)
  const [failed, setFailed] = createSignal(false)
  const [activeDiff, setActiveDiff] = createSignal<string | undefined>()
  let scroller: HTMLDivElement | undefined
  // Number of the newest load. Each load keeps its own copy and may write state only while the two
  // still match.
  let run = 0

  const load = async (mode: VcsDiffMode) => {
    const mine = ++run
    // The diffs themselves are not cleared: the file buttons keep listing the former set during a
    // load, while the sections give way to the loading text.
    setReady(false)
    setFailed(false)
    try {
      const loaded = await loadDiff({ directory: props.directory, mode })
      // Drops an answer that was overtaken. If "git" starts as 1 and "branch" as 2, a late answer
      // to 1 finds `run` at 2 and changes nothing.
      if (mine === run) setDiffs(loaded)
    } catch {
      if (mine === run) {
        // The fallback, and with it the failure text, shows only when the list is empty, so the
        // former set's diffs must go.
        setDiffs([])
        setFailed(true)
      }
    } finally {
      // Set after the diffs, so whatever waits on `ready` finds the new list already in place.
      if (mine === run) setReady(true)
    }
  }
  // Loads once on mount and again when the chosen set changes. `on` tracks `changes` alone, so the
  // directory read inside `load` does not trigger a reload.
  createEffect(on(changes, (mode) => void load(mode)))

  // Tracks `ready` as well as the target, so a comment asked for during a load is scrolled to when
  // that load ends.
  createEffect(() => {
    const target = props.focus?.()
    if (target === undefined || scroller === undefined || !ready()) return
    // Comparing dataset values avoids escaping ids and paths for a selector. The file is checked
    // along with the id, and a comment whose last line is not in the patch is not drawn, so
    // nothing is found for it.
    const element = [...scroller.querySelectorAll<HTMLElement>('[data-slot="line-comment"]')].find(
      (each) =>
        each.dataset.commentId === target.id &&
        each.closest<HTMLElement>('[data-component="review-file"]')?.dataset.file === target.file,
    )
    element?.scrollIntoView({ block: "center" })
  })

  const title = (): JSX.Element => {
    const label = (mode: string) => language.t(TITLE_KEY[mode] ?? "ui.sessionReview.title.lastTurn")
    if (options().length < 2) return <h2 data-slot="review-title">{label(changes())}</h2>
    return (
      <Select
        data-slot="review-change-set"
        variant="ghost"
        size="small"
        options={options()}
        current={changes()}
        label={label}
        onSelect={(mode) => {
          // A selection without a value keeps the current set.
          if (mode !== undefined) setChanges(mode)
        }}
      />
    )
  }

  const empty = (): JSX.Element => {
    // Checked first, because `failed` is reset when a load starts and says nothing until it has
    // ended.
    if (!ready()) return <div data-slot="review-loading">{language.t("session.review.loadingChanges")}</div>
    return <div data-slot="review-empty">{language.t(failed() ? "common.requestFailed" : "session.review.empty")}</div>
  }

  /** Brings a file's diff into view and gives it the focus; nothing when it is not rendered. */
  const focusReviewDiff = (path: string) => {
    const top = reviewDiffTop(scroller, path)
    if (top === undefined || scroller === undefined) return
    scroller.scrollTop = top
    setActiveDiff(path)
    // The section has tabIndex -1, which lets a script focus it while keeping it out of the tab
    // order.
    document.getElementById(reviewDiffId(path))?.focus()
  }

  return (
    <div data-component="session-review" data-changes={changes()}>
      <div data-slot="review-header">{title()}</div>
      <div data-slot="review-files">
        <For each={diffs()}>
          {(diff) => (
            <button type="button" data-action="review-focus-file" onClick={() => focusReviewDiff(diff.file)}>
              {diff.file}
            </button>
          )}
        </For>
      </div>
      <div data-slot="review-scroll" data-scrollable ref={scroller}>
        <Show when={ready() && diffs().length > 0} fallback={empty()}>
          <For each={diffs()}>
            {(diff) => (
              <ReviewFile
                diff={diff}
                active={activeDiff() === diff.file}
                comments={props.comments().filter((comment) => comment.file === diff.file)}
                activeComment={props.active?.()?.file === diff.file ? props.active?.()?.id : undefined}
                onComment={props.onLineComment}
                onDelete={props.onLineCommentDelete}
              />
            )}
          </For>
        </Show>
      </div>
    </div>
  )
}

/**
 * Range and draft live in each file's section, so files are commented on independently. A new load
 * unmounts the sections and discards both.
 */
const ReviewFile = (props: {
  readonly diff: Api.VcsFileDiff
  readonly active: boolean
  readonly comments: ReadonlyArray<LineComment>
  readonly activeComment?: string
  readonly onComment: SessionReviewProps["onLineComment"]
  readonly onDelete: SessionReviewProps["onLineCommentDelete"]
}) => {
  const language = useLanguage()
  // A diff without a patch gives no rows, leaving just the header with its counts.
  const lines = createMemo(() => reviewLines(props.diff.patch ?? ""))
  // Kept in click order; readers take the minimum and maximum themselves.
  const [range, setRange] = createSignal<LineRange | undefined>()
  const [draft, setDraft] = createSignal("")
  const inRange = (line: number | undefined) => {
    const current = range()
    if (line === undefined || current === undefined) return false
    return line >= Math.min(current.start, current.end) && line <= Math.max(current.start, current.end)
  }
  const pick = (line: number, extend: boolean) => {
    const current = range()
    // Extending keeps the first click as the anchor: click 12, shift-click 9 gives 12 to 9, and a
    // further shift-click on 20 gives 12 to 20. A shift-click with no range starts one.
    setRange(extend && current !== undefined ? { start: current.start, end: line } : { start: line, end: line })
  }
  const lastOfRange = () => {
    const current = range()
    return current === undefined ? undefined : Math.max(current.start, current.end)
  }
  const submit = () => {
    const current = range()
    const text = draft().trim()
    // Enter calls this directly, past the disabled button, so blank text has to be stopped here
    // too.
    if (current === undefined || text === "") return
    props.onComment({ file: props.diff.file, selection: current, comment: text })
    // Clearing the range closes the editor and removes the highlight.
    setRange(undefined)
    setDraft("")
  }
  // Places a saved comment under its highest line, in whichever order the range was picked.
  const commentsEndingAt = (line: number | undefined) =>
    line === undefined
      ? []
      : props.comments.filter((comment) => Math.max(comment.selection.start, comment.selection.end) === line)

  return (
    <section
      data-component="review-file"
      data-file={props.diff.file}
      data-active={props.active ? "" : undefined}
      id={reviewDiffId(props.diff.file)}
      tabIndex={-1}
    >
      <header data-slot="review-file-header">
        <span data-slot="review-file-path">{props.diff.file}</span>
        <span data-slot="review-file-counts">
          +{String(props.diff.additions)} −{String(props.diff.deletions)}
        </span>
      </header>
      <div data-slot="review-lines">
        <For each={lines()}>
          {(line) => (
            <>
              <div data-slot="review-line" data-kind={line.kind} data-selected={inRange(line.line) ? "" : undefined}>
                <Show when={line.line} fallback={<span data-slot="review-line-number" />}>
                  {(number) => (
                    <button
                      type="button"
                      data-slot="review-line-number"
                      data-line={number()}
                      aria-label={language.t("session.review.commentLine", { line: number() })}
                      onClick={(event) => pick(number(), event.shiftKey)}
                    >
                      {number()}
                    </button>
                  )}
                </Show>
                <code data-slot="review-line-text">{line.kind === "hunk" ? line.text : line.text || " "}</code>
              </div>
              <For each={commentsEndingAt(line.line)}>
                {(comment) => (
                  <div
                    data-slot="line-comment"
                    data-comment-id={comment.id}
                    data-active={props.activeComment === comment.id ? "" : undefined}
                    data-start={comment.selection.start}
                    data-end={comment.selection.end}
                  >
                    <span data-slot="line-comment-lines">
                      {language.t("session.review.commentLines", {
                        start: Math.min(comment.selection.start, comment.selection.end),
                        end: Math.max(comment.selection.start, comment.selection.end),
                      })}
                    </span>
                    <span data-slot="line-comment-text">{comment.comment}</span>
                    <button
                      type="button"
                      data-action="line-comment-delete"
                      onClick={() => props.onDelete(props.diff.file, comment.id)}
                    >
                      {language.t("common.delete")}
                    </button>
                  </div>
                )}
              </For>
              <Show when={line.line !== undefined && line.line === lastOfRange()}>
                <form
                  data-slot="line-comment-editor"
                  onSubmit={(event) => {
                    // Without this the browser would submit the form itself and navigate the page.
                    event.preventDefault()
                    submit()
                  }}
                >
                  <textarea
                    data-slot="line-comment-input"
                    rows={2}
                    placeholder={language.t("session.review.commentPlaceholder")}
                    value={draft()}
                    onInput={(event) => setDraft(event.currentTarget.value)}
                    onKeyDown={(event) => {
                      // Closes the editor but keeps the draft, which reappears when the next range
                      // is picked in this file.
                      if (event.key === "Escape") setRange(undefined)
                      // Shift+Enter stays a line break, and an Enter that confirms an input
                      // method's composition must not send the comment.
                      if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
                        event.preventDefault()
                        submit()
                      }
                    }}
                  />
                  <button type="submit" data-action="line-comment-submit" disabled={draft().trim() === ""}>
                    {language.t("session.review.comment")}
                  </button>
                </form>
              </Show>
            </>
          )}
        </For>
      </div>
    </section>
  )
}
