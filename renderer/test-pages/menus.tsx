// Menus and tooltips for pointer and keyboard tests. Tooltips open without delay here, so that a
// tooltip that would open has opened by the time the pointer's move is done. `menus.log` records
// the menus' choices and the aim list's openings (with their times).
import { createSignal, For } from "solid-js"
import { render } from "solid-js/web"
import { Button } from "../ui/controls/button.tsx"
import { Icon } from "../ui/icons/icon.tsx"
import { createAim } from "../ui/menus/aim.ts"
import { ContextMenu } from "../ui/menus/context-menu.tsx"
import { DropdownMenu } from "../ui/menus/dropdown-menu.tsx"
import { MenuV2 } from "../ui/menus/menu-v2.tsx"
import { Tooltip } from "../ui/menus/tooltip.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * Mounts tooltips, menus and an aim list in one tree, and their handlers append to arrays at
 * module level. A chosen menu item passes through `choose` into `log`. A pointer entering an aim
 * row stamps the time, marks that row as the one entering and asks the aim logic, whose activation
 * callback writes to `openings` before the row becomes active. The arrays are handed out by
 * reference at the end, so they must be changed in place and not replaced.
 */
const log: Array<string> = []
/** Each opening, whether it came within the enter that asked for it, and how long after that enter. */
const openings: Array<{ id: string; immediate: boolean; after: number }> = []
/**
 * The latest enter time of each row, by row id. Entering a row again overwrites its stamp, so
 * `after` counts from the most recent enter and not from the first.
 */
const entered: Record<string, number> = {}
/**
 * Holds a row's id only while that row's `aim.enter` call is on the stack, and is undefined at all
 * other times. This is what tells an activation made inside the call from one made later.
 */
let entering: string | undefined

/**
 * Wires one aim instance to four 40px rows and a panel beside them. The rows report enter and
 * leave by id, the list reports every pointer move, and the aim logic answers through
 * `onActivate`, which is the one place that changes the active row.
 */
const AimList = () => {
  // Starts undefined, so at first the panel reads "none" and no row carries `data-active`.
  const [active, setActive] = createSignal<string>()
  // Filled by the `ref` below when the JSX is built, which is after `createAim` has been called.
  let list: HTMLUListElement | undefined
  const aim = createAim({
    // Fixed to true, so the list never switches its aim logic off.
    enabled: () => true,
    active,
    // A getter, because `list` is still undefined when this object is made; passing the value
    // itself would fix it at undefined.
    el: () => list,
    onActivate: (id) => {
      // Suppose row "two" is entered at 1000 ms. Activated within that same call, it records
      // `immediate: true` and an `after` near 0; activated from a timer at 1300 ms, `entering` is
      // undefined again, so it records `immediate: false` and about 300. A row with no stamp falls
      // back to 0, which makes `after` the whole time since the page's time origin.
      openings.push({ id, immediate: entering === id, after: performance.now() - (entered[id] ?? 0) })
      // Comes after the push, so by the time the panel and the `data-active` attribute show a row,
      // its record is already in `openings`.
      setActive(id)
    },
  })
  return (
    <div style={{ display: "flex", "align-items": "flex-start" }}>
      <ul
        id="aim-list"
        ref={list}
        onPointerMove={(event) => aim.move(event)}
        style={{
          width: "200px",
          margin: "0",
          padding: "0",
          "list-style": "none",
          border: "1px solid var(--border-base)",
        }}
      >
        <For each={["one", "two", "three", "four"]}>
          {(id) => (
            <li
              data-aim={id}
              data-active={active() === id ? "" : undefined}
              style={{ height: "40px", padding: "0 8px", "line-height": "40px" }}
              onPointerEnter={(event) => {
                // Must precede `aim.enter`, since `onActivate` may run inside that call and would
                // otherwise measure from an older stamp or from 0.
                entered[id] = performance.now()
                entering = id
                aim.enter(id, event)
                // Cleared as soon as the call returns, so that a delayed activation of the same
                // row is not counted as immediate.
                entering = undefined
              }}
              onPointerLeave={() => aim.leave(id)}
            >
              {id}
            </li>
          )}
        </For>
      </ul>
      <div id="aim-panel" style={{ width: "240px", height: "220px", border: "1px dashed var(--border-base)" }}>
        panel of {active() ?? "none"}
      </div>
    </div>
  )
}

