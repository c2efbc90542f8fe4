// The shell's layout store and command registry over the window's platform, whose storage is the
// fake main process's; tests reload the page to restart the window. Fields of each editable kind
// take real key presses; `shell.log` lists the commands that ran. A tab strip on the drag layer
// keeps its items on one line, and a resize handle raises the sizing flag while it is dragged.
import {
  closestCenter,
  createSortable,
  DragDropProvider,
  DragDropSensors,
  type DragEvent,
  SortableProvider,
  transformStyle,
} from "@thisbeyond/solid-dnd"
import { createEffect, createSignal, For, on } from "solid-js"
import { render } from "solid-js/web"
import { CommandProvider, type CommandRecord, type CommandRegistry, useCommand } from "../frame/commands.tsx"
import { ConstrainDragYAxis, getDraggableId } from "../frame/drag-constraint.tsx"
import { setSessionHandoff } from "../frame/handoff.ts"
import { LayoutProvider, type LayoutStore, useLayout } from "../frame/layout.tsx"
import type { LayoutProjectsPorts } from "../frame/layout-projects.ts"
import { handleNotificationClick, setNavigate } from "../frame/notification-click.ts"
import { SettingsProvider, type SettingsStore, useSettings } from "../frame/settings.tsx"
import { focusTerminalById } from "../session/side-tabs.ts"
import { createSizing } from "../session/sizing.ts"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { Dialog } from "../ui/dialog/dialog.tsx"
import { DialogProvider, useDialog } from "../ui/dialog/dialog-stack.tsx"
import { LanguageProvider, UiI18nBridge } from "../ui/i18n/language.tsx"

/**
 * Commands, the resize handle and the second terminal all append here in the order things happen.
 * The array is handed out by reference as `shell.log`, so it has to be changed in place; assigning
 * a new array would leave the test holding the old one.
 */
const log: Array<string> = []
/**
 * Curried so that building a command record logs nothing; the id is pushed only when the returned
 * function is called as `onSelect`.
 */
const ran = (id: string) => () => log.push(id)

/**
 * Inert ports: the lists are empty, `blocked` is false and the actions do nothing, so the layout
 * store runs without any project behind it. The async ones still return promises, and `sync.close`
 * resolves to true, so callers that wait on them can go on.
 */
const projects: LayoutProjectsPorts = {
  server: {
    list: () => [],
    archived: () => [],
    blocked: () => false,
    open: () => {},
    close: () => {},
    archive: () => {},
    deleteArchived: () => {},
    move: () => {},
  },
  sync: {
    projects: () => [],
    child: () => ({}),
    loadSessions: async () => {},
    close: async () => true,
    meta: () => {},
  },
  updateProject: async () => {},
}

/**
 * Each record is a separate key case. `shift+x` is also ordinary typing in a field, `tab` also
 * moves the focus, and the disabled record should leave no entry in the log. `test.first` and
 * `test.second` share `mod+k`, so the log tells which of them ran; their order in this array is
 * part of that case.
 */
const COMMANDS: ReadonlyArray<CommandRecord> = [
  { id: "test.bold", title: "Bold", keybind: "mod+b", onSelect: ran("test.bold") },
  { id: "test.shiftx", title: "Shift X", keybind: "shift+x", onSelect: ran("test.shiftx") },
  { id: "test.disabled", title: "Disabled", keybind: "mod+d", disabled: true, onSelect: ran("test.disabled") },
  { id: "test.tab", keybind: "tab", hidden: true, onSelect: ran("test.tab") },
  { id: "test.first", keybind: "mod+k", onSelect: ran("test.first") },
  { id: "test.second", keybind: "mod+k", onSelect: ran("test.second") },
]

/**
 * Has to be rendered inside both the drag provider and a `SortableProvider` whose ids include
 * `props.id`, because `createSortable` takes its state from those contexts. The transform is read
 * inside the style, so the tab follows the pointer without being rendered again.
 */
const Tab = (props: { readonly id: string }) => {
  const sortable = createSortable(props.id)
  return (
    <div
      ref={sortable.ref}
      {...sortable.dragActivators}
      data-tab={props.id}
      style={{
        ...transformStyle(sortable.transform),
        padding: "8px 16px",
        border: "1px solid var(--border-weak-base)",
      }}
    >
      {props.id}
    </div>
  )
}

/**
 * The order lives in a signal that feeds both the sortable ids and the rendered tabs, so the two
 * can't disagree. `data-order` repeats it as text, such as "one,two,three", for reading the result
 * of a drop.
 */
