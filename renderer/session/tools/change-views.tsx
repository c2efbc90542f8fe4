// The views of the tools that run commands and change files: a shell call with its copyable
// output, an edit and a write with their file, and a patch of one or many files as diffs.
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { useData } from "../../ui/data-context.tsx"
import { Accordion, StickyAccordionHeader } from "../../ui/disclosure/accordion.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { FileIcon } from "../../ui/icons/file-icon.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { Tooltip } from "../../ui/menus/tooltip.tsx"
import { TextShimmer } from "../../ui/motion/text-shimmer.tsx"
import { getFilename } from "../../ui/path.ts"
import { checksum } from "../../viewer/checksum.ts"
import { type HunkSeparators, useFileComponent } from "../../viewer/file-view.tsx"
import { BasicTool } from "../parts/basic-tool.tsx"
import { createCopiedFlag } from "../parts/clipboard.ts"
import type { ToolViewProps } from "../parts/tool-registry.ts"
import { isBusyStatus } from "../parts/tool-title.ts"
import { bashText } from "./bash-output.ts"
import { type DiffView, normalize, type PatchFile, patchFiles } from "./diff-normalize.ts"
import { DiagnosticsDisplay, DiffChanges, DirectoryPart, LinkifiedBashOutput, ToolFileAccordion } from "./pieces.tsx"
import { shellInputs, useIntl } from "./read-views.tsx"
import { getDiagnostics, pluralLabel, record, stepLabel, text } from "./tool-text.ts"

/**
 * Both PatchSection and EditDiff choose their separators here, from what the parsed diff holds and
 * not from the patch text.
 */
const separators = (view: Pick<DiffView, "fileDiff">): HunkSeparators =>
  view.fileDiff.isPartial ? "simple" : "line-info-basic"

/**
 * The click hands the text to the flag, and the flag sets `copied` through the setter it was
 * given; nothing here sets it directly. Label, icon and data-copied read that one signal, so they
 * change together.
 */
const CopyButton = (props: { readonly text: string }) => {
  const i18n = useI18n()
  const [copied, setCopied] = createSignal(false)
  const flag = createCopiedFlag(setCopied)
  onCleanup(flag.dispose)
  const label = () => i18n.t(copied() ? "ui.message.copied" : "ui.message.copy")
  return (
    <Tooltip value={label()} placement="top" class="bash-copy-tooltip">
      <button
        type="button"
        data-slot="bash-copy"
        data-copied={copied() ? "" : undefined}
        aria-label={label()}
        onMouseDown={(event) => event.preventDefault()}
        onClick={(event) => {
          event.stopPropagation()
          // props.text is read at the click, so output that has grown since the button was drawn
          // is copied as it then stands.
          void flag.copy(props.text)
        }}
      >
        <Icon name={copied() ? "check" : "copy"} size="small" />
      </button>
    </Tooltip>
  )
}

export const BashView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const input = () => record(props.input)
  // One memo feeds both the copy button and the linkified output, so the two work from the same
  // text.
  const content = createMemo(() => bashText(input(), record(props.metadata), props.output))
  const title = () => {
    const description = text(input().description)
    return description !== "" ? description : stepLabel(i18n.t, "shell", props.status)
  }
  return (
    <BasicTool
      {...shellInputs(props)}
      icon="console"
      trigger={
        <span data-slot="tool-trigger-title">
          <span data-slot="tool-title">
            <TextShimmer text={title()} active={isBusyStatus(props.status)} />
          </span>
        </span>
      }
      body={() => (
        <div data-component="bash-output">
          <CopyButton text={content()} />
          <div data-slot="bash-output-scroll">
            <pre data-slot="bash-output-text">
              <LinkifiedBashOutput text={content()} />
            </pre>
          </div>
        </div>
      )}
    />
  )
}

/** The one-row trigger of a file change: title, file name, its directory once done, then `end`. */
const FileTrigger = (props: {
  readonly title: string
  readonly path: string
  readonly busy: boolean
  readonly end?: JSX.Element
}) => (
  <span data-slot="tool-file-row">
    <span data-slot="tool-title">
      <TextShimmer text={props.title} active={props.busy} />
    </span>
    <Show when={props.path !== ""}>
      <span data-slot="tool-file-name">{getFilename(props.path)}</span>
    </Show>
    <Show when={!props.busy}>
      <DirectoryPart path={props.path} />
    </Show>
    <Show when={props.end}>
      <span data-slot="tool-action">{props.end}</span>
    </Show>
  </span>
)

/**
 * Shared by the edit, write and patch views. The props of shellInputs are spread first, so `icon`
 * and `defer` win over any of the same name.
 */
const fileShell = (props: ToolViewProps) => ({
  ...shellInputs(props),
  icon: "code-lines",
  // A missing deferContent counts as true: only an explicit false turns deferring off. As a getter
  // it reads the prop when `defer` is read, not when the object is built.
  get defer() {
    return props.deferContent !== false
  },
})

