// Controls for pointer, keyboard and clipboard tests; `controls.log` records what they report, and
// the row around the inline editor records every event that reaches it.
import { createSignal, For } from "solid-js"
import { render } from "solid-js/web"
import { Button, IconButton } from "../ui/controls/button.tsx"
import { Checkbox } from "../ui/controls/checkbox.tsx"
import { createInlineEditorController } from "../ui/controls/inline-editor.tsx"
import { RadioGroup } from "../ui/controls/radio-group.tsx"
import { ResizeHandle } from "../ui/controls/resize-handle.tsx"
import { Select } from "../ui/controls/select.tsx"
import { Switch } from "../ui/controls/switch.tsx"
import { Tabs } from "../ui/controls/tabs.tsx"
import { TextField } from "../ui/controls/text-field.tsx"
import { I18nProvider } from "../ui/i18n/kit-context.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * One array takes the entries of all the controls, in the order their handlers run, so a test can
 * check order across controls. The global at the end exposes this same array: empty it in place,
 * never replace it.
 */
const log: Array<string> = []
/**
 * Made at module level because the Rename button, `Row` and the global all need the same
 * controller. The id "project" ties the button's `openEditor` to the editor inside the row.
 */
const editor = createInlineEditorController()

const Row = () => {
  const [title, setTitle] = createSignal("Project")
  return (
    <div
      id="row"
      ref={(row) => {
        // Native listeners, because Solid delegates JSX handlers for these event types to the
        // document and they would not show real propagation through the row. An entry means that
        // the event bubbled out of the editor or hit the row's own padding.
        for (const type of ["keydown", "click", "dblclick", "pointerdown", "mousedown"])
          row.addEventListener(type, () => log.push(`row:${type}`))
      }}
      style={{ padding: "6px", border: "1px solid var(--border-base)", width: "240px" }}
    >
      <editor.InlineEditor
        id="project"
        value={title}
        onSave={(next) => {
          // The open state is read inside the save callback, before the title changes, so the
          // entry tells whether the editor had already closed when it saved, for example
          // `save:Renamed:closed`.
          log.push(`save:${next}:${editor.editorOpen("project") ? "open" : "closed"}`)
          setTitle(next)
        }}
        stopPropagation
      />
    </div>
  )
}

/**
 * Both handles are controlled: the size goes in from a signal, and the panel moves just when
 * `onResize` writes the signal back.
 */
const Panels = () => {
  const [width, setWidth] = createSignal(200)
  const [height, setHeight] = createSignal(150)
  return (
    <div style={{ display: "flex", gap: "40px" }}>
      <div
        id="h-panel"
        style={{ position: "relative", width: `${width()}px`, height: "60px", background: "var(--surface-base)" }}
      >
        <ResizeHandle
          direction="horizontal"
          size={width()}
          min={100}
          max={400}
          onResize={(size) => {
            // Logs the size as the handle reports it, with no clamping here, so a value outside
            // 100 to 400 would be visible in the log.
            log.push(`width:${size}`)
            setWidth(size)
          }}
        />
      </div>
      <div
        id="v-panel"
        style={{
          position: "relative",
          width: "200px",
          height: `${height()}px`,
          "margin-top": "40px",
          background: "var(--surface-base)",
        }}
      >
        <ResizeHandle
          direction="vertical"
          size={height()}
          min={100}
          max={300}
          collapseThreshold={50}
          onCollapse={() => log.push("collapse")}
          onResize={(size) => {
            // The vertical handle's collapse threshold of 50 lies below its minimum of 100.
            // `onCollapse` logs but sets nothing, so after a collapse the panel keeps the last
            // height that came through here.
            log.push(`height:${size}`)
            setHeight(size)
          }}
        />
      </div>
    </div>
  )
}

/**
 * A middle click on "b" turns the list into a and c; `For` keeps the remaining triggers' elements
 * because it maps by value. The "plain" trigger stands outside the list without a close handler,
 * so it stays.
 */
