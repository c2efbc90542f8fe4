// The agent's checklist above the prompt editor: how many items are done, the one being worked
// on, and on request the whole list. The host decides when the dock shows and hands in its
// opening progress; the dock follows its own collapse spring between the full list and the
// header alone, on every frame.
import { createMemo, createSignal, For, Index, type JSX, Match, onCleanup, onMount, Show, Switch } from "solid-js"
import type { Todo } from "../../../../shared/engine-client/gen/types.gen.ts"
import { IconButton } from "../../../ui/controls/button.tsx"
import { Checkbox } from "../../../ui/controls/checkbox.tsx"
import { useLanguage } from "../../../ui/i18n/language.tsx"
import { Icon } from "../../../ui/icons/icon.tsx"
import { AnimatedNumber } from "../../../ui/motion/animated-number.tsx"
import { useSpring } from "../../../ui/motion/spring.ts"
import { TextReveal } from "../../../ui/motion/text-reveal.tsx"
import { TextStrikethrough } from "../../../ui/motion/text-strikethrough.tsx"
import { prefersReducedMotion } from "../../../ui/reduced-motion.ts"
import { DockTray } from "./dock-surface.tsx"
import {
  PROGRESS_MARKERS,
  progressPieces,
  TODO_INITIAL_HEIGHT,
  todoDockFrame,
  todoPreview,
  todoProgress,
} from "./todo-rules.ts"
import "./todo-dock.css"

export type TodoItem = Pick<Todo, "content" | "status">

export interface SessionTodoDockProps {
  /** The session whose list this is; a new session starts the dock's rows afresh. */
  readonly sessionID?: string
  readonly todos: ReadonlyArray<TodoItem>
  /** The user collapsed the dock to its header. */
  readonly collapsed: boolean
  /** Flips `collapsed`; the host keeps the value. */
  readonly onToggle: () => void
  /** The toggle's name while expanded. */
  readonly collapseLabel: string
  /** The toggle's name while collapsed. */
  readonly expandLabel: string
  /** The host's opening progress: 0 closed, 1 open. */
  readonly dockProgress: number
}

const PREVIEW_EASING = "cubic-bezier(0.34, 1, 0.64, 1)"

const ProgressText = (props: { readonly done: number; readonly total: number; readonly opacity: number }) => {
  const language = useLanguage()
  const pieces = createMemo(() => progressPieces(language.t("session.todo.progress", PROGRESS_MARKERS)))
  return (
    <span
      data-slot="session-todo-progress"
      role="img"
      aria-label={language.t("session.todo.progress", { done: props.done, total: props.total })}
      style={{ opacity: props.opacity }}
    >
      <For each={pieces()}>
        {(piece) => (
          <Switch>
            <Match when={piece.kind === "done"}>
              <AnimatedNumber value={props.done} />
            </Match>
            <Match when={piece.kind === "total"}>
              <AnimatedNumber value={props.total} />
            </Match>
            <Match when={piece.kind === "text" ? piece.text : undefined}>
              {(text) => <span aria-hidden="true">{text()}</span>}
            </Match>
          </Switch>
        )}
      </For>
    </span>
  )
}

const StatusMark = (props: { readonly status: string }) => (
  <Switch>
    <Match when={props.status === "completed"}>
      <Icon name="check-small" size="small" />
    </Match>
    <Match when={props.status === "cancelled"}>
      <Icon name="close-small" size="small" />
    </Match>
  </Switch>
)

const struck = (status: string) => status === "completed" || status === "cancelled"

const TodoRow = (props: { readonly todo: TodoItem }) => (
  <Checkbox
    readOnly
    checked={props.todo.status === "completed"}
    indeterminate={props.todo.status === "in_progress"}
    icon={props.todo.status === "in_progress" ? undefined : <StatusMark status={props.todo.status} />}
    data-state={props.todo.status}
    data-in-progress={props.todo.status === "in_progress" ? "" : undefined}
    class="session-todo-item"
  >
    <TextStrikethrough active={struck(props.todo.status)} text={props.todo.content} class="session-todo-label" />
  </Checkbox>
)

interface TodoListProps {
  readonly todos: ReadonlyArray<TodoItem>
  readonly style?: JSX.CSSProperties
  readonly hidden?: boolean
  readonly off?: boolean
  readonly inert?: boolean
}

