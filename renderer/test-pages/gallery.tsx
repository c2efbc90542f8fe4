// Every control of the kit in each of its variants, on the built-in theme, for screenshots in
// both colour schemes and for tests that open its menus, tooltips and toasts.
import { createSignal, For, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { Button, IconButton } from "../ui/controls/button.tsx"
import { ButtonV2, IconButtonV2 } from "../ui/controls/button-v2.tsx"
import { Checkbox } from "../ui/controls/checkbox.tsx"
import { createInlineEditorController } from "../ui/controls/inline-editor.tsx"
import { Progress } from "../ui/controls/progress.tsx"
import { RadioGroup } from "../ui/controls/radio-group.tsx"
import { ResizeHandle } from "../ui/controls/resize-handle.tsx"
import { Select } from "../ui/controls/select.tsx"
import { Spinner } from "../ui/controls/spinner.tsx"
import { Switch } from "../ui/controls/switch.tsx"
import { Tabs } from "../ui/controls/tabs.tsx"
import { TextField } from "../ui/controls/text-field.tsx"
import { I18nProvider } from "../ui/i18n/kit-context.tsx"
import { FileIcon } from "../ui/icons/file-icon.tsx"
import { ICON_NAMES } from "../ui/icons/first-set.ts"
import { Font } from "../ui/icons/font.tsx"
import { Icon } from "../ui/icons/icon.tsx"
import { Icon as IconV2 } from "../ui/icons/icon-v2.tsx"
import { Logo, Mark, Splash, ZintaroWorkingMark } from "../ui/icons/logo.tsx"
import { ProviderIcon } from "../ui/icons/provider-icon.tsx"
import { icons as v2Icons } from "../ui/icons/v2-set.ts"
import { ContextMenu } from "../ui/menus/context-menu.tsx"
import { DropdownMenu } from "../ui/menus/dropdown-menu.tsx"
import { MenuV2 } from "../ui/menus/menu-v2.tsx"
import { Tooltip, TooltipKeybind } from "../ui/menus/tooltip.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"
import { showToast, ToastRegion } from "../ui/toast/toast.tsx"

/**
 * The title doubles as the section's `data-gallery` value, so it is what a test or a screenshot
 * selects by; renaming a heading changes that selector. Titles must stay unique, also against the
 * values on single elements such as "dropdown-trigger". The section "Toasts" and the button
 * "toasts" differ just in case, which attribute selectors for data attributes respect.
 */
const Section = (props: { readonly title: string; readonly wide?: boolean; readonly children: JSX.Element }) => (
  <section classList={{ wide: props.wide === true }} data-gallery={props.title}>
    <h2>{props.title}</h2>
    {props.children}
  </section>
)

/**
 * A caption followed by its controls. `children` is read through `props` and not destructured,
 * because Solid builds it when the property is read; taking it out early would cut the tie to
 * changes.
 */
const Row = (props: { readonly caption: string; readonly children: JSX.Element }) => (
  <div class="row">
    <span class="caption">{props.caption}</span>
    {props.children}
  </div>
)

/**
 * Pairs of path and node type. `as const` keeps the type as "file" or "directory"; without it both
 * parts would widen to string and the comparison in `Icons` would no longer narrow anything. The
 * path is also the caption, so an entry added here shows up labelled without further edits. One
 * entry has a folder in its path, the others are bare names.
 */
const FILES = [
  ["src/index.ts", "file"],
  ["app.tsx", "file"],
  ["main.js", "file"],
  ["package.json", "file"],
  ["tsconfig.json", "file"],
  ["README.md", "file"],
  ["index.html", "file"],
  ["site.css", "file"],
  ["tool.py", "file"],
  ["lib.rs", "file"],
  ["main.go", "file"],
  ["build.sh", "file"],
  ["ci.yml", "file"],
  ["Cargo.toml", "file"],
  ["logo.png", "file"],
  ["paper.pdf", "file"],
  ["yarn.lock", "file"],
  ["Dockerfile", "file"],
  [".gitignore", "file"],
  ["notes.txt", "file"],
  ["src", "directory"],
  ["test", "directory"],
  ["docs", "directory"],
  ["node_modules", "directory"],
  [".git", "directory"],
  [".github", "directory"],
  ["assets", "directory"],
] as const

/**
 * The ids are drawn in this order and printed below their icons, which makes a wrong or missing
 * drawing easy to place.
 */
const PROVIDERS = ["anthropic", "openai", "google-vertex", "mistral", "ollama-cloud", "302ai", "vardelo", "unknown-id"]

/**
 * The two icon grids are built from the sets themselves, `ICON_NAMES` and the keys of `v2Icons`,
 * so a new icon appears here without an edit. Files and providers come from the hand-written lists
 * above. Each file entry is drawn twice: "src" as a closed and an expanded folder, "main.go" in
 * its normal and its mono form. The 27 entries therefore give 54 file icons.
 */
const Icons = () => (
  <>
    <Section title="Icons" wide>
      <div class="icons">
        <For each={ICON_NAMES}>
          {(name) => (
            <figure>
              <Icon name={name} />
              <figcaption>{name}</figcaption>
            </figure>
          )}
        </For>
      </div>
    </Section>
    <Section title="Icons, second design">
      <div class="icons">
        <For each={Object.keys(v2Icons)}>
          {(name) => (
            <figure>
              <IconV2 name={name} size="large" />
              <figcaption>{name}</figcaption>
            </figure>
          )}
        </For>
      </div>
    </Section>
    <Section title="File, folder and provider icons">
      <div class="icons">
        <For each={FILES}>
          {([path, type]) => (
            <figure>
              <span class="row">
                <FileIcon node={{ path, type }} />
                {type === "directory" ? (
                  <FileIcon node={{ path, type }} expanded />
                ) : (
                  <FileIcon node={{ path, type }} mono />
                )}
              </span>
              <figcaption>{path}</figcaption>
            </figure>
          )}
        </For>
        <For each={PROVIDERS}>
          {(id) => (
            <figure>
              <ProviderIcon id={id} />
              <figcaption>{id}</figcaption>
            </figure>
          )}
        </For>
      </div>
    </Section>
    <Section title="Logos">
      <div class="logos">
        <Mark class="mark" />
        <Splash class="splash" />
        <Logo class="lockup" />
        <ZintaroWorkingMark />
      </div>
    </Section>
  </>
)

/**
 * Loops cross variants with sizes so that a variant added to a list gets the full row. In the
 * first design a row holds eight buttons: three sizes, a disabled one, three copy icons and a stop
 * icon. Just the large text button carries an icon, so small and normal show the plain layout. The
 * second design passes hover, pressed, focus and disabled as a `state` prop, so those looks do not
 * depend on where the pointer is. Icon buttons have no text and need their `aria-label`.
 */
const Buttons = () => (
  <>
    <Section title="Buttons">
      <For each={["primary", "secondary", "ghost"] as const}>
        {(variant) => (
          <Row caption={variant}>
            <For each={["small", "normal", "large"] as const}>
              {(size) => (
                <Button variant={variant} size={size} icon={size === "large" ? "plus" : undefined}>
                  {size}
                </Button>
              )}
            </For>
            <Button variant={variant} disabled>
              disabled
            </Button>
            <For each={["small", "normal", "large"] as const}>
              {(size) => <IconButton variant={variant} size={size} icon="copy" aria-label={`copy ${size}`} />}
            </For>
            <IconButton variant={variant} icon="stop" aria-label="stop" />
          </Row>
        )}
      </For>
      <Row caption="ghost states">
        <Button variant="ghost" data-selected="true">
          selected
        </Button>
        <Button variant="ghost" data-active="true">
          active
        </Button>
      </Row>
    </Section>
    <Section title="Buttons, second design">
      <For each={["neutral", "contrast", "ghost"] as const}>
        {(variant) => (
          <Row caption={variant}>
            <For each={["small", "normal", "large"] as const}>
              {(size) => (
                <ButtonV2 variant={variant} size={size} icon={size === "large" ? "grid-plus" : undefined}>
                  {size}
                </ButtonV2>
              )}
            </For>
            <ButtonV2 variant={variant} disabled>
              disabled
            </ButtonV2>
          </Row>
        )}
      </For>
      <For each={["neutral", "contrast", "ghost", "ghost-muted"] as const}>
        {(variant) => (
          <Row caption={`icon ${variant}`}>
            <For each={["small", "normal", "large"] as const}>
              {(size) => (
                <IconButtonV2 variant={variant} size={size} icon={<IconV2 name="settings-gear" />} aria-label={size} />
              )}
            </For>
            <For each={["hover", "pressed", "focus", "disabled"]}>
              {(state) => (
                <IconButtonV2 variant={variant} state={state} icon={<IconV2 name="sidebar" />} aria-label={state} />
              )}
            </For>
          </Row>
        )}
      </For>
    </Section>
  </>
)

/**
 * The inline title is the one field here with state of its own; the others get fixed props. The
 * port's error is set by hand: 70000 is above 65535, but no check runs on this page, so changing
 * the value does not clear the message. The details text has line breaks and indented lines to
 * show how the multiline field lays them out.
 */
const Fields = () => {
  // The controller belongs to this component and is separate from any other page's. The id "title"
  // names the one editor it drives.
  const editor = createInlineEditorController()
  // The editor gets the accessor itself, not `title()`, so it can read the current text whenever
  // it needs it. `setTitle` serves directly as `onSave`; a new name lasts until the page reloads.
  const [title, setTitle] = createSignal("Double-click to rename")
  return (
    <Section title="Fields">
      <TextField label="Project name" description="Shown in the sidebar." placeholder="my-project" />
      <TextField label="Port" value="70000" validationState="invalid" error="A port is at most 65535." />
      <TextField variant="ghost" label="Search" hideLabel placeholder="Search files" />
      <TextField label="Share link" value="https://example.test/s/abc123" readOnly copyable copyKind="link" />
      <TextField
        label="Details"
        multiline
        readOnly
        copyable
        value={"Error: the engine did not answer\n    at start (main.ts:12)\n    at run (main.ts:40)"}
      />
      <Row caption="inline">
        <editor.InlineEditor id="title" value={title} onSave={setTitle} />
      </Row>
    </Section>
  )
}

/**
 * The three looped sets are uncontrolled, so each starts at "one" and switches on its own. A
 * trigger finds its panel by an equal `value`; "three" has no panel, which works because its
 * trigger is disabled. The long second title is there to force an ellipsis. The settings variant
 * stands outside the loop since it is vertical, has a section title and icons, and gets a height
 * of 120px.
 */
const TabsDemo = () => (
  <Section title="Tabs">
    <For each={["normal", "alt", "pill"] as const}>
      {(variant) => (
        <Tabs variant={variant} defaultValue="one" class="tabs-demo">
          <Tabs.List>
            <Tabs.Trigger
              value="one"
              closeButton={<IconButton icon="close-small" variant="ghost" size="small" aria-label="close" />}
            >
              {variant} one
            </Tabs.Trigger>
            <Tabs.Trigger value="two">a much longer second tab title that ends in an ellipsis somewhere</Tabs.Trigger>
            <Tabs.Trigger value="three" disabled>
              disabled
            </Tabs.Trigger>
          </Tabs.List>
          <Tabs.Content value="one">The first panel.</Tabs.Content>
          <Tabs.Content value="two">The second panel.</Tabs.Content>
        </Tabs>
      )}
    </For>
    <Tabs
      variant="settings"
      orientation="vertical"
      defaultValue="general"
      class="tabs-demo"
      style={{ height: "120px" }}
    >
      <Tabs.List>
        <Tabs.SectionTitle>Desktop</Tabs.SectionTitle>
        <Tabs.Trigger value="general">
          <Icon name="sliders" size="small" /> General
        </Tabs.Trigger>
        <Tabs.Trigger value="shortcuts">
          <Icon name="keyboard" size="small" /> Shortcuts
        </Tabs.Trigger>
      </Tabs.List>
      <Tabs.Content value="general">General settings.</Tabs.Content>
      <Tabs.Content value="shortcuts">Shortcuts.</Tabs.Content>
    </Tabs>
  </Section>
)

const Choices = () => {
  // Drives just the medium radio group. The small and fill groups use `defaultValue` and keep
  // their own state, so a choice in one group does not move another.
  const [scheme, setScheme] = createSignal("System")
  // The start value is a separate object with the same content as the second entry of `models`, so
  // comparing by reference would not match them. The select is given a `value` function that
  // returns the id, which is "b" for both; keep the two ids equal when editing either.
  const [model, setModel] = createSignal({ id: "b", name: "Balanced", group: "Fast" })
  // Ids must be unique, as they identify an option. `groupBy` reads `group`, so these three
  // entries form two groups: Fast with Quick and Balanced, Thorough with Careful. Entries of one
  // group stand next to each other.
  const models = [
    { id: "a", name: "Quick", group: "Fast" },
    { id: "b", name: "Balanced", group: "Fast" },
    { id: "c", name: "Careful", group: "Thorough" },
  ]
  // The `next &&` guards ignore an empty selection, so the scheme and the model keep their last
  // value. The two selects after the model one have no `onSelect`: one starts empty and shows its
  // placeholder, the other is pinned to "Dark". The first progress bar's label function turns the
  // value 40 into "40 %", while the indeterminate bar has no value to label. Checkboxes and
  // switches start from `defaultChecked` or unchecked and are not read anywhere.
  return (
    <Section title="Choices">
      <Row caption="medium">
        <RadioGroup
          options={["Light", "Dark", "System"]}
          current={scheme()}
          onSelect={(next) => next && setScheme(next)}
        />
      </Row>
      <Row caption="small">
        <RadioGroup size="small" options={["Ask", "Allow"]} defaultValue="Ask" />
      </Row>
      <Row caption="fill">
        <RadioGroup fill options={["One", "Two", "Three"]} defaultValue="Two" />
      </Row>
      <Row caption="select">
        <Select
          options={models}
          current={model()}
          value={(option) => option.id}
          label={(option) => option.name}
          groupBy={(option) => option.group}
          onSelect={(next) => next && setModel(next)}
        />
        <Select options={["Light", "Dark", "System"]} placeholder="Choose a scheme" />
        <Select options={["Light", "Dark", "System"]} current="Dark" triggerVariant="settings" variant="ghost" />
      </Row>
      <Row caption="checkbox">
        <Checkbox>Unchecked</Checkbox>
        <Checkbox defaultChecked>Checked</Checkbox>
        <Checkbox indeterminate>Some</Checkbox>
        <Checkbox disabled>Disabled</Checkbox>
      </Row>
      <Checkbox defaultChecked description="Open the last session when the window starts.">
        Restore sessions
      </Checkbox>
      <Row caption="switch">
        <Switch>Off</Switch>
        <Switch defaultChecked>On</Switch>
        <Switch disabled>Disabled</Switch>
      </Row>
      <Switch defaultChecked description="Play a sound when a turn ends.">
        Sounds
      </Switch>
      <Progress value={40} showValueLabel getValueLabel={(label: { value: number }) => `${label.value} %`}>
        Indexing
      </Progress>
      <Progress indeterminate>Waiting for the engine</Progress>
      <Row caption="spinner">
        <Spinner />
        <ZintaroWorkingMark />
      </Row>
    </Section>
  )
}

/**
 * The tooltips are forced open so that they show without hovering; both open to the right, and the
 * 120px spacer leaves room for the first one before the second button. The menus start closed, and
 * their triggers and the context area carry `data-gallery` names to open them by. No item has a
 * handler, and the checkbox items get a fixed `checked`, so choosing something changes nothing on
 * this page. The resize handle likewise has a fixed size of 200 and an empty `onResize`, so
 * dragging it leaves the panel as it is.
 */
const Menus = () => (
  <Section title="Menus and tooltips">
    <Row caption="tooltips">
      <Tooltip value="Copy the path" placement="right" forceOpen>
        <IconButton icon="copy" variant="ghost" aria-label="Copy" />
      </Tooltip>
      <span style={{ width: "120px" }} />
      <TooltipKeybind title="New session" keybind="Ctrl N" placement="right" forceOpen>
        <IconButton icon="new-session" variant="ghost" aria-label="New session" />
      </TooltipKeybind>
    </Row>
    <Row caption="dropdown">
      <DropdownMenu>
        <DropdownMenu.Trigger as={Button} data-gallery="dropdown-trigger">
          Open menu
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content>
            <DropdownMenu.Group>
              <DropdownMenu.GroupLabel>Session</DropdownMenu.GroupLabel>
              <DropdownMenu.Item>
                <DropdownMenu.ItemLabel>Rename</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
              <DropdownMenu.Item>
                <DropdownMenu.ItemLabel>Share</DropdownMenu.ItemLabel>
                <DropdownMenu.ItemDescription>Anyone with the link</DropdownMenu.ItemDescription>
              </DropdownMenu.Item>
            </DropdownMenu.Group>
            <DropdownMenu.CheckboxItem checked>
              <DropdownMenu.ItemLabel>Pinned</DropdownMenu.ItemLabel>
              <DropdownMenu.ItemIndicator>
                <Icon name="check-small" size="small" />
              </DropdownMenu.ItemIndicator>
            </DropdownMenu.CheckboxItem>
            <DropdownMenu.Separator />
            <DropdownMenu.Sub>
              <DropdownMenu.SubTrigger>
                <span style={{ flex: "1" }}>Move to</span>
                <Icon name="chevron-right" size="small" />
              </DropdownMenu.SubTrigger>
              <DropdownMenu.Portal>
                <DropdownMenu.SubContent>
                  <DropdownMenu.Item>
                    <DropdownMenu.ItemLabel>Archive</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                </DropdownMenu.SubContent>
              </DropdownMenu.Portal>
            </DropdownMenu.Sub>
            <DropdownMenu.Item disabled>
              <DropdownMenu.ItemLabel>Delete</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
      <MenuV2 gutter={6}>
        <MenuV2.Trigger as={ButtonV2} data-gallery="menu-v2-trigger">
          Account
        </MenuV2.Trigger>
        <MenuV2.Portal>
          <MenuV2.Content>
            <MenuV2.Group>
              <MenuV2.GroupLabel>Signed in</MenuV2.GroupLabel>
              <MenuV2.Item shortcut="Ctrl ,">Settings</MenuV2.Item>
              <MenuV2.Item badge="New">What's new</MenuV2.Item>
            </MenuV2.Group>
            <MenuV2.CheckboxItem checked>Send usage data</MenuV2.CheckboxItem>
            <MenuV2.CheckboxItem checked={false}>Beta updates</MenuV2.CheckboxItem>
            <MenuV2.Separator />
            <MenuV2.Sub>
              <MenuV2.SubTrigger>Theme</MenuV2.SubTrigger>
              <MenuV2.Portal>
                <MenuV2.SubContent>
                  <MenuV2.Item>Zintaro</MenuV2.Item>
                </MenuV2.SubContent>
              </MenuV2.Portal>
            </MenuV2.Sub>
            <MenuV2.Item disabled>Sign out</MenuV2.Item>
          </MenuV2.Content>
        </MenuV2.Portal>
      </MenuV2>
    </Row>
    <ContextMenu>
      <ContextMenu.Trigger as="div" class="panel" data-gallery="context-area">
        Right-click here
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content>
          <ContextMenu.Item>
            <ContextMenu.ItemLabel>Copy path</ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.Item>
            <ContextMenu.ItemLabel>Reveal</ContextMenu.ItemLabel>
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
    <div class="panel">
      Drag the right edge
      <ResizeHandle direction="horizontal" size={200} min={100} max={400} onResize={() => {}} />
    </div>
  </Section>
)

/**
 * Nothing is shown until the button is clicked, which keeps the toasts out of a screenshot of the
 * resting page. `showToast` is a plain function without a component around it; the toasts appear
 * in the `ToastRegion` mounted at the end. Each click asks for all three again.
 */
const Toasts = () => (
  <Section title="Toasts">
    <Row caption="show">
      <Button
        data-gallery="toasts"
        onClick={() => {
          // The one toast of the three without `persistent`, so a test that wants all of them on
          // screen should look soon after the click.
          showToast({ title: "Project reloaded", icon: "circle-check", variant: "success" })
          // Shows both forms of an action: a function, which does nothing here, and the string
          // "dismiss" in place of a handler. `persistent` keeps the question up while the test
          // looks for its buttons.
          showToast({
            title: "Permission needed",
            description: "The agent wants to run a shell command.",
            icon: "checklist",
            persistent: true,
            actions: [
              { label: "Open session", onClick: () => {} },
              { label: "Dismiss", onClick: "dismiss" },
            ],
          })
          // Persistent like the one before but without actions, so the error look can be seen with
          // no button row of its own.
          showToast({
            title: "Could not load sessions",
            description: "The engine did not answer.",
            variant: "error",
            icon: "warning",
            persistent: true,
          })
        }}
      >
        Show toasts
      </Button>
    </Row>
  </Section>
)

// The order of the components is the order on the page. `ToastRegion` sits beside `main` but
// inside both providers, so toasts get the same theme and language as the controls; it must be
// mounted for the toast button to have a visible effect. `Font` needs neither provider and stands
// outside them.
render(
  () => (
    <>
      <Font />
      <ThemeProvider>
        <I18nProvider>
          <main>
            <Icons />
            <Buttons />
            <Fields />
            <TabsDemo />
            <Choices />
            <Menus />
            <Toasts />
          </main>
          <ToastRegion />
        </I18nProvider>
      </ThemeProvider>
    </>
  ),
  document.getElementById("root")!,
)