const ClosingTabs = () => {
  const [tabs, setTabs] = createSignal(["a", "b", "c"])
  return (
    <Tabs defaultValue="a" id="tabs">
      <Tabs.List>
        <For each={tabs()}>
          {(tab) => (
            <Tabs.Trigger value={tab} onMiddleClick={() => setTabs((all) => all.filter((other) => other !== tab))}>
              Tab {tab}
            </Tabs.Trigger>
          )}
        </For>
        <Tabs.Trigger value="plain">Plain</Tabs.Trigger>
      </Tabs.List>
    </Tabs>
  )
}

const Choices = () => {
  const [scheme, setScheme] = createSignal("Light")
  return (
    <div style={{ display: "flex", gap: "16px", "align-items": "center" }}>
      <Select
        id="select"
        options={["Light", "Dark", "System"]}
        current={scheme()}
        onSelect={(next) => {
          // Logged before the signal changes, so the entry holds the new and the old choice:
          // picking Dark at the start gives `select:Dark:Light`. An empty choice is logged too but
          // leaves the scheme as it was.
          log.push(`select:${next}:${scheme()}`)
          if (next) setScheme(next)
        }}
        onHighlight={(option) => {
          log.push(`highlight:${option}`)
          // `scheme()` is read when the cleanup runs, not when the option was highlighted. After
          // Dark is picked over Light, `cleanup:Dark:Light` means that the cleanup came before the
          // selection was stored, `cleanup:Dark:Dark` that it came after.
          return () => log.push(`cleanup:${option}:${scheme()}`)
        }}
        onOpenChange={(open) => log.push(`open:${open}`)}
      />
      <RadioGroup
        options={["Ask", "Allow", "Deny"]}
        defaultValue="Ask"
        onSelect={(next) => log.push(`radio:${next}`)}
      />
      <Checkbox id="check" onChange={(checked: boolean) => log.push(`check:${checked}`)}>
        Check
      </Checkbox>
      <Switch id="switch" onChange={(checked: boolean) => log.push(`switch:${checked}`)}>
        Switch
      </Switch>
    </div>
  )
}

render(
  () => (
    <ThemeProvider>
      <I18nProvider>
        <main>
          <div style={{ display: "flex", gap: "8px" }}>
            <Button id="plain">Plain</Button>
            <Button id="with-icon" icon="plus">
              With icon
            </Button>
            <IconButton id="large-icon" icon="copy" size="large" aria-label="large" />
            <IconButton id="large-small" icon="copy" size="large" iconSize="small" aria-label="large with small" />
            <button type="button" id="rename" onClick={() => editor.openEditor("project", "Project")}>
              Rename
            </button>
          </div>
          <Row />
          <Choices />
          <ClosingTabs />
          <div style={{ display: "flex", gap: "16px", width: "760px" }}>
            <TextField
              id="copy-details"
              label="Details"
              multiline
              readOnly
              copyable
              value={"first line\nsecond line\nthird line"}
            />
            <TextField id="copy-link" label="Link" readOnly copyable copyKind="link" value="https://example.test/s/1" />
            <TextField id="copy-edit" label="Editable" copyable defaultValue="start" />
          </div>
          <Panels />
        </main>
      </I18nProvider>
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)

// After every handler of the page: whether the middle button's press and click kept their defaults.
window.addEventListener("mousedown", (event) => {
  // Button 1 is the middle one. The listener sits on the window in the bubbling phase, past the
  // document where Solid's delegated handlers run, so `defaultPrevented` has its final value. A
  // press whose propagation was stopped leaves no entry.
  if (event.button === 1) log.push(`middle-down:${event.defaultPrevented ? "prevented" : "default"}`)
})
window.addEventListener("auxclick", (event) => {
  // Browsers send `auxclick`, not `click`, for buttons other than the main one. The right button
  // raises it as well, hence the check here too.
  if (event.button === 1) log.push(`middle-click:${event.defaultPrevented ? "prevented" : "default"}`)
})

Object.assign(globalThis, { controls: { log, editor } })
