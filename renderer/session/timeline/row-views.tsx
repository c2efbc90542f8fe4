// How each row of the timeline is drawn, in its plain form: a frame with the row's hooks around
// the user's message, the answer's parts (a text, a tool's name and status, a context group), the
// folded run's toggle, the progress line, the changed files with their patches and the error.
import { createMemo, createSignal, For, type JSX, Match, Show, Switch } from "solid-js"
import { Dynamic } from "solid-js/web"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import {
  type PartGroup,
  partDefaultOpen,
  recoveryCopyParts,
  recoveryPartViews,
} from "../../message-parts/part-rules.ts"
import { usePlatform } from "../../state/platform-context.tsx"
import { Card } from "../../ui/card/card.tsx"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { ZintaroWorkingMark } from "../../ui/icons/logo.tsx"
import { MessageComment } from "../composer/message-comment.ts"
import { BasicTool } from "../parts/basic-tool.tsx"
import { GenericTool } from "../parts/generic-tool.tsx"
import { ZintaroServiceErrorContent } from "../parts/service-error.tsx"
import { SessionRetry } from "../parts/session-retry.tsx"
import { ToolErrorCard } from "../parts/tool-error-card.tsx"
import { ToolRegistry } from "../parts/tool-registry.ts"
import { type UserMessageActions, UserMessageDisplay } from "../parts/user-message.tsx"
import { activityDurationText, fileNounKey, hasOmittedPatch, MAX_LISTED_FILES, patchLines } from "./row-text.ts"
import type { RowOf, SessionProgress, SummaryDiff, TimelineRow } from "./rows.ts"

/** What a row view reads of the open session through the timeline. */
export interface RowSource {
  /**
   * As accessors, these are read inside each row's view, which then follows just what it called; a
   * streamed part can update without its row being rebuilt.
   */
  readonly message: (id: string) => Api.Message | undefined
  readonly parts: (messageID: string) => ReadonlyArray<Api.Part>
  readonly partText: (part: Api.Part) => string | undefined
  readonly assistants: (userMessageID: string) => ReadonlyArray<Api.AssistantMessage>
  /**
   * True for the session as a whole. Which turn is at work follows only together with
   * activeUserMessageID, as turnWorking combines them.
   */
  readonly working: () => boolean
  readonly activeUserMessageID: () => string | undefined
  readonly status: () => Api.SessionStatus
  readonly recovering: () => boolean
  readonly centered: () => boolean
  readonly anchor: (messageID: string) => string
  readonly expanded: (activityID: string) => boolean
  /**
   * Receives the button itself because the timeline marks the scroll gesture on it before
   * unfolding the run.
   */
  readonly toggleActivity: (activityID: string, button: HTMLElement) => void
  readonly settings: { readonly shellExpanded: () => boolean; readonly editExpanded: () => boolean }
  /** What a user message's buttons reach: the page's revert. */
  readonly actions?: UserMessageActions
}

/**
 * Limits the session's working state to one turn, so earlier turns keep their copy buttons and
 * stay readable to assistive technology while a new answer runs.
 */
const turnWorking = (source: RowSource, userMessageID: string) =>
  source.working() && source.activeUserMessageID() === userMessageID

/** The part that offers the turn's copy action; null while the turn works. */
export const assistantCopyPartID = (source: RowSource, userMessageID: string): string | null | undefined => {
  // The three results differ: null means the turn is still working, undefined means it has
  // finished or is not active but holds no text, and an ID names the part that gets the button.
  if (turnWorking(source, userMessageID)) return null
  // Goes from the newest answer backwards and takes the last text in it that is not blank. If the
  // second answer holds only tool calls, the text of the first one is chosen. toReversed makes a
  // copy, so the source's order is left alone.
  for (const message of source.assistants(userMessageID).toReversed()) {
    const text = source
      .parts(message.id)
      .findLast((part) => part.type === "text" && (source.partText(part) ?? "").trim() !== "")
    if (text !== undefined) return text.id
  }
  return undefined
}

/**
 * The shared wrapper of the rows that belong to a message. The bottom spacer is excluded by type
 * because it has no message ID to put on the element.
 */