/** The edit's diff: its normalised file diff when it has one, else the diff of its two texts. */
const EditDiff = (props: { readonly input: Record<string, unknown>; readonly metadata: Record<string, unknown> }) => {
  const FileView = useFileComponent()
  const filediff = () => record(props.metadata.filediff)
  // Looks at the raw metadata value, because filediff() is read as an object in either case and
  // can't tell an absent record from an empty one.
  const hasFilediff = () => props.metadata.filediff !== undefined && props.metadata.filediff !== null
  const name = () => text(filediff().file) || text(props.input.filePath)
  const view = createMemo(() => {
    if (!hasFilediff()) return undefined
    try {
      const fields = filediff()
      // Only real strings are passed on, and a missing field stays missing. This matters most for
      // `patch`: normalize takes any string there as the source, even an empty one, and then
      // ignores both texts. A record with just before "a\n" and after "b\n" must arrive without
      // `patch` for its patch to be made from them.
      return normalize({
        file: name(),
        ...(typeof fields.patch === "string" ? { patch: fields.patch } : {}),
        ...(typeof fields.before === "string" ? { before: fields.before } : {}),
        ...(typeof fields.after === "string" ? { after: fields.after } : {}),
        additions: typeof fields.additions === "number" ? fields.additions : 0,
        deletions: typeof fields.deletions === "number" ? fields.deletions : 0,
        status: "modified",
      })
    } catch {
      // A throw in normalize costs only the normalised view: undefined selects the fallback, which
      // diffs the two texts directly.
      return undefined
    }
  })
  // In the fallback each side is picked on its own: the filediff's text when non-empty, else the
  // input's oldString or newString. With no filediff at all the diff therefore spans just those
  // two strings.
  return (
    <Show
      when={view()}
      fallback={
        <FileView
          mode="diff"
          before={{ name: name(), contents: text(filediff().before) || text(props.input.oldString) }}
          after={{ name: name(), contents: text(filediff().after) || text(props.input.newString) }}
        />
      }
    >
      {(normalized) => (
        <FileView mode="diff" fileDiff={normalized().fileDiff} hunkSeparators={separators(normalized())} />
      )}
    </Show>
  )
}

export const EditView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const data = useData()
  const input = () => record(props.input)
  const metadata = () => record(props.metadata)
  const busy = () => isBusyStatus(props.status)
  const filediff = () => {
    const value = metadata().filediff
    return value === undefined || value === null ? undefined : record(value)
  }
  const path = () => text(filediff()?.file) || text(input().filePath)
  // Called once for the trigger and once for the accordion, and each call builds its own element.
  // A DOM node has one parent, so a single shared element would end up in just one of the two
  // places.
  const counts = () => (!busy() && filediff() !== undefined ? <DiffChanges changes={filediff()} /> : undefined)
  return (
    <div data-component="file-tool" data-tool="edit">
      <BasicTool
        {...fileShell(props)}
        trigger={
          <FileTrigger
            title={stepLabel(i18n.t, "edit", props.status)}
            path={text(input().filePath)}
            busy={busy()}
            end={counts()}
          />
        }
        body={() => (
          <div data-slot="file-tool-body">
            <Show when={path() !== ""}>
              <ToolFileAccordion path={path()} actions={counts()}>
                <EditDiff input={input()} metadata={metadata()} />
              </ToolFileAccordion>
            </Show>
            <DiagnosticsDisplay
              diagnostics={getDiagnostics(metadata().diagnostics, input().filePath, data.directory)}
            />
          </div>
        )}
      />
    </div>
  )
}

export const WriteView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const data = useData()
  const FileView = useFileComponent()
  const input = () => record(props.input)
  const path = () => text(input().filePath)
  const content = () => text(input().content)
  // The file is drawn from the tool's input and needs both a path and some content; a write of
  // empty content shows only the diagnostics part. The cache key is computed from the content, so
  // it follows the text and not the path.
  return (
    <div data-component="file-tool" data-tool="write">
      <BasicTool
        {...fileShell(props)}
        trigger={
          <FileTrigger
            title={stepLabel(i18n.t, "write", props.status)}
            path={path()}
            busy={isBusyStatus(props.status)}
          />
        }
        body={() => (
          <div data-slot="file-tool-body">
            <Show when={content() !== "" && path() !== ""}>
              <ToolFileAccordion path={path()}>
                <FileView
                  mode="text"
                  file={{ name: path(), contents: content(), cacheKey: checksum(content()) ?? "" }}
                  overflow="scroll"
                />
              </ToolFileAccordion>
            </Show>
            <DiagnosticsDisplay
              diagnostics={getDiagnostics(record(props.metadata).diagnostics, path(), data.directory)}
            />
          </div>
        )}
      />
    </div>
  )
}

const ChangeLabel = (props: { readonly file: PatchFile }) => {
  const i18n = useI18n()
  // Only an update falls through to undefined and shows its counts. A move with 1 added and 1
  // deleted line shows the word for moved, without those counts.
  const fixed = () =>
    props.file.type === "add"
      ? "ui.patch.action.created"
      : props.file.type === "delete"
        ? "ui.patch.action.deleted"
        : props.file.type === "move"
          ? "ui.patch.action.moved"
          : undefined
  return (
    <Show when={fixed()} fallback={<DiffChanges changes={props.file} />}>
      {(key) => (
        <span data-slot="patch-action" data-type={props.file.type}>
          {i18n.t(key())}
        </span>
      )}
    </Show>
  )
}

