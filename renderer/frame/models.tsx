// The agent, model and variant every prompt is sent with. `useProviders` reads the provider data
// of the route's directory (else the window's); `ModelsProvider` (one per window) keeps which
// models pickers show, the recent ones and each model's last variant; `LocalProvider` (one per
// project route) keeps each session's and the new-session draft's choice. The rules themselves
// are in `model-choice.ts`.
import { useLocation, useParams } from "@solidjs/router"
import { batch, createEffect, createMemo, createRoot, createSignal, type JSX, untrack } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { persisted } from "../state/persist.ts"
import { Persist } from "../state/persist-target.ts"
import { useGlobalSync, useSync } from "../state/sync/context.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import { base64Encode, decode64 } from "../viewer/base64.ts"
import {
  agentNamed,
  agentRecord,
  connectedProviders,
  cycleModelVariant,
  findEntry,
  getConfiguredAgentVariant,
  isVisible,
  listedAgents,
  type ModelKey,
  migrateModelSelection,
  modelEntries,
  modelInForce,
  modelKeyText,
  newestOfFamily,
  type ProviderData,
  popularOf,
  pushRecent,
  resolveModelVariant,
  type Selection,
  type UserVisibility,
  variantKeyText,
  variantNames,
  withVisibility,
  wrapIndex,
} from "./model-choice.ts"

/**
 * Reads provider data that follows the route. The returned members are functions, so whoever calls
 * them tracks the memo and updates when the route or the directory's data changes. It needs the
 * router and the global sync context around the caller.
 */
export const useProviders = () => {
  const global = useGlobalSync()
  const location = useLocation()
  const data = createMemo((): ProviderData => {
    // The path starts with "/", so element 0 of the split is empty and element 1 is the encoded
    // directory: "/L3dvcmsvcA/session/ses_1" gives "L3dvcmsvcA".
    const directory = decode64(location.pathname.split("/")[1])
    const child = directory === undefined || directory === "" ? undefined : global.peek(directory)
    // A directory's own list counts only once `provider_ready` is true; until then callers see the
    // window's list, not a half-loaded one.
    return child?.[0].provider_ready === true ? child[0].provider : global.data.provider
  })
  return {
    all: () => data().all,
    default: () => data().default,
    popular: () => popularOf(data()),
    connected: () => connectedProviders(data()),
    data,
  }
}

interface PreferenceStore {
  user: Array<UserVisibility>
  recent: Array<ModelKey>
  variant: Record<string, string | undefined>
}

const preferenceDefaults = (): PreferenceStore => ({ user: [], recent: [], variant: {} })

const Models = createSimpleContext({
  name: "Models",
  gate: false,
  init: () => {
    const providers = useProviders()
    const [store, setStore, , ready] = persisted(
      Persist.global("model", ["model.v1"]),
      createStore(preferenceDefaults()),
    )
    // Read once at creation, with no setter kept, so which models count as newest changes with the
    // provider list and not with the passing of time.
    const [now] = createSignal(Date.now())
    const list = createMemo(() => modelEntries(providers.data()))
    const newest = createMemo(() => newestOfFamily(list(), now()))
    const find = (key: ModelKey | undefined) => findEntry(list(), key)
    return {
      ready,
      list,
      find,
      visible: (key: ModelKey) => isVisible(key, store.user, newest(), find(key)),
      setVisibility: (key: ModelKey, shown: boolean) =>
        setStore("user", reconcile([...withVisibility(store.user, key, shown)])),
      recent: {
        list: () => store.recent,
        push: (key: ModelKey) => setStore("recent", reconcile([...pushRecent(store.recent, key)])),
      },
      variant: {
        get: (key: ModelKey): string | undefined => store.variant[variantKeyText(key)],
        // Setting `undefined` in a Solid store deletes the key, so clearing a variant leaves no
        // entry behind.
        set: (key: ModelKey, name: string | undefined) => setStore("variant", variantKeyText(key), name),
      },
      providers,
    }
  },
})

export const ModelsProvider = Models.provider
export const useModels = Models.use

/** Choices made in one directory for a session created in another, until that directory opens it. */
const [pending, setPending] = createStore<Record<string, Selection | undefined>>({})
/**
 * A path cannot contain the NUL character, so the directory and the session id cannot run together
 * into the key of another pair.
 */
const pendingKey = (directory: string, sessionID: string) => `${directory}\u0000${sessionID}`

const Local = createSimpleContext<ReturnType<typeof createLocal>, { readonly directory: string }>({
  name: "Local",
  gate: false,
  init: (props) => createLocal(props.directory),
})

/**
 * Builds the state for one directory. A record (session's or draft's) feeds `agentInForce`, which
 * feeds `modelKey`, then the model entry and its variant names. Setters write only the record,
 * `current` and the shared model preferences; the rest is derived from them.
 */