/** The rows by position, so that an item whose status changes animates in place. */
const TodoList = (props: TodoListProps) => {
  const [scrolled, setScrolled] = createSignal(false)
  return (
    <div
      data-slot="session-todo-list"
      data-off={String(props.off === true)}
      data-inert={String(props.inert === true)}
      aria-hidden={props.hidden === true ? "true" : undefined}
      // Hidden rows take no focus either.
      inert={props.hidden === true}
      style={props.style}
    >
      <div data-slot="session-todo-scroll" onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
        <Index each={props.todos}>{(todo) => <TodoRow todo={todo()} />}</Index>
      </div>
      <div data-slot="session-todo-shade" data-scrolled={String(scrolled())} aria-hidden="true" />
    </div>
  )
}

export const SessionTodoDock = (props: SessionTodoDockProps) => {
  const [height, setHeight] = createSignal(TODO_INITIAL_HEIGHT)
  const spring = useSpring(
    () => (props.collapsed ? 1 : 0),
    () => ({ visualDuration: 0.3, bounce: 0 }),
  )
  // Under reduced motion the dock jumps between its forms; the system's choice is read once.
  const reduced = prefersReducedMotion()
  const collapse = () => (reduced ? (props.collapsed ? 1 : 0) : spring())
  const frame = createMemo(() =>
    todoDockFrame({ collapse: collapse(), dockProgress: props.dockProgress, height: height() }),
  )
  const progress = createMemo(() => todoProgress(props.todos))
  const preview = createMemo(() => todoPreview(props.todos))
  const sessionID = createMemo(() => props.sessionID)
  const sessionKey = createMemo(() => ({ id: sessionID() }))
  let content!: HTMLDivElement

  onMount(() => {
    const measure = () => setHeight(content.getBoundingClientRect().height)
    measure()
    const sizes = new ResizeObserver(measure)
    sizes.observe(content)
    onCleanup(() => sizes.disconnect())
  })

  const onHeaderKey = (event: KeyboardEvent) => {
    // A key on the toggle inside is the toggle's own: its click flips the dock once.
    if (event.target !== event.currentTarget) return
    if (event.key !== "Enter" && event.key !== " ") return
    event.preventDefault()
    props.onToggle()
  }

  return (
    <DockTray
      data-component="session-todo-dock"
      data-collapsed={String(props.collapsed)}
      style={{ "max-height": `${frame().maxHeight}px` }}
    >
      <div data-slot="session-todo-body" ref={content}>
        {/* biome-ignore lint/a11y/useSemanticElements: the row holds the toggle button, and a button may not hold one */}
        <div
          data-slot="session-todo-head"
          role="button"
          tabIndex={0}
          aria-expanded={!props.collapsed}
          onClick={() => props.onToggle()}
          onKeyDown={onHeaderKey}
        >
          <ProgressText done={progress().done} total={progress().total} opacity={frame().dock} />
          <span data-slot="session-todo-preview">
            <Show when={sessionKey()} keyed>
              <TextReveal
                text={props.collapsed ? preview() : undefined}
                duration={600}
                travel={25}
                edge={17}
                spring={PREVIEW_EASING}
                springSoft={PREVIEW_EASING}
                growOnly
                truncate
              />
            </Show>
          </span>
          <IconButton
            icon="chevron-down"
            size="normal"
            variant="ghost"
            data-action="session-todo-toggle-button"
            data-collapsed={String(props.collapsed)}
            aria-label={props.collapsed ? props.expandLabel : props.collapseLabel}
            style={{ transform: `rotate(${frame().value * 180}deg)` }}
            onMouseDown={(event: MouseEvent) => {
              event.preventDefault()
              event.stopPropagation()
            }}
            onClick={(event: MouseEvent) => {
              event.stopPropagation()
              props.onToggle()
            }}
          />
        </div>
        <Show when={sessionKey()} keyed>
          <TodoList
            todos={props.todos}
            hidden={props.collapsed || frame().off}
            off={frame().off}
            inert={frame().hide > 0.1}
            style={{ opacity: 1 - frame().hide }}
          />
        </Show>
      </div>
    </DockTray>
  )
}
