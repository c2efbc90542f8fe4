// Lists for keyboard, pointer and scrolling tests, one fixture per page chosen by `?fixture=`:
// "dialog" (the default: a searchable, grouped list of files in a dialog), "plain" (no search
// field, dividers and an extra row), "async" (a source the test resolves), "ref" (the page's
// handle and a source that counts its reads) and "noselect". `lists.log` records what the lists
// report, and every key that reaches the window, with whether its default was prevented.
import { Dialog } from "@kobalte/core/dialog"
import { createSignal, type JSX, Show } from "solid-js"
import { render } from "solid-js/web"
import { Button } from "../ui/controls/button.tsx"
import { I18nProvider } from "../ui/i18n/kit-context.tsx"
import { List, type ListRef } from "../ui/list/list.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * Hides the DOM's own `File` type within this module. `path` has to begin with `folder` and a
 * slash, since `FileRow` cuts that much off.
 */
interface File {
  readonly path: string
  readonly folder: string
}

/**
 * Forty names in four groups of 12, 10, 8 and 10. "server" stands in two folders, so a bare name
 * doesn't identify a file; the lists use the full path as the key.
 */
const FOLDERS: Readonly<Record<string, ReadonlyArray<string>>> = {
  "src/ui": [
    "button",
    "dialog",
    "list",
    "menu",
    "select",
    "switch",
    "tabs",
    "toast",
    "tooltip",
    "icon",
    "field",
    "card",
  ],
  "src/state": ["platform", "persist", "server", "zoom", "bridge", "health", "events", "sync", "model", "errors"],
  docs: ["guide", "architecture", "readme", "changes", "install", "faq", "keys", "themes"],
  test: ["rig", "fake-main", "engine", "chromium", "pages", "server", "screens", "setup", "fixtures", "shared"],
}

/**
 * Keeps the order of the folders and of the names within them. "docs" entries end in md and the
 * others in ts, as in "docs/faq.md" and "test/rig.ts".
 */
const FILES: ReadonlyArray<File> = Object.entries(FOLDERS).flatMap(([folder, names]) =>
  names.map((name) => ({ folder, path: `${folder}/${name}.${folder === "docs" ? "md" : "ts"}` })),
)

const log: Array<string> = []
/**
 * Resolvers of the async fixture, in the order its source was called. The test can settle them in
 * another order, so that an older answer arrives after a newer one.
 */
const pending: Array<(items: ReadonlyArray<string>) => void> = []
let reads = 0
/**
 * Starts on a file in the last group, the 35th of the 40, so the current row is far from the top
 * of the list.
 */
const [current, setCurrent] = createSignal<File | undefined>(FILES.find((file) => file.path === "test/pages.ts"))
const [dialogOpen, setDialogOpen] = createSignal(true)
const [pageFilter, setPageFilter] = createSignal<string | undefined>(undefined)
const lists: {
  log: Array<string>
  pending: typeof pending
  reads: () => number
  handle?: ListRef
  /** Keys the page's key handler takes for itself. */
  stopKeys: Array<string>
  setCurrent: (path: string) => void
  setPageFilter: (text: string) => void
  openDialog: () => void
} = {
  log,
  pending,
  // A function, because a plain property would keep the number 0 it had when the object was built.
  reads: () => reads,
  stopKeys: [],
  // The inner call is the signal's setter, not this property. A path that matches no file clears
  // the current item.
  setCurrent: (path) => setCurrent(FILES.find((file) => file.path === path)),
  setPageFilter,
  openDialog: () => setDialogOpen(true),
}
Object.assign(globalThis, { lists })

// Listens on the window in the bubbling phase, after the handlers on the elements and the
// document, so `defaultPrevented` shows what they decided. A key whose propagation was stopped
// leaves no entry.
window.addEventListener("keydown", (event) => {
  // The modifiers come out in this fixed order whatever order they were pressed in: Shift with the
  // down arrow logs "window:shift+ArrowDown:prevented" when the list has taken it. The cast only
  // satisfies the type checker; the name is built for each of the four flags.
  const modifiers = ["ctrl", "shift", "alt", "meta"].filter((name) => event[`${name}Key` as "ctrlKey"])
  log.push(`window:${[...modifiers, event.key].join("+")}:${event.defaultPrevented ? "prevented" : "passed"}`)
})

/**
 * The extra 1 drops the slash: for "src/ui/button.ts" the folder has 6 characters, and slicing
 * from 7 leaves "button.ts".
 */
const FileRow = (props: { readonly file: File }) => (
  <span class="file">
    <span>{props.file.path.slice(props.file.folder.length + 1)}</span>
    <small>{props.file.folder}</small>
  </span>
)

/**
 * Makes a callback that logs under the given name. A report without a file is written with a dash,
 * as in "move:-", so it still leaves an entry.
 */
const logged = (name: string) => (file: File | undefined) => log.push(`${name}:${file?.path ?? "-"}`)

