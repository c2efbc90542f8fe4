// Mounts any message-part view over records the test hands it: `partsProbe.mount` takes a list of
// views by name with their inputs (records built by `partFixture`), `set` changes one view's
// inputs in place, and what the views call back (links, reverts, bodies built) is recorded.
import { createSignal, For, type JSX, Match, onCleanup, Switch } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { Dynamic, render } from "solid-js/web"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { ImagePreview } from "../session/composer/image-preview.tsx"
import { BasicTool } from "../session/parts/basic-tool.tsx"
import { GenericTool } from "../session/parts/generic-tool.tsx"
import { ZintaroServiceErrorContent } from "../session/parts/service-error.tsx"
import { SessionRetry } from "../session/parts/session-retry.tsx"
import { AnimatedCountLabel, AnimatedCountList, ToolStatusTitle } from "../session/parts/status-title.tsx"
import { ToolErrorCard } from "../session/parts/tool-error-card.tsx"
import { ToolRegistry } from "../session/parts/tool-registry.ts"
import { UserMessageDisplay } from "../session/parts/user-message.tsx"
import { registerToolViews } from "../session/tools/register.ts"
import type { Platform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { Card } from "../ui/card/card.tsx"
import { DataProvider } from "../ui/data-context.tsx"
import { DialogProvider, useDialog } from "../ui/dialog/dialog-stack.tsx"
import { I18nProvider } from "../ui/i18n/kit-context.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"
import { FIXTURE_SESSION } from "./part-fixture.ts"

/**
 * Keeps the list of mounted views in a Solid store, renders one View per entry and gives the test
 * a probe that writes to that store. View picks the component by the entry's name and feeds it the
 * entry's inputs. What the components call back goes into one shared log in call order. Reverts
 * and image lookups can be left pending and settled later through the probe, so a test can look at
 * the state in between.
 */
type Props = Record<string, unknown>
/**
 * The name must equal one of the cases in View; another name renders an empty wrapper. The inputs
 * are unchecked.
 */
interface Mounted {
  view: string
  props: Props
}

const [views, setViews] = createStore<{ list: Array<Mounted> }>({ list: [] })
const [store, setStore] = createStore<{
  provider: { all: Record<string, Api.Provider> }
  session: Array<Record<string, unknown>>
  agent: Array<Record<string, unknown>>
}>({
  provider: { all: {} },
  session: [],
  agent: [],
})
const calls: Array<{ readonly name: string; readonly args: ReadonlyArray<unknown> }> = []
/**
 * The difference is the number of bodies mounted now: 3 built and 1 removed leaves 2.
 */
const bodies = { built: 0, removed: 0 }
/**
 * Settles the newest held revert. A further held revert overwrites it, and calling it again after
 * settling has no effect.
 */
let releaseRevert: (() => void) | undefined
let failRevert = false
const [revertHeld, setRevertHeld] = createSignal(false)

const record =
  (name: string) =>
  (...args: ReadonlyArray<unknown>) => {
    calls.push({ name, args })
  }

/**
 * Logs the call before deciding the outcome. When not held it returns undefined or a rejected
 * promise at once. When held it returns a pending promise whose outcome depends on failRevert at
 * release, so a test can hold first and choose failure afterwards.
 */
const revert = (input: unknown) => {
  calls.push({ name: "revert", args: [input] })
  if (!revertHeld()) return failRevert ? Promise.reject(new Error("refused")) : undefined
  return new Promise<void>((resolve, reject) => {
    releaseRevert = () => (failRevert ? reject(new Error("refused")) : resolve())
  })
}

// Runs before the render so the tool views are registered by the time View looks one up.
registerToolViews()

/** What the image resolver answers per path: an address, nothing, a failure, or a wait for `answerImage`. */
const images: Record<string, string | "none" | "fail" | "hold"> = {}
const heldImages: Array<{ path: string; resolve: (url: string | undefined) => void }> = []
/**
 * An unlisted path counts as "none" and resolves to undefined. "hold" parks the resolver in
 * heldImages; an abort is just logged and leaves that promise pending until answerImage.
 */
const resolveImage = (path: string, signal: AbortSignal): Promise<string | undefined> => {
  calls.push({ name: "resolveImage", args: [path] })
  signal.addEventListener("abort", () => calls.push({ name: "resolveImageAborted", args: [path] }))
  const answer = images[path] ?? "none"
  if (answer === "none") return Promise.resolve(undefined)
  if (answer === "fail") return Promise.reject(new Error("unreadable"))
  if (answer === "hold") return new Promise((resolve) => heldImages.push({ path, resolve }))
  return Promise.resolve(answer)
}

const platform = { openLink: (url: string) => calls.push({ name: "openLink", args: [url] }) } as unknown as Platform

/** A body that counts how often it was built and taken down. */
const Body = (props: { readonly text: string }): JSX.Element => {
  // Component code runs once per instance in Solid, so this counts instances and not updates; the
  // cleanup counts their disposal.
  bodies.built++
  onCleanup(() => bodies.removed++)
  return <pre data-testid="tool-body">{props.text}</pre>
}

const View = (props: { readonly mounted: Mounted; readonly index: number }) => {
  const dialog = useDialog()
  // The never type lets an input go to a prop of any type without a check. As a function, p is
  // read again inside the markup, so changes made by set reach the component.
  const p = () => props.mounted.props as Record<string, never>
  // Explicit props stand after the spread and so win over the entry's own keys, as with body,
  // where a string becomes a function that builds Body when called.
  return (
    <div data-testid="view" data-view={props.mounted.view} data-index={props.index}>
      <Switch>
        <Match when={props.mounted.view === "basic-tool"}>
          <BasicTool
            {...p()}
            trigger={p().trigger}
            body={typeof p().body === "string" ? () => <Body text={p().body} /> : undefined}
            onTriggerClick={record("trigger")}
            onSubtitleClick={p().subtitleClick ? record("subtitle") : undefined}
          />
        </Match>
        <Match when={props.mounted.view === "tool"}>
          <Dynamic
            component={ToolRegistry.view(p().tool)}
            tool={p().tool}
            input={p().input ?? {}}
            metadata={p().metadata ?? {}}
            output={p().output}
            status={p().status}
            sessionID={FIXTURE_SESSION}
            hideDetails={p().hideDetails}
            defaultOpen={p().defaultOpen}
            deferContent={p().deferContent}
          />
        </Match>
        <Match when={props.mounted.view === "generic-tool"}>
          <GenericTool {...p()} tool={p().tool} />
        </Match>
        <Match when={props.mounted.view === "tool-error-card"}>
          <ToolErrorCard {...p()} tool={p().tool} error={p().error} />
        </Match>
        <Match when={props.mounted.view === "status-title"}>
          <ToolStatusTitle {...p()} active={p().active} activeText={p().activeText} doneText={p().doneText} />
        </Match>
        <Match when={props.mounted.view === "count-label"}>
          <AnimatedCountLabel {...p()} one={p().one} other={p().other} count={p().count} />
        </Match>
        <Match when={props.mounted.view === "count-list"}>
          <AnimatedCountList {...p()} items={p().items} />
        </Match>
        <Match when={props.mounted.view === "user-message"}>
          <UserMessageDisplay
            message={p().message}
            parts={p().parts}
            actions={p().revert === false ? undefined : { revert }}
          />
        </Match>
        <Match when={props.mounted.view === "session-retry"}>
          <SessionRetry status={p().status} show={p().show} />
        </Match>
        <Match when={props.mounted.view === "service-error"}>
          <Card variant="error">
            <ZintaroServiceErrorContent
              message={p().message}
              mediaKind={p().mediaKind}
              onOpenLink={p().noHandler ? undefined : record("openLink")}
            />
          </Card>
        </Match>
        <Match when={props.mounted.view === "image-preview"}>
          <button
            type="button"
            data-testid="open-preview"
            onClick={() => void dialog.show(() => <ImagePreview src={p().src} alt={p().alt} />, record("closed"))}
          >
            Open
          </button>
        </Match>
      </Switch>
    </div>
  )
}

Object.assign(globalThis, {
  partsProbe: {
    // Without merging, entries that are new objects replace the old ones, so For builds fresh
    // views instead of carrying state over from the last mount.
    mount: (list: Array<Mounted>) => setViews("list", reconcile(list, { merge: false })),
    // Merges one level deep: keys absent from the patch stay, and a nested value is replaced
    // whole. The entry remains the same object in the list, so its View stays mounted.
    set: (index: number, patch: Props) => setViews("list", index, "props", (props) => ({ ...props, ...patch })),
    providers: (all: Record<string, Api.Provider>) => setStore("provider", "all", all),
    // An omitted list is left as it is; an empty array counts as given and clears the list.
    lists: (lists: { session?: Array<Record<string, unknown>>; agent?: Array<Record<string, unknown>> }) => {
      if (lists.session) setStore("session", lists.session)
      if (lists.agent) setStore("agent", lists.agent)
    },
    images: (answers: Record<string, string>) => Object.assign(images, answers),
    // Answers the oldest request held for the path and removes it, so a second call reaches the
    // next one. Without a url the lookup resolves to undefined; with nothing held the call does
    // nothing.
    answerImage: (path: string, url?: string) => {
      const index = heldImages.findIndex((held) => held.path === path)
      if (index >= 0) heldImages.splice(index, 1)[0]!.resolve(url)
    },
    // Copies, so a result the test keeps does not grow with later calls.
    calls: () => calls.map((call) => ({ ...call })),
    bodies: () => ({ ...bodies }),
    holdRevert: (fail = false) => {
      failRevert = fail
      setRevertHeld(true)
    },
    failRevert: (fail: boolean) => {
      failRevert = fail
    },
    releaseRevert: () => releaseRevert?.(),
  },
})

render(
  () => (
    <ThemeProvider>
      <I18nProvider>
        <PlatformProvider value={platform}>
          <DataProvider
            directory="/p"
            store={store}
            onOpenFile={record("openFile")}
            onOpenExternalFile={record("openExternalFile")}
            onRevealFile={record("revealFile")}
            onNavigateToSession={record("navigate")}
            onSessionHref={(id: string) => `/L3A/session/${id}`}
            onResolveImage={resolveImage}
          >
            <DialogProvider>
              <main data-testid="parts">
                <For each={views.list}>{(mounted, index) => <View mounted={mounted} index={index()} />}</For>
              </main>
            </DialogProvider>
          </DataProvider>
        </PlatformProvider>
      </I18nProvider>
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)