const createLocal = (directory: string) => {
  const sync = useSync()
  const models = useModels()
  const params = useParams<{ id?: string }>()
  const [stored, setStored] = persisted(
    { ...Persist.workspace(directory, "model-selection", ["model-selection.v1"]), migrate: migrateModelSelection },
    createStore<{ session: Record<string, Selection | undefined> }>({ session: {} }),
  )
  const [current, setCurrent] = createSignal<string | undefined>(listedAgents(sync.data.agent)[0]?.name)
  const [draft, setDraft] = createSignal<Selection | undefined>()

  const session = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  const agents = createMemo(() => listedAgents(sync.data.agent))
  // The stored record wins over a pending one. Reading `pending` here too means a choice made
  // elsewhere already applies before the effect below has moved it into the store.
  const recordOf = (sessionID: string | undefined): Selection | undefined =>
    sessionID === undefined ? draft() : (stored.session[sessionID] ?? pending[pendingKey(directory, sessionID)])
  const inForce = () => recordOf(session())
  // A plain store write merges objects, so a field left out of `record` would survive. `reconcile`
  // removes it, which `model.set(undefined)` relies on to drop the model.
  const storeRecord = (sessionID: string | undefined, record: Selection) => {
    if (sessionID === undefined) setDraft(record)
    else setStored("session", sessionID, reconcile(record))
  }

  // Keeps `current` naming a listed agent. If it is "b" and the list becomes ["a"], it turns to
  // "a"; the rerun this causes finds the name and stops. An empty list clears it.
  createEffect(() => {
    const list = agents()
    const name = current()
    if (list.length === 0) {
      if (name !== undefined) setCurrent(undefined)
    } else if (!list.some((agent) => agent.name === name)) setCurrent(list[0]?.name)
  })

  // Moves a pending choice into this directory's store when its session is opened. A record
  // already stored is kept, and the pending entry is dropped either way, so it is taken over at
  // most once.
  createEffect(() => {
    const id = session()
    if (id === undefined) return
    const key = pendingKey(directory, id)
    const entry = pending[key]
    if (entry === undefined) return
    batch(() => {
      if (stored.session[id] === undefined) setStored("session", id, entry)
      setPending(key, undefined)
    })
  })

  // A record naming an agent that is no longer listed falls to the first listed agent, not to
  // `current`. The result is undefined only when the list is empty.
  const agentInForce = createMemo((): Api.Agent | undefined => {
    const list = agents()
    const named = inForce()?.agent ?? current()
    return list.find((agent) => agent.name === named) ?? list[0]
  })
  const modelKey = createMemo(() =>
    modelInForce({
      data: models.providers.data(),
      selection: inForce(),
      agent: agentInForce(),
      configured: sync.data.config.model,
      recent: models.recent.list(),
    }),
  )
  const modelEntry = createMemo(() => models.find(modelKey()))
  const names = createMemo(() => variantNames(modelEntry()))
  const configuredVariant = () => getConfiguredAgentVariant(agentInForce(), modelKey(), names())

  // Until the directory's configuration, agents and providers are in, the rules above would pick
  // a fallback (the first connected provider's default) over the configured model.
  const loaded = () =>
    models.ready() && sync.data.status === "complete" && sync.data.agent_ready && sync.data.provider_ready
  // Never rejects: while the data is missing, the promise stays pending. `untrack` keeps a caller
  // inside an effect or memo from subscribing to the loading state.
  const whenLoaded = () =>
    new Promise<void>((resolve) => {
      if (untrack(loaded)) return resolve()
      // The effect gets its own root, so it does not depend on the caller having a reactive owner
      // and can dispose itself after the first success.
      createRoot((dispose) =>
        createEffect(() => {
          // `loaded` stops at its first false condition, so each run subscribes up to that one,
          // and a later run goes on to the next.
          if (!loaded()) return
          dispose()
          resolve()
        }),
      )
    })

  // Lays the given fields over the record in force and keeps the others. With no record yet, it
  // also writes down the agent in force, so a later change of `current` does not move this session
  // or draft to another agent.
  const write = (fields: Selection) => {
    const base = inForce() ?? { agent: agentInForce()?.name }
    storeRecord(session(), { ...base, ...fields })
  }

  // Can also set the agent of a session other than the route's. `current` is then left alone,
  // because it serves the route.
  const setAgent = (name: string, sessionID: string | undefined = session()) => {
    const list = agents()
    const routes = sessionID === session()
    const picked = agentNamed(list, name)
    if (picked === undefined) {
      // The effect that guards `current` then puts the first listed agent in its place. The
      // session's record is not touched.
      if (routes) setCurrent(undefined)
      return
    }
    if (routes) setCurrent(picked.name)
    storeRecord(sessionID, agentRecord(picked, recordOf(sessionID)))
  }

  // Records the choice twice: in the session's or draft's record, and as the model's last variant
  // for the whole window. Passing `undefined` clears the remembered name too, which
  // `variant.current` could otherwise fall back to.
  const setVariant = (name: string | undefined) =>
    batch(() => {
      // `null` is a stored choice of no variant, distinct from a missing field: `promote` copies
      // `null` but leaves out `undefined`.
      write({ variant: name ?? null })
      const key = modelKey()
      if (key !== undefined) models.variant.set(key, name)
    })

  // Recent keys with no model in the present provider data are skipped, not deleted: three keys
  // with one unknown give two entries, and the third returns with its provider.
  const recentEntries = createMemo(() => models.recent.list().flatMap((key) => models.find(key) ?? []))

  return {
    directory,
    slug: () => base64Encode(directory),
    /** Whether the choice in force reads the directory's own data yet. */
    loaded,
    /** Resolves once `loaded` holds: a prompt waits for it before reading its agent and model. */
    whenLoaded,
    agent: {
      list: agents,
      current: agentInForce,
      set: setAgent,
      // Steps from the agent in force, since a session's record may name another one than
      // `current`, and goes through `setAgent` so that the record changes too.
      move: (direction: number) => {
        const list = agents()
        if (list.length === 0) return setCurrent(undefined)
        const index = list.findIndex((agent) => agent.name === agentInForce()?.name)
        const next = list[wrapIndex(index, direction, list.length)]
        if (next !== undefined) setAgent(next.name)
      },
    },
    model: {
      ready: models.ready,
      current: modelEntry,
      key: modelKey,
      recent: recentEntries,
      list: models.list,
      visible: models.visible,
      setVisibility: models.setVisibility,
      // Replaces the model but keeps the record's agent and variant. Without a key the record ends
      // up with no model, and `modelInForce` decides from its other inputs. A chosen model is also
      // marked as shown; it joins the recent ones only on request.
      set: (key: ModelKey | undefined, options?: { readonly recent?: boolean }) =>
        batch(() => {
          const { model: _old, ...rest } = inForce() ?? { agent: agentInForce()?.name }
          storeRecord(session(), key === undefined ? rest : { ...rest, model: key })
          if (key === undefined) return
          models.setVisibility(key, true)
          if (options?.recent === true) models.recent.push(key)
        }),
      // Does not push to the recent list, so the order being walked stays put between steps. If
      // the model in force is not among the recent entries, nothing happens. Keys are compared as
      // text because the objects are built anew.
      cycle: (direction: number) => {
        const key = modelKey()
        const list = recentEntries()
        if (key === undefined) return
        const index = list.findIndex(
          (entry) => modelKeyText({ providerID: entry.provider.id, modelID: entry.id }) === modelKeyText(key),
        )
        if (index < 0) return
        const next = list[wrapIndex(index, direction, list.length)]
        if (next !== undefined) write({ model: { providerID: next.provider.id, modelID: next.id } })
      },
      variant: {
        configured: configuredVariant,
        selected: () => inForce()?.variant,
        // The remembered variant is used only when the record and the agent's configuration
        // resolve to none, and only if the model still has it: a remembered "high" with names
        // ["low"] gives `undefined`.
        current: (): string | undefined => {
          const resolved = resolveModelVariant(names(), inForce()?.variant, configuredVariant())
          if (resolved !== undefined) return resolved
          const key = modelKey()
          const remembered = key === undefined ? undefined : models.variant.get(key)
          return remembered !== undefined && names().includes(remembered) ? remembered : undefined
        },
        list: names,
        set: setVariant,
        cycle: () => {
          if (names().length === 0) return
          setVariant(cycleModelVariant(names(), inForce()?.variant, configuredVariant()))
        },
      },
    },
    session: {
      reset: () => setDraft(undefined),
      // Fixes the choice in force, fallbacks included, as the new session's record, so later
      // changes to defaults or recent models do not alter it. `choice` must be built before the
      // draft is cleared, because on a route without a session its values derive from the draft.
      promote: (target: string, sessionID: string) => {
        const key = modelKey()
        const choice: Selection = {
          ...(agentInForce() === undefined ? {} : { agent: agentInForce()?.name }),
          ...(key === undefined ? {} : { model: key }),
          ...(inForce()?.variant === undefined ? {} : { variant: inForce()?.variant }),
        }
        batch(() => {
          // Another directory's store belongs to its own `createLocal`, so the choice waits in
          // `pending`. That store lives in memory and does not outlast a reload of the window.
          if (target === directory) setStored("session", sessionID, choice)
          else setPending(pendingKey(target, sessionID), choice)
          setDraft(undefined)
        })
      },
      // Takes the choice from a message only for the session on the route, and only if it has no
      // stored or pending record, so a choice already made is never overwritten.
      restore: (message: {
        readonly sessionID: string
        readonly agent: string
        readonly model: ModelKey & { readonly variant?: string }
      }) => {
        const id = message.sessionID
        if (id !== session() || stored.session[id] !== undefined || pending[pendingKey(directory, id)] !== undefined)
          return
        setStored("session", id, {
          agent: message.agent,
          model: { providerID: message.model.providerID, modelID: message.model.modelID },
          variant: message.model.variant ?? null,
        })
      },
    },
  }
}

export const LocalProvider = (props: { readonly directory: string; readonly children?: JSX.Element }) => (
  <Local.provider directory={props.directory}>{props.children}</Local.provider>
)
export const useLocal = Local.use