const FileDialog = () => (
  <Dialog
    open={dialogOpen()}
    onOpenChange={(open) => {
      // The dialog is controlled, so it closes only if this signal follows the request.
      // `lists.openDialog` sets the same signal to bring it back.
      setDialogOpen(open)
      log.push(`dialog:${open ? "open" : "closed"}`)
    }}
  >
    <Dialog.Portal>
      <Dialog.Overlay class="overlay" />
      <div class="positioner">
        <Dialog.Content class="dialog" data-fixture="dialog">
          <Dialog.Title as="h2">Open file</Dialog.Title>
          <List<File>
            items={FILES}
            key={(file) => file.path}
            filterKeys={["path"]}
            groupBy={(file) => file.folder}
            current={current()}
            activeIcon="chevron-right"
            search={{ placeholder: "Search files", autofocus: true }}
            onSelect={logged("select")}
            onMove={logged("move")}
            onFilter={(text) => log.push(`filter:${text}`)}
            onKeyEvent={(event, file) => {
              log.push(`key:${event.key}:${file?.path ?? "-"}`)
              // `stopKeys` is read at every press, so the test can change it while the list is
              // open. The key is logged first and therefore appears even when the page takes it.
              if (lists.stopKeys.includes(event.key)) event.preventDefault()
            }}
          >
            {(file) => <FileRow file={file} />}
          </List>
        </Dialog.Content>
      </div>
    </Dialog.Portal>
  </Dialog>
)

/**
 * The fixed height, 360 pixels unless given, is what makes a longer list scroll inside its panel.
 */
const Panel = (props: { readonly title: string; readonly children: JSX.Element; readonly height?: number }) => (
  <section class="panel" data-fixture={props.title} style={{ width: "420px", height: `${props.height ?? 360}px` }}>
    {props.children}
  </section>
)

/**
 * `FILES` order is kept, so the cut at 12 leaves all ten "src/state" files and the first two of
 * "docs". The groups thus differ in size, which shows in the counts in their headers.
 */
const PLAIN = FILES.filter((file) => file.folder === "docs" || file.folder === "src/state").slice(0, 12)

const Plain = () => (
  <Panel title="plain" height={480}>
    <List<File>
      items={PLAIN}
      key={(file) => file.path}
      groupBy={(file) => file.folder}
      groupHeader={(group) => `${group.category} (${group.items.length})`}
      divider
      itemWrapper={(file, row) => (
        <div class="wrapped" data-path={file.path}>
          {row}
        </div>
      )}
      add={{ render: () => <Button size="small">Add a file</Button>, class: "add-row" }}
      onSelect={logged("select")}
      onMove={logged("move")}
    >
      {(file) => <FileRow file={file} />}
    </List>
  </Panel>
)

/**
 * Every call of the source stays open until the test calls its resolver. The log entry and the
 * resolver are pushed together, so the nth "source:" entry belongs to the nth item of `pending`.
 */
const Async = () => (
  <Panel title="async">
    <List<string>
      items={(filter) =>
        new Promise<ReadonlyArray<string>>((resolve) => {
          log.push(`source:${filter}`)
          pending.push(resolve)
        })
      }
      key={(path) => path}
      search={{ placeholder: "Search" }}
      onSelect={(path) => log.push(`select:${path}`)}
    >
      {(path) => <span>{path}</span>}
    </List>
  </Panel>
)

const Handle = () => (
  <Panel title="ref">
    <List<string>
      items={() => {
        // Counts calls of the source, not items, so the test can tell whether a change of filter
        // made the list read it again.
        reads++
        return FILES.map((file) => file.path)
      }}
      key={(path) => path}
      filter={pageFilter()}
      search={{ placeholder: "Path", hideIcon: true, class: "path-box", action: <Button size="small">Browse</Button> }}
      onFilter={(text) => log.push(`filter:${text}`)}
      ref={(handle) => {
        // Hands the list's own handle to the test; `lists.handle` is undefined in the other
        // fixtures.
        lists.handle = handle
      }}
    >
      {(path) => <span>{path}</span>}
    </List>
  </Panel>
)

/**
 * Six files from one folder, with neither grouping nor a current item, so no row is given as a
 * starting point.
 */
const NoSelect = () => (
  <Panel title="noselect">
    <List<File>
      items={FILES.slice(0, 6)}
      key={(file) => file.path}
      search
      noInitialSelection
      onSelect={logged("select")}
    >
      {(file) => <FileRow file={file} />}
    </List>
  </Panel>
)

const FIXTURES: Readonly<Record<string, () => JSX.Element>> = {
  dialog: FileDialog,
  plain: Plain,
  async: Async,
  ref: Handle,
  noselect: NoSelect,
}

/**
 * Only a missing parameter falls back to "dialog"; "?fixture=" gives an empty name, which matches
 * no fixture and shows the message.
 */
const fixture = new URLSearchParams(location.search).get("fixture") ?? "dialog"

// `Show` passes its child an accessor, hence the two calls: the first fetches the chosen component
// and the second runs it.
render(
  () => (
    <ThemeProvider>
      <I18nProvider>
        <main>
          <Show when={FIXTURES[fixture]} fallback={<p>Unknown fixture {fixture}</p>}>
            {(Fixture) => Fixture()()}
          </Show>
        </main>
      </I18nProvider>
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)