/** A patch section's diff, built one frame after it opens and taken down when it closes. */
const PatchSection = (props: { readonly file: PatchFile; readonly open: boolean; readonly deferContent?: boolean }) => {
  const FileView = useFileComponent()
  const [visible, setVisible] = createSignal(false)
  // `on` tracks props.open alone, and it runs at creation too, so a section that starts open is
  // also built. Reads inside the callback add no dependencies.
  createEffect(
    on(
      () => props.open,
      (open) => {
        if (!open) {
          setVisible(false)
          return
        }
        // Waiting for a frame keeps the building of the diff out of the update that opens the
        // section.
        const frame = requestAnimationFrame(() => {
          if (props.open) setVisible(true)
        })
        // Runs before the effect's next run and on disposal, so a section closed or removed within
        // the frame cancels it and no diff is built for it.
        onCleanup(() => cancelAnimationFrame(frame))
      },
    ),
  )
  // With deferContent false the diff neither waits for a frame nor depends on `open`; in every
  // other case `visible` decides.
  return (
    <Show when={props.deferContent === false || visible()}>
      <FileView mode="diff" fileDiff={props.file.view.fileDiff} hunkSeparators={separators(props.file.view)} />
    </Show>
  )
}

export const ApplyPatchView = (props: ToolViewProps) => {
  const i18n = useI18n()
  const intl = useIntl()
  const FileView = useFileComponent()
  // A metadata change yields new PatchFile objects, and For compares by reference, so its rows are
  // rebuilt. Open state survives because `expanded` holds file paths, and an unchanged patch text
  // can find its parsed diff in the cache behind normalize.
  const files = createMemo(() => patchFiles(record(props.metadata).files))
  const single = () => (files().length === 1 ? files()[0] : undefined)
  const busy = () => isBusyStatus(props.status)
  const [expanded, setExpanded] = createSignal<ReadonlyArray<string>>([])
  let seeded = false
  createEffect(() => {
    // Because `seeded` is tested first, a run after seeding returns before reading files() and so
    // drops that dependency. Until there are files, the effect keeps waiting for them.
    if (seeded || files().length === 0) return
    seeded = true
    // Deleted files start closed: for an update a, a deletion b and an addition c this opens a and
    // c. It happens once, so files that arrive later stay closed and sections the user has toggled
    // are left alone.
    setExpanded(files().flatMap((file) => (file.type === "delete" ? [] : [file.filePath])))
  })
  const subtitle = () =>
    files().length === 0 ? "" : `${files().length} ${pluralLabel(i18n.t, intl(), files().length, "ui.common.file")}`
  const title = () => stepLabel(i18n.t, "edit", props.status)
  // Exactly one file gets its own row and diff; none or several take the fallback. With none the
  // body is undefined. With several, each item is keyed by filePath, and onChange turns the
  // undefined, single string or array it may get into the array `expanded` needs.
  return (
    <div data-component="file-tool" data-tool="apply_patch">
      <Show
        when={single()}
        fallback={
          <BasicTool
            {...fileShell(props)}
            trigger={{ title: title(), subtitle: subtitle() }}
            body={
              files().length === 0
                ? undefined
                : () => (
                    <Accordion
                      multiple
                      collapsible
                      data-scope="apply-patch"
                      value={[...expanded()]}
                      onChange={(value: string[] | string | undefined) =>
                        setExpanded(value === undefined ? [] : Array.isArray(value) ? value : [value])
                      }
                    >
                      <For each={files()}>
                        {(file) => (
                          <Accordion.Item value={file.filePath} data-type={file.type}>
                            <StickyAccordionHeader>
                              <Accordion.Trigger data-file-trigger="">
                                <FileIcon node={{ path: file.relativePath, type: "file" }} />
                                <DirectoryPart path={file.relativePath} />
                                <span data-slot="tool-file-name">{getFilename(file.relativePath)}</span>
                                <span data-slot="tool-file-actions">
                                  <ChangeLabel file={file} />
                                </span>
                                <Icon name="chevron-grabber-vertical" size="small" />
                              </Accordion.Trigger>
                            </StickyAccordionHeader>
                            <Accordion.Content>
                              <PatchSection
                                file={file}
                                open={expanded().includes(file.filePath)}
                                deferContent={props.deferContent}
                              />
                            </Accordion.Content>
                          </Accordion.Item>
                        )}
                      </For>
                    </Accordion>
                  )
            }
          />
        }
      >
        {(file) => (
          <BasicTool
            {...fileShell(props)}
            trigger={
              <FileTrigger
                title={title()}
                path={file().relativePath}
                busy={busy()}
                end={busy() ? undefined : <DiffChanges changes={file()} />}
              />
            }
            body={() => (
              <ToolFileAccordion path={file().relativePath} actions={<ChangeLabel file={file()} />}>
                <FileView mode="diff" fileDiff={file().view.fileDiff} />
              </ToolFileAccordion>
            )}
          />
        )}
      </Show>
    </div>
  )
}
