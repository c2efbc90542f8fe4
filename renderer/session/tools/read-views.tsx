// The views of the tools that read and search: a read with its range and the instruction files
// it loaded, a listing and the two searches with their output, a fetched page's host, the links
// of a web search, and a task that opens its child session.
import { useLocation } from "@solidjs/router"
import { createMemo, For, Show } from "solid-js"
import { useData } from "../../ui/data-context.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { INTL, LOCALES, type Locale } from "../../ui/i18n/locales.ts"
import { Icon } from "../../ui/icons/icon.tsx"
import { TextShimmer } from "../../ui/motion/text-shimmer.tsx"
import { getFilename } from "../../ui/path.ts"
import { Markdown } from "../../viewer/markdown.tsx"
import { BasicTool } from "../parts/basic-tool.tsx"
import type { ToolViewProps } from "../parts/tool-registry.ts"
import { isBusyStatus } from "../parts/tool-title.ts"
import { ExaOutput, WebLink } from "./pieces.tsx"
import {
  type AgentRecord,
  isWebAddress,
  listedName,
  readRange,
  record,
  relativizeProjectPath,
  type SessionRecord,
  sessionLink,
  stepIn,
  stepLabel,
  taskAgent,
  taskSession,
  text,
  webfetchHost,
} from "./tool-text.ts"

/** What every view hands its shell of the part display's inputs. */
export const shellInputs = (props: ToolViewProps) => ({
  // Getters read the props when the shell asks for them; plain values would be read once, when
  // this object is built.
  get status() {
    return props.status
  },
  get hideDetails() {
    return props.hideDetails
  },
  get defaultOpen() {
    return props.defaultOpen
  },
})

/** The interface language's Intl tag, for plural forms. */
export const useIntl = () => {
  const i18n = useI18n()
  // Returns a function rather than the tag, so that a caller inside tracked code follows a change
  // of language.
  return () => {
    const code = i18n.locale()
    // A locale missing from LOCALES falls back to "en". The list is widened to strings because
    // includes would otherwise accept only a Locale, which is what is being tested.
    return (LOCALES as ReadonlyArray<string>).includes(code) ? INTL[code as Locale] : "en"
  }
}

/** The current route path; a view drawn outside the router (a test page) has none. */
const useRoutePath = (): (() => string) => {
  // The hook throws without a router around it, and the catch turns that into an empty path, so
  // TaskView can still be drawn.
  try {
    const location = useLocation()
    // The pathname is read inside the returned function, so navigation updates whatever depends on
    // it.
    return () => location.pathname
  } catch {
    return () => ""
  }
}

interface StoreLists {
  readonly session?: ReadonlyArray<SessionRecord>
  readonly agent?: ReadonlyArray<AgentRecord>
}

/**
 * A missing or malformed list becomes empty, but the entries themselves are cast without a check
 * of their fields.
 */
const storeLists = (store: unknown): StoreLists => {
  const lists = record(store)
  return {
    session: Array.isArray(lists.session) ? (lists.session as ReadonlyArray<SessionRecord>) : [],
    agent: Array.isArray(lists.agent) ? (lists.agent as ReadonlyArray<AgentRecord>) : [],
  }
}

export const ReadView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const data = useData()
  const input = () => record(props.input)
  const range = () => readRange(i18n.t, input().offset, input().limit)
  // Entries that aren't strings are dropped, since each one is handed on as a path.
  const loaded = createMemo(() => {
    const list = record(props.metadata).loaded
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : []
  })
  // The instruction files are listed below the shell, not in its body, and only once the read has
  // completed. In a project at "/p", "/p/src/a.ts" is shown as "/src/a.ts".
  return (
    <div data-component="read-tool">
      <BasicTool
        {...shellInputs(props)}
        icon="glasses"
        trigger={{
          title: stepLabel(i18n.t, "read", props.status),
          subtitle: getFilename(text(input().filePath)),
          args: range() === undefined ? [] : [range()!],
        }}
      />
      <Show when={props.status === "completed"}>
        <For each={loaded()}>
          {(path) => (
            <div data-slot="read-instruction">
              <Icon name="enter" size="small" />
              <span>{i18n.t("ui.step.read.instructions")}</span>
              <span data-slot="read-instruction-path">{relativizeProjectPath(path, data.directory)}</span>
            </div>
          )}
        </For>
      </Show>
    </div>
  )
}

const SearchOutput = (props: { readonly output?: string }) => {
  const data = useData()
  // Without an opener the click handler is undefined rather than a function that does nothing, so
  // Markdown can tell the two apart. The wrapper passes on the path alone.
  return (
    <Show when={text(props.output) !== ""}>
      <div data-slot="tool-search-output">
        <Markdown
          text={text(props.output)}
          onFileClick={data.onOpenFile === undefined ? undefined : (path) => data.onOpenFile?.(path)}
          onFileOpenExternal={data.onOpenExternalFile}
          onFileReveal={data.onRevealFile}
        />
      </div>
    </Show>
  )
}

export const ListView = (props: ToolViewProps) => {
  const i18n = useI18n()
  // The subtitle is the last name of the listed path: "/a/src/" gives "src", while the root or a
  // missing path gives an empty one.
  return (
    <BasicTool
      {...shellInputs(props)}
      icon="bullet-list"
      trigger={{ title: stepLabel(i18n.t, "list", props.status), subtitle: listedName(record(props.input).path) }}
      body={() => <SearchOutput output={props.output} />}
    />
  )
}

