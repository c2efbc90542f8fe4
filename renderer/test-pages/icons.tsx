// Icons of every source. "?stale" leaves both inline sprites in the document as an earlier load
// would have, before any icon mounts; "?bodyless" renders nothing and lets the test take the body
// away before the first sprite is asked for. `icons.mountMore()` mounts another icon of each set.
import { createSignal, For } from "solid-js"
import { render } from "solid-js/web"
import { FileIcon } from "../ui/icons/file-icon.tsx"
import { ensureSprite, Icon } from "../ui/icons/icon.tsx"
import { Icon as IconV2 } from "../ui/icons/icon-v2.tsx"
import { ProviderIcon } from "../ui/icons/provider-icon.tsx"

const params = new URLSearchParams(location.search)
const [more, setMore] = createSignal(0)
Object.assign(globalThis, { icons: { mountMore: () => setMore((count) => count + 1), ensureSprite } })

if (params.has("stale"))
  document.body.insertAdjacentHTML(
    "afterbegin",
    '<svg id="vardelo-v2-icon-sprite"><symbol id="vardelo-v2-icon-old"></symbol></svg>' +
      '<svg id="vardelo-icon-sprite"><symbol id="vardelo-icon-kept"></symbol></svg>',
  )

if (!params.has("bodyless"))
  render(
    () => (
      <main>
        <div id="first">
          <Icon name="copy" size="small" />
          <Icon name="copy" />
          <Icon name="copy" size="medium" />
          <Icon name="copy" size="large" class="extra" classList={{ listed: true }} data-probe="kept" />
        </div>
        <div id="v2">
          <IconV2 name="archive" size="small" />
          <IconV2 name="archive" />
          <IconV2 name="archive" size="large" />
          <IconV2 name="no-such-icon" size="huge" aria-hidden="false" />
        </div>
        <div id="files">
          <FileIcon node={{ path: "src/app.ts", type: "file" }} />
          <FileIcon node={{ path: "src", type: "directory" }} expanded />
          <FileIcon node={{ path: "a.md", type: "file" }} mono />
          <FileIcon node={{ path: "b.md", type: "file" }} mono />
        </div>
        <div id="providers">
          <ProviderIcon id="openai" />
          <ProviderIcon id="no-such-provider" />
          <ProviderIcon id="" />
        </div>
        <div id="more">
          <For each={Array.from({ length: more() })}>
            {() => (
              <>
                <Icon name="trash" />
                <IconV2 name="menu" />
              </>
            )}
          </For>
        </div>
      </main>
    ),
    document.getElementById("root")!,
  )
