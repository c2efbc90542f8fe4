// Persisted stores made on demand by the test (`persist.open`), inside the Platform context of
// this window's platform object, or of a platform without stores ("?platform=web", which keeps
// its state in local storage). The page lists every open store with its state.
import { createRoot, createSignal, For, getOwner, type Owner, runWithOwner } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import { render } from "solid-js/web"
import { isQuotaFailure } from "../state/local-storage.ts"
import { persisted, removePersisted } from "../state/persist.ts"
import { Persist, type PersistTarget, workspaceStorage } from "../state/persist-target.ts"
import { createPlatform, type Platform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"

/**
 * Opens persisted stores by name and keeps each in its own reactive root, so that one can be
 * closed without touching the rest. The harness component must render first, because it captures
 * the owner under which later stores are created. `open` then builds a store, lists it and waits
 * for its first read, while the other calls look the store up by name.
 */
const web = new URLSearchParams(location.search).get("platform") === "web"
const platform: Platform = web
  ? {
      platform: "web",
      // The calls do nothing, and this object offers no storage of its own.
      openLink: () => {},
      back: () => {},
      forward: () => {},
      restart: async () => {},
      notify: async () => {},
    }
  : createPlatform(() => false)

/**
 * What is kept for one open store: its live state and setter, whether the first read is over, and
 * the disposer of its root.
 */
interface Open {
  readonly state: Record<string, unknown>
  readonly set: SetStoreFunction<Record<string, unknown>>
  readonly ready: () => boolean
  readonly dispose: () => void
}

/** A target as the test describes it: one of the four forms, or a target record. */
type TargetSpec =
  | { readonly form: "global"; readonly key: string; readonly legacy?: Array<string> }
  | { readonly form: "workspace"; readonly dir: string; readonly key: string; readonly legacy?: Array<string> }
  | { readonly form: "scoped"; readonly dir: string; readonly session?: string; readonly key: string }
  | { readonly form: "plain"; readonly key: string }
  | ({ readonly form: "target" } & PersistTarget)

/**
 * Turns the test's serialisable description into what `persisted` accepts. "plain" yields a bare
 * string key; the others yield a target record.
 */
const targetOf = (spec: TargetSpec): string | PersistTarget => {
  switch (spec.form) {
    case "global":
      return Persist.global(spec.key, spec.legacy)
    case "workspace":
      return Persist.workspace(spec.dir, spec.key, spec.legacy)
    case "scoped":
      return Persist.scoped(spec.dir, spec.session, spec.key)
    case "plain":
      return spec.key
    case "target":
      // Passed on whole, so the record still carries its `form` field.
      return spec
  }
}

/**
 * A plain Map that Solid does not track; the page learns of changes only through `names`.
 */
const stores = new Map<string, Open>()
const [names, setNames] = createSignal<ReadonlyArray<string>>([])
/**
 * Null until `Harness` has rendered.
 */
let owner: Owner | null = null

const persist = {
  /** Opens a store; answers its state once its first read has completed, or the read's failure. */
  open: async (name: string, spec: TargetSpec, defaults: Record<string, unknown>) => {
    // `open` is called from outside any component, so the harness's owner is restored to make the
    // platform context reachable. The nested root gives the store its own disposer.
    const made = runWithOwner(owner, () =>
      createRoot((dispose) => {
        const [state, set, init, ready] = persisted(targetOf(spec), createStore(defaults))
        return { open: { state, set, ready, dispose }, init }
      }),
    )!
    // Must precede `setNames`, which renders the new row at once, and that row looks the store up
    // here.
    stores.set(name, made.open)
    setNames([...stores.keys()])
    // Comes after listing, so the page can show "reading" in the meantime. A failed read rejects
    // `open`, but the store stays listed.
    await made.init
    // The JSON round trip turns the store proxy into a detached plain copy; fields that are
    // undefined are dropped.
    return JSON.parse(JSON.stringify(made.open.state))
  },
  read: (name: string) => JSON.parse(JSON.stringify(stores.get(name)!.state)),
  ready: (name: string) => stores.get(name)!.ready(),
  set: (name: string, key: string, value: unknown) => stores.get(name)!.set(key, value),
  // An unknown name is harmless here: nothing is disposed and the list keeps its names.
  close: (name: string) => {
    stores.get(name)?.dispose()
    stores.delete(name)
    setNames([...stores.keys()])
  },
  remove: (spec: TargetSpec) => removePersisted(targetOf(spec), web ? undefined : platform),
  target: targetOf,
  workspaceStorage,
  isQuotaFailure,
}

Object.assign(globalThis, { persist })

const Harness = () => {
  // Taken inside `PlatformProvider`, so stores opened later find this page's platform.
  owner = getOwner()
  return (
    <main style={{ padding: "24px", color: "var(--text-base)", font: "14px/1.5 system-ui" }}>
      <h1 style={{ "font-size": "18px", margin: "0 0 12px" }}>Persisted state ({platform.platform})</h1>
      <For each={names()}>
        {(name) => (
          <section style={{ margin: "0 0 12px" }}>
            <strong>{name}</strong> {stores.get(name)?.ready() ? "ready" : "reading"}
            <pre style={{ margin: "4px 0", "white-space": "pre-wrap" }}>{JSON.stringify(stores.get(name)?.state)}</pre>
          </section>
        )}
      </For>
    </main>
  )
}

render(
  () => (
    <PlatformProvider value={platform}>
      <Harness />
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