/**
 * Takes the label while the JSX is built and returns the handler that pushes it, so nothing is
 * logged until the item is selected. Choosing the same item twice logs it twice.
 */
const choose = (what: string) => () => log.push(what)

render(
  () => (
    <ThemeProvider>
      <main>
        <div style={{ display: "flex", gap: "40px", "padding-top": "40px" }}>
          <Tooltip value="Basic tip" openDelay={0} placement="top" class="probe-class">
            <button type="button" id="tip-basic">
              Basic
            </button>
          </Tooltip>
          <Tooltip value="Never shown" inactive>
            <span id="tip-inactive">Inactive</span>
          </Tooltip>
          <Tooltip value="Always shown" forceOpen openDelay={0} placement="top">
            <button type="button" id="tip-force">
              Forced
            </button>
          </Tooltip>
          <Tooltip value="Menu tip" openDelay={0} placement="top">
            <DropdownMenu>
              <DropdownMenu.Trigger as={Button} id="tip-menu">
                With menu
              </DropdownMenu.Trigger>
              <DropdownMenu.Portal>
                <DropdownMenu.Content>
                  <DropdownMenu.Item onSelect={choose("tip-menu:item")}>
                    <DropdownMenu.ItemLabel>Item</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu>
          </Tooltip>
          <span id="away">away</span>
        </div>

        <DropdownMenu>
          <DropdownMenu.Trigger as={Button} id="dropdown" data-slot="caller-slot">
            Dropdown
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content data-component="caller-component" class="caller" classList={{ listed: true }}>
              <DropdownMenu.Item onSelect={choose("rename")} data-slot="caller-item">
                <DropdownMenu.Icon>
                  <Icon name="edit" size="small" />
                </DropdownMenu.Icon>
                <DropdownMenu.ItemLabel>Rename</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
              <DropdownMenu.Item onSelect={choose("share")}>
                <DropdownMenu.ItemLabel>Share</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
              <DropdownMenu.Separator />
              <DropdownMenu.Sub>
                <DropdownMenu.SubTrigger id="move-to">Move to</DropdownMenu.SubTrigger>
                <DropdownMenu.Portal>
                  <DropdownMenu.SubContent>
                    <DropdownMenu.Item onSelect={choose("archive")}>
                      <DropdownMenu.ItemLabel>Archive</DropdownMenu.ItemLabel>
                    </DropdownMenu.Item>
                  </DropdownMenu.SubContent>
                </DropdownMenu.Portal>
              </DropdownMenu.Sub>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu>

        <ContextMenu>
          <ContextMenu.Trigger
            as="div"
            id="context"
            style={{ padding: "16px", border: "1px dashed var(--border-base)" }}
          >
            Context area
          </ContextMenu.Trigger>
          <ContextMenu.Portal>
            <ContextMenu.Content>
              <ContextMenu.Item onSelect={choose("copy-path")}>
                <ContextMenu.ItemLabel>Copy path</ContextMenu.ItemLabel>
              </ContextMenu.Item>
              <ContextMenu.Item onSelect={choose("reveal")}>
                <ContextMenu.ItemLabel>Reveal</ContextMenu.ItemLabel>
              </ContextMenu.Item>
            </ContextMenu.Content>
          </ContextMenu.Portal>
        </ContextMenu>

        <MenuV2>
          <MenuV2.Trigger as={Button} id="menu-v2">
            Second design
          </MenuV2.Trigger>
          <MenuV2.Portal>
            <MenuV2.Content>
              <MenuV2.CheckboxItem checked id="checked-item" shortcut="Ctrl ," badge="New">
                Checked
              </MenuV2.CheckboxItem>
              <MenuV2.CheckboxItem checked={false} id="unchecked-item" shortcut="Ctrl ," badge="New">
                Checked
              </MenuV2.CheckboxItem>
              <MenuV2.Item onSelect={choose("v2-settings")}>Settings</MenuV2.Item>
            </MenuV2.Content>
          </MenuV2.Portal>
        </MenuV2>

        <AimList />
      </main>
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)

// Shares the live arrays: a reference taken before an action also shows the entries that the
// action adds.
Object.assign(globalThis, { menus: { log, openings } })