const TabStrip = () => {
  const [order, setOrder] = createSignal(["one", "two", "three"])
  const onDragEnd = (event: DragEvent) => {
    const from = getDraggableId(event)
    const to = event.droppable?.id
    // A drop outside every target has no droppable, and a drop on the tab itself changes nothing.
    // The `typeof` test also narrows the id, which the library allows to be a number, to the
    // strings kept in the order.
    if (from === undefined || typeof to !== "string" || from === to) return
    const list = order().filter((id) => id !== from)
    // The index comes from the old order, which still holds the dragged tab, so a tab moved right
    // lands after its target and one moved left lands before it. Dragging "one" onto "three"
    // inserts at 2 into [two, three] and gives two, three, one; dragging "three" onto "one"
    // inserts at 0 and gives three, one, two.
    list.splice(order().indexOf(to), 0, from)
    // `filter` has already made a new array, so the signal sees a changed reference and the strip
    // is updated.
    setOrder(list)
  }
  return (
    <DragDropProvider onDragEnd={onDragEnd} collisionDetector={closestCenter}>
      <DragDropSensors />
      <ConstrainDragYAxis />
      <div data-component="tab-strip" data-order={order().join(",")} style={{ display: "flex", gap: "4px" }}>
        <SortableProvider ids={order()}>
          <For each={order()}>{(id) => <Tab id={id} />}</For>
        </SortableProvider>
      </div>
    </DragDropProvider>
  )
}

const Handle = () => {
  const sizing = createSizing()
  // `defer` skips the run at mount; without it the log would open with a "sizing down" that no
  // drag had caused.
  createEffect(on(sizing.active, (active) => log.push(active ? "sizing up" : "sizing down"), { defer: true }))
  return (
    <div
      data-component="resize-handle"
      data-sizing={sizing.active() ? "" : undefined}
      onPointerDown={(event) => {
        // With the pointer captured, later moves still arrive here once the pointer has left the
        // 200 by 40 pixel box.
        event.currentTarget.setPointerCapture(event.pointerId)
        sizing.start()
      }}
      onPointerMove={(event) => {
        // Moves with no button held are plain hovering and must not count as part of a drag.
        if (event.buttons !== 0) sizing.touch()
      }}
      style={{ width: "200px", height: "40px", background: "var(--surface-base-hover)", cursor: "col-resize" }}
    >
      drag me
    </div>
  )
}

/** One terminal whose widget has rendered its text area, and one that has not yet. */
const Terminals = () => (
  <div style={{ display: "flex", gap: "8px" }}>
    <div id="terminal-wrapper-t1">
      <div data-component="terminal">
        <textarea aria-label="Terminal input" />
      </div>
    </div>
    <div id="terminal-wrapper-t2">
      <div data-component="terminal" tabIndex={-1} onPointerDown={() => log.push("terminal t2 pointerdown")}>
        starting…
      </div>
    </div>
  </div>
)

/**
 * Stands inside all the providers because it reads the context of each. The component body runs
 * once, so both command sources are registered once.
 */
const Probe = () => {
  const layout: LayoutStore = useLayout()
  const commands: CommandRegistry = useCommand()
  const settings: SettingsStore = useSettings()
  const dialog = useDialog()
  commands.register("test", () => COMMANDS)
  const [late, setLate] = createSignal(false)
  // The source reads `late` each time it is called: it gives an empty list until `registerLate` is
  // called and the `mod+l` command after that.
  commands.register("late", () =>
    late() ? [{ id: "test.late", title: "Late", keybind: "mod+l", onSelect: ran("test.late") }] : [],
  )
  const navigated: Array<string> = []
  // Published while the component is set up, so `shell` can exist before the stored layout has
  // loaded; `data-ready` on the main element is the sign for that.
  Object.assign(globalThis, {
    shell: {
      layout,
      commands,
      settings,
      log,
      navigated,
      registerLate: () => setLate(true),
      openDialog: () =>
        void dialog.show(() => (
          <Dialog title="A dialog">
            <input aria-label="In the dialog" data-target="In the dialog" />
          </Dialog>
        )),
      // The navigator is installed only when the test asks for it, so a notification click can be
      // tried both before and after. It records the address and leaves the page where it is.
      setNavigate: () => setNavigate((href) => navigated.push(href)),
      notificationClick: handleNotificationClick,
      setSessionHandoff,
      focusTerminalById,
    },
  })
  return (
    <main data-ready={layout.ready() ? "" : undefined}>
      <input aria-label="Field" data-target="Field" />
      <textarea aria-label="Area" data-target="Area" />
      <div data-target="Editable" contentEditable style={{ "min-width": "200px" }}>
        edit
      </div>
      <button type="button" data-target="Plain">
        plain
      </button>
      <TabStrip />
      <Handle />
      <Terminals />
    </main>
  )
}

// `Probe` is innermost so that each context it uses is above it. The platform's callback looks
// only for the presence of `safe` in the address, so "?safe=0" counts as well.
render(
  () => (
    <PlatformProvider value={createPlatform(() => new URLSearchParams(location.search).has("safe"))}>
      <LanguageProvider locale="en">
        <UiI18nBridge>
          <DialogProvider>
            <SettingsProvider>
              <LayoutProvider projects={projects}>
                <CommandProvider>
                  <Probe />
                </CommandProvider>
              </LayoutProvider>
            </SettingsProvider>
          </DialogProvider>
        </UiI18nBridge>
      </LanguageProvider>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