export const GlobView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const input = () => record(props.input)
  // The path goes to stepIn unchecked, as it may be missing: "*.ts" alone stays "*.ts", and with
  // "src" it becomes the phrase that names both.
  return (
    <BasicTool
      {...shellInputs(props)}
      icon="magnifying-glass-menu"
      trigger={{
        title: stepLabel(i18n.t, "glob", props.status),
        subtitle: stepIn(i18n.t, text(input().pattern), input().path),
      }}
      body={() => <SearchOutput output={props.output} />}
    />
  )
}

export const GrepView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const input = () => record(props.input)
  // An empty pattern stays empty instead of becoming a pair of quotes, so stepIn can fall back to
  // the directory alone.
  const quoted = () => {
    const pattern = text(input().pattern)
    return pattern === "" ? "" : i18n.t("ui.step.quoted", { text: pattern })
  }
  return (
    <BasicTool
      {...shellInputs(props)}
      icon="magnifying-glass-menu"
      trigger={{
        title: stepLabel(i18n.t, "grep", props.status),
        subtitle: stepIn(i18n.t, quoted(), input().path),
        args: text(input().include) === "" ? [] : [text(input().include)],
      }}
      body={() => <SearchOutput output={props.output} />}
    />
  )
}

export const WebfetchView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const url = () => text(record(props.input).url)
  const busy = () => isBusyStatus(props.status)
  return (
    <BasicTool
      {...shellInputs(props)}
      icon="window-cursor"
      hideDetails
      trigger={
        <span data-slot="tool-trigger-title">
          <span data-slot="tool-title">
            <TextShimmer text={stepLabel(i18n.t, "webfetch", props.status)} active={busy()} />
          </span>
          <Show when={!busy() && url() !== ""}>
            <Show when={isWebAddress(url())} fallback={<span data-slot="tool-subtitle">{webfetchHost(url())}</span>}>
              <WebLink url={url()} class="webfetch-link">
                <span data-slot="tool-subtitle">{webfetchHost(url())}</span>
                <Icon name="square-arrow-top-right" size="small" />
              </WebLink>
            </Show>
          </Show>
        </span>
      }
    />
  )
}

export const WebsearchView = (props: ToolViewProps) => {
  const i18n = useI18n()
  // The body lists the web addresses found in the output, each once, and leaves out the text
  // around them; with no address it draws nothing.
  return (
    <BasicTool
      {...shellInputs(props)}
      icon="window-cursor"
      trigger={{
        title: stepLabel(i18n.t, "websearch", props.status),
        subtitle: text(record(props.input).query),
      }}
      body={() => <ExaOutput output={props.output} />}
    />
  )
}

export const TaskView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const data = useData()
  const path = useRoutePath()
  const input = () => record(props.input)
  const metadata = () => record(props.metadata)
  const lists = () => storeLists(data.store)
  // The session id in the metadata wins. Until there is one, the child is looked up by the call's
  // description and agent among the sessions of the parent in the route, so the card can open
  // before the id arrives.
  const childID = createMemo(() => {
    const given = text(metadata().sessionId)
    return given !== "" ? given : taskSession(input(), path(), lists().session, lists().agent)
  })
  const agent = createMemo(() => taskAgent(input().subagent_type, lists().agent))
  // The description comes first, then the child's id. The background mark needs a metadata value
  // of exactly true and is not added to an empty subtitle.
  const subtitle = () => {
    const description = text(input().description)
    const shown = description !== "" ? description : (childID() ?? "")
    if (shown === "" || metadata().background !== true) return shown
    return `${shown} (${i18n.t("ui.step.task.background")})`
  }
  const href = () => sessionLink(childID(), path(), data.onSessionHref)
  // A known child isn't enough: there must also be a handler to navigate with or an address to
  // link to. Without either, the card is plain and gets no href or click handler.
  const clickable = () => childID() !== undefined && (data.onNavigateToSession !== undefined || href() !== undefined)
  const click = (event: MouseEvent) => {
    // With no handler the event is left alone, so the trigger's href does the navigation.
    if (data.onNavigateToSession === undefined) return
    // Clicks with another button or a modifier key keep the browser's own behaviour, such as
    // opening the link in a new window.
    if (event.button !== 0 || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return
    // Without this the link would be followed as well as the handler called.
    event.preventDefault()
    const id = childID()
    if (id !== undefined) data.onNavigateToSession(id)
  }
  // The shell gets its status directly instead of through shellInputs, because details are hidden
  // here whatever the caller asks. The title takes the agent's colour, or the strong text colour
  // when the agent has none.
  return (
    <BasicTool
      status={props.status}
      icon="task"
      hideDetails
      triggerHref={clickable() ? href() : undefined}
      clickable={clickable()}
      onTriggerClick={clickable() ? click : undefined}
      trigger={
        <span data-slot="task-card">
          <span data-slot="tool-title" style={{ color: agent().color ?? "var(--text-strong)" }}>
            {i18n.t("ui.step.task")}
          </span>
          <Show when={subtitle() !== ""}>
            <span data-slot="tool-subtitle">{subtitle()}</span>
          </Show>
          <Show when={clickable()}>
            <span data-slot="task-open">
              <Icon name="square-arrow-top-right" size="small" />
            </span>
          </Show>
        </span>
      }
    />
  )
}