export const TimelineRowFrame = (props: {
  readonly row: Exclude<TimelineRow, { readonly _tag: "BottomSpacer" }>
  readonly source: RowSource
  readonly children: JSX.Element
}) => {
  // An element ID must be unique in the page, and one message can have several rows. A comment
  // strip takes the anchor, and a user message takes it only when its row says so.
  const first = () => props.row._tag === "CommentStrip" || (props.row._tag === "UserMessage" && props.row.anchor)
  // Decides the spacing above the row. A preceding user message wins over a preceding answer part,
  // and a row with neither gets no gap attribute.
  const gap = () =>
    "previousUserMessage" in props.row && props.row.previousUserMessage
      ? "turn"
      : props.row._tag === "AssistantPart" && props.row.previousAssistantPart
        ? "part"
        : undefined
  return (
    <div
      data-component="timeline-row"
      data-timeline-row={props.row._tag}
      data-message-id={props.row.userMessageID}
      data-gap={gap()}
      data-centered={props.source.centered() ? "" : undefined}
      id={first() ? props.source.anchor(props.row.userMessageID) : undefined}
    >
      {props.children}
    </div>
  )
}

/** A text with its fenced code blocks apart, each one a block that scrolls on its own. */
const PlainText = (props: { readonly text: string }) => {
  // Splitting at the fence lines makes odd pieces code and even pieces prose: a line "a", a fenced
  // "x" and a line "b" give three pieces with "x" at index 1. A text that opens with a fence
  // starts with an empty piece, which keeps the count right and is not drawn. A fence not yet
  // closed during streaming shows the rest as code.
  const pieces = () => props.text.split(/^```[^\n]*\n?/m)
  return (
    <div data-component="plain-text">
      <For each={pieces()}>
        {(piece, index) =>
          index() % 2 === 1 ? (
            <pre data-slot="code-block" data-scrollable="">
              <code>{piece.replace(/\n$/, "")}</code>
            </pre>
          ) : (
            <Show when={piece.trim() !== ""}>
              <p data-slot="text">{piece.trim()}</p>
            </Show>
          )
        }
      </For>
    </div>
  )
}

const toolTitle = (part: Api.ToolPart) => {
  const state = part.state as { readonly title?: unknown; readonly input?: Record<string, unknown> }
  // A title reported by the tool comes first. Otherwise the first input present out of filePath,
  // path, pattern and command is used: a search with the path "src" and the pattern "*.ts" shows
  // "src". A value that is not a string gives an empty subtitle.
  if (typeof state.title === "string" && state.title !== "") return state.title
  const input = state.input ?? {}
  const target = input.filePath ?? input.path ?? input.pattern ?? input.command
  return typeof target === "string" ? target : ""
}

/** The engine's tools that have views of their own to come; until then their shell shows the output. */
const VIEWED_TOOLS: ReadonlySet<string> = new Set([
  "read",
  "list",
  "glob",
  "grep",
  "webfetch",
  "websearch",
  "task",
  "bash",
  "edit",
  "write",
  "apply_patch",
  "multiedit",
  "todowrite",
  "question",
  "skill",
  "imagegen",
])

/**
 * Undefined for any status but error, which sends ToolLine to its ordinary views.
 */
const toolError = (part: Api.ToolPart) =>
  part.state.status === "error" ? String((part.state as { readonly error?: unknown }).error ?? "") : undefined

/**
 * Registered views expect objects for input and metadata, so anything else becomes an empty record
 * and they can read fields without checking first.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})

/**
 * Tries four forms in order: the error card, the view registered for the tool, the plain shell for
 * names in VIEWED_TOOLS, and the generic line. A registered view therefore replaces the shell
 * without its name having to leave that set.
 */
const ToolLine = (props: { readonly part: Api.ToolPart; readonly open?: boolean; readonly agent?: string }) => {
  // The fields present depend on the tool's status, so the state is read through a loose type and
  // each use deals with a missing value.
  const state = () =>
    props.part.state as { readonly input?: unknown; readonly metadata?: unknown; readonly output?: unknown }
  const input = () => state().input
  // Missing output becomes an empty string here. The shell gets a body only once the tool has
  // completed, so a running tool has nothing to unfold.
  const output = () => String(state().output ?? "")
  return (
    <div data-component="tool-part" data-tool={props.part.tool} data-status={props.part.state.status}>
      <Show
        when={toolError(props.part)}
        fallback={
          <Show
            when={ToolRegistry.render(props.part.tool)}
            fallback={
              <Show
                when={VIEWED_TOOLS.has(props.part.tool)}
                fallback={<GenericTool tool={props.part.tool} input={input()} status={props.part.state.status} />}
              >
                <BasicTool
                  icon="console"
                  status={props.part.state.status}
                  defaultOpen={props.open}
                  trigger={{ title: props.part.tool, subtitle: toolTitle(props.part) }}
                  body={
                    props.part.state.status === "completed"
                      ? () => (
                          <pre data-slot="tool-output" data-scrollable="">
                            {output()}
                          </pre>
                        )
                      : undefined
                  }
                />
              </Show>
            }
          >
            {(View) => (
              <Dynamic
                component={View()}
                tool={props.part.tool}
                input={recordOf(input())}
                metadata={recordOf(state().metadata)}
                output={typeof state().output === "string" ? output() : undefined}
                status={props.part.state.status}
                sessionID={props.part.sessionID}
                defaultOpen={props.open}
              />
            )}
          </Show>
        }
      >
        {(error) => (
          <ToolErrorCard tool={props.part.tool} error={error()} agent={props.agent} defaultOpen={props.open} />
        )}
      </Show>
    </div>
  )
}

/**
 * Draws one part by its type: text, reasoning, tool, file or patch. Any other type matches no
 * branch and draws nothing.
 */
const PartView = (props: {
  readonly part: Api.Part
  readonly message: Api.Message
  readonly source: RowSource
  readonly copyPartID: string | null | undefined
}) => {
  const language = useLanguage()
  // One text view can stand for several text parts of the message. Their texts are joined without
  // a separator, and the copy button writes that same joined text. Parts of other types stand for
  // themselves.
  const pieces = createMemo(() => {
    if (props.part.type !== "text") return [props.part]
    return recoveryCopyParts(props.source.parts(props.message.id), props.part)
  })
  const shown = () =>
    pieces()
      .map((piece) => props.source.partText(piece) ?? "")
      .join("")
  // Compares the copy ID with each piece, not just with the part that gives the view its place.
  // Null, meaning the turn is still working, gives no button.
  const copies = () => props.copyPartID !== null && pieces().some((piece) => piece.id === props.copyPartID)
  return (
    <Switch>
      <Match when={props.part.type === "text"}>
        <div data-component="text-part" data-part-id={props.part.id}>
          <PlainText text={shown()} />
          <Show when={copies()}>
            <button
              type="button"
              data-action="copy-text"
              aria-label={language.t("ui.common.copy")}
              onClick={() => void navigator.clipboard?.writeText(shown())}
            >
              <Icon name="copy" size="small" />
            </button>
          </Show>
        </div>
      </Match>
      <Match when={props.part.type === "reasoning"}>
        <div data-component="reasoning-part">
          <PlainText text={props.source.partText(props.part) ?? ""} />
        </div>
      </Match>
      <Match when={props.part.type === "tool" && (props.part as Api.ToolPart)}>
        {(tool) => (
          <ToolLine
            part={tool()}
            agent={props.message.role === "assistant" ? props.message.agent : undefined}
            open={partDefaultOpen(tool(), props.source.settings.shellExpanded(), props.source.settings.editExpanded())}
          />
        )}
      </Match>
      <Match when={props.part.type === "file" && (props.part as Api.FilePart)}>
        {(file) => <div data-component="file-part">{file().filename ?? file().url}</div>}
      </Match>
      <Match when={props.part.type === "patch" && (props.part as Api.PatchPart)}>
        {(patch) => <div data-component="patch-part">{patch().files.join(", ")}</div>}
      </Match>
    </Switch>
  )
}

/**
 * Draws the row's own group unless another is passed in. Context groups become a list of tool
 * lines, and any other group is a single part.
 */
export const renderAssistantPartGroup = (
  row: RowOf<"AssistantPart">,
  source: RowSource,
  group: PartGroup = row.group,
): JSX.Element => {
  if (group.type === "context") {
    const parts = () =>
      group.refs.flatMap((ref) => {
        // The references are resolved at drawing time, so a tool's new status shows up here. A
        // reference whose part is missing or is not a tool is left out.
        const part = source.parts(ref.messageID).find((each) => each.id === ref.partID)
        return part?.type === "tool" ? [part] : []
      })
    // Only the last part of the turn at work is marked busy; an earlier group in the same turn has
    // already been followed by something else.
    const busy = () => turnWorking(source, row.userMessageID) && row.lastAssistantPart
    return (
      <div data-component="context-tool-group" data-busy={busy() ? "" : undefined}>
        <For each={parts()}>{(part) => <ToolLine part={part} />}</For>
      </div>
    )
  }
  // Looked up on each read instead of being kept, so updates to the message or part reach the
  // view. If either is missing, nothing is drawn.
  const message = () => source.message(group.ref.messageID)
  const part = () => source.parts(group.ref.messageID).find((each) => each.id === group.ref.partID)
  return (
    <Show when={message() && part()}>
      <PartView
        part={part()!}
        message={message()!}
        source={source}
        copyPartID={(() => {
          // The chosen copy part may be one of several that this view shows as one text. If the
          // view at p1 covers p1 and p2 and the copy part is p2, the result is p1, so the button
          // lands on the view that is really drawn. Null and undefined pass through unchanged, and
          // an ID belonging to another view matches nothing here.
          const copy = assistantCopyPartID(source, row.userMessageID)
          const view = recoveryPartViews(source.parts(group.ref.messageID)).find(
            (each) => each.part.id === group.ref.partID,
          )
          return copy !== null && copy !== undefined && view?.textParts?.some((piece) => piece.id === copy)
            ? group.ref.partID
            : copy
        })()}
      />
    </Show>
  )
}

const UserMessageView = (props: { readonly id: string; readonly source: RowSource }) => {
  // Narrows the message by its role, so an ID that is unknown or belongs to an answer draws
  // nothing.
  const message = () => {
    const found = props.source.message(props.id)
    return found?.role === "user" ? found : undefined
  }
  return (
    <Show when={message()}>
      {(user) => (
        <UserMessageDisplay message={user()} parts={props.source.parts(props.id)} actions={props.source.actions} />
      )}
    </Show>
  )
}

const CommentStripView = (props: { readonly id: string; readonly source: RowSource }) => {
  // Parts that hold no comment yield an empty array, which flatMap drops.
  const comments = () => props.source.parts(props.id).flatMap((part) => MessageComment.fromPart(part) ?? [])
  return (
    <ul data-component="comment-strip">
      <For each={comments()}>
        {(comment) => {
          // Shows just the last path segment: "src/ui/a.ts" becomes "a.ts".
          const name = comment.path.split("/").at(-1) ?? comment.path
          const lines = comment.selection
            ? comment.selection.startLine === comment.selection.endLine
              ? `:${comment.selection.startLine}`
              : `:${comment.selection.startLine}-${comment.selection.endLine}`
            : ""
          return (
            <li data-slot="comment">
              <span data-slot="comment-file">
                {name}
                {lines}
              </span>
              <span data-slot="comment-text">{comment.comment}</span>
            </li>
          )
        }}
      </For>
    </ul>
  )
}

/**
 * The mark is keyed by the activity key, so its element is created anew when the activity changes;
 * without a key the bare mark is drawn.
 */
export const TimelineThinkingRow = (props: {
  readonly progress: SessionProgress
  readonly progressMessage?: string
  readonly elapsed?: string
  readonly recovering?: boolean
}) => {
  const language = useLanguage()
  // Recovery takes over the text except in the answer and permission phases, which keep saying
  // what is going on. After that, a specific progress message is preferred to the phase's general
  // wording.
  const text = () => {
    const phase = props.progress.phase
    if (props.recovering && phase !== "answer" && phase !== "permission")
      return language.t("session.completion.recovering")
    return props.progressMessage ?? language.t(`session.progress.${phase}`)
  }
  return (
    <div data-component="timeline-thinking" data-progress-phase={props.progress.phase}>
      <Show when={props.progress.activityKey} keyed fallback={<ZintaroWorkingMark />}>
        {(key) => (
          <span data-slot="activity" data-activity-key={key}>
            <ZintaroWorkingMark />
          </span>
        )}
      </Show>
      <span data-slot="progress-text">{text()}</span>
      <Show when={props.elapsed}>
        <span data-slot="elapsed">{props.elapsed}</span>
      </Show>
    </div>
  )
}

/**
 * Serves both the header's total and a single file, which passes a list of one. Files with 3 and 4
 * additions show +7, and a missing count adds 0.
 */
const DiffCounts = (props: { readonly diffs: ReadonlyArray<SummaryDiff> }) => {
  const added = () => props.diffs.reduce((sum, diff) => sum + (diff.additions ?? 0), 0)
  const removed = () => props.diffs.reduce((sum, diff) => sum + (diff.deletions ?? 0), 0)
  return (
    <span data-component="diff-changes">
      <span data-slot="additions">+{added()}</span> <span data-slot="deletions">−{removed()}</span>
    </span>
  )
}

/**
 * The first character decides how a line is marked. patchLines has already removed the file
 * headers, whose leading plus and minus signs would otherwise be taken for changes; hunk headers
 * count as context.
 */
export const TimelineDiffView = (props: { readonly diff: SummaryDiff }) => (
  <pre data-component="timeline-diff" data-scrollable="">
    <For each={patchLines(props.diff.patch ?? "")}>
      {(line) => (
        <div data-line={line.startsWith("+") ? "added" : line.startsWith("-") ? "removed" : "context"}>{line}</div>
      )}
    </For>
  </pre>
)

export const TimelineDiffSummaryRow = (props: { readonly diffs: ReadonlyArray<SummaryDiff> }) => {
  const language = useLanguage()
  const [all, setAll] = createSignal(false)
  // Holds file names, not positions, so the open entries stay the same when the list is shortened
  // or shown in full.
  const [open, setOpen] = createSignal<ReadonlyArray<string>>([])
  const listed = () => (all() ? props.diffs : props.diffs.slice(0, MAX_LISTED_FILES))
  // With 13 changed files and a limit of 10, this gives 3 for the button under the list. It stays
  // at 0 when all files fit.
  const hidden = () => Math.max(0, props.diffs.length - MAX_LISTED_FILES)
  // Builds a new array each time, because a signal compares by identity and would not notice a
  // change made inside the old one.
  const toggle = (file: string) =>
    setOpen((current) => (current.includes(file) ? current.filter((each) => each !== file) : [...current, file]))
  return (
    <div data-component="timeline-diff-summary" data-show-all={all() ? "" : undefined}>
      <div data-slot="diff-summary-header">
        <span>
          {language.t("ui.sessionTurn.diffs.changed")} {props.diffs.length}{" "}
          {language.t(fileNounKey(language.intl(), props.diffs.length))}
        </span>
        <DiffCounts diffs={props.diffs} />
        <Show when={props.diffs.length > MAX_LISTED_FILES}>
          <button type="button" data-action="diff-summary-toggle" onClick={() => setAll((value) => !value)}>
            {language.t(all() ? "ui.sessionTurn.diffs.showLess" : "ui.sessionTurn.diffs.showAll")}
          </button>
        </Show>
      </div>
      <For each={listed()}>
        {(diff) => {
          // "src/a/b.ts" has its last slash at index 5, which gives "src/a/" and "b.ts". Without a
          // slash the index is -1, so slicing from 0 keeps the whole name and no directory is
          // drawn. The Unicode marks around the directory keep it reading from left to right when
          // the surrounding text direction is reversed.
          const slash = diff.file.lastIndexOf("/")
          // A file without a patch still gets its entry, but with a general note in place of the
          // counts and chevron, and its button is disabled as there is nothing to unfold.
          const omitted = hasOmittedPatch(diff)
          return (
            <div data-slot="diff-entry" data-open={open().includes(diff.file) ? "" : undefined}>
              <button
                type="button"
                data-slot="diff-entry-header"
                disabled={omitted}
                aria-expanded={open().includes(diff.file)}
                onClick={() => toggle(diff.file)}
              >
                <Show when={slash >= 0}>
                  <span data-slot="diff-directory">{`\u202a${diff.file.slice(0, slash + 1)}\u202c`}</span>
                </Show>
                <span data-slot="diff-file">{diff.file.slice(slash + 1)}</span>
                <Show when={!omitted} fallback={<span>{language.t("ui.sessionReview.fileChanged")}</span>}>
                  <DiffCounts diffs={[diff]} />
                  <Icon name="chevron-down" size="small" />
                </Show>
              </button>
              <Show when={open().includes(diff.file) && !omitted}>
                <TimelineDiffView diff={diff} />
              </Show>
            </div>
          )
        }}
      </For>
      <Show when={!all() && hidden() > 0}>
        <button type="button" data-action="diff-summary-more" onClick={() => setAll(true)}>
          {language.t("ui.sessionTurn.diffs.more", { count: String(hidden()) })}
        </button>
      </Show>
    </div>
  )
}

const ActivityToggle = (props: { readonly row: RowOf<"TurnActivity">; readonly source: RowSource }) => {
  const language = useLanguage()
  // The state lives in the timeline and not in this button, because a virtual list unmounts rows
  // that scroll away and local state would be lost with them.
  const expanded = () => props.source.expanded(props.row.activityID)
  return (
    <button
      type="button"
      data-component="turn-activity-toggle"
      aria-expanded={expanded()}
      onClick={(event) => props.source.toggleActivity(props.row.activityID, event.currentTarget)}
    >
      <span data-slot="activity-duration">{activityDurationText(language.t, props.row.durationMs)}</span>
      <Icon name={expanded() ? "chevron-down" : "chevron-right"} size="small" />
    </button>
  )
}

/**
 * Runs while the timeline renders, so the context lookups at its top have an owner. A plain switch
 * is enough: a changed row is a new object, and the keyed Show in the timeline then calls this
 * again.
 */
export const renderTimelineRow = (row: TimelineRow, source: RowSource): JSX.Element => {
  const language = useLanguage()
  const platform = usePlatform()
  switch (row._tag) {
    case "BottomSpacer":
      return <div data-component="timeline-bottom-spacer" />
    case "AssistantPart":
      // A folded part keeps its place in the list as an empty element, so unfolding replaces the
      // row's content under the same message ID.
      if (row.collapsed === true) return <div data-component="timeline-folded" data-message-id={row.userMessageID} />
      // While the turn works, the answer is hidden from assistive technology, which keeps
      // half-streamed text from being read out; it becomes available when the turn ends.
      return (
        <TimelineRowFrame row={row} source={source}>
          <div aria-hidden={turnWorking(source, row.userMessageID) ? "true" : undefined}>
            {renderAssistantPartGroup(row, source)}
          </div>
        </TimelineRowFrame>
      )
    case "CommentStrip":
      return (
        <TimelineRowFrame row={row} source={source}>
          <CommentStripView id={row.userMessageID} source={source} />
        </TimelineRowFrame>
      )
    case "UserMessage":
      return (
        <TimelineRowFrame row={row} source={source}>
          <UserMessageView id={row.userMessageID} source={source} />
        </TimelineRowFrame>
      )
    case "TurnDivider":
      return (
        <TimelineRowFrame row={row} source={source}>
          <div data-component="message-divider">
            <span>
              {language.t(row.label === "compaction" ? "ui.messagePart.compaction" : "ui.message.interrupted")}
            </span>
          </div>
        </TimelineRowFrame>
      )
    case "TurnActivity":
      return (
        <TimelineRowFrame row={row} source={source}>
          <ActivityToggle row={row} source={source} />
        </TimelineRowFrame>
      )
    case "Thinking":
      return (
        <TimelineRowFrame row={row} source={source}>
          <TimelineThinkingRow
            progress={row.progress}
            progressMessage={row.progressMessage}
            recovering={source.recovering()}
          />
        </TimelineRowFrame>
      )
    // The retry status belongs to the session, so it is shown only on the row of the active turn.
    case "Retry":
      return (
        <TimelineRowFrame row={row} source={source}>
          <SessionRetry status={source.status()} show={source.activeUserMessageID() === row.userMessageID} />
        </TimelineRowFrame>
      )
    case "DiffSummary":
      return (
        <TimelineRowFrame row={row} source={source}>
          <TimelineDiffSummaryRow diffs={row.diffs} />
        </TimelineRowFrame>
      )
    // A rejected media file is drawn without the error card around it; the other errors put the
    // same content inside the card.
    case "Error":
      return (
        <TimelineRowFrame row={row} source={source}>
          <Show
            when={row.mediaKind === "media_content_rejected"}
            fallback={
              <Card variant="error" class="error-card">
                <ZintaroServiceErrorContent
                  message={row.text}
                  mediaKind={row.mediaKind}
                  onOpenLink={platform.openLink}
                />
              </Card>
            }
          >
            <ZintaroServiceErrorContent message={row.text} mediaKind={row.mediaKind} onOpenLink={platform.openLink} />
          </Show>
        </TimelineRowFrame>
      )
  }
}
