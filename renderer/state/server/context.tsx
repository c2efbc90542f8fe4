// The window's server context: the servers it knows and which one is active, the active one's
// health, and each server's projects. The stored record is shared by every window through the main
// process's project state: a window applies only states newer than the last it acknowledged,
// merging its own changes since then over them, and writes its whole record one write after
// another. Passwords never enter the record; the main process's secret storage keeps them by URL,
// and where it cannot they live in this window's memory only.
import { batch, createEffect, createMemo, createSignal, on, onCleanup } from "solid-js"
import { createStore, reconcile, unwrap } from "solid-js/store"
import type { ServerStateRead, WindowApi } from "../../../shared/bridge/api.ts"
import type { Fetch } from "../../../shared/engine-client/client.ts"
import { mergeProjectState } from "../../../shared/project-state.ts"
import { createSimpleContext } from "../../ui/context.tsx"
import {
  cacheKey,
  isLocalHost,
  Key,
  normalizeServerUrl,
  projectsKey,
  resolveServerList,
  ServerConnection,
  serverName,
  storedUrl,
} from "./connection.ts"
import { HEALTH_POLL_INTERVAL_MS, useCheckServerHealth } from "./health.ts"
import * as Projects from "./projects.ts"
import { emptyRecord, migrateArchive, parseRecord, readRecord, type ServerRecord, withoutPasswords } from "./record.ts"

/** The main process's shared project state, as the platform object offers it. */
export interface ServerStatePort {
  readonly read: () => Promise<ServerStateRead>
  readonly write: (value: string, revision: number, base: string | null) => Promise<ServerStateRead>
  readonly subscribe: (callback: (state: ServerStateRead) => void) => () => void
}

/** The main process's secret storage of server passwords; `set` fails where it cannot keep one. */
export interface ServerSecretsPort {
  readonly get: (url: string) => Promise<string | null>
  readonly set: (url: string, password: string) => Promise<void>
  readonly delete: (url: string) => Promise<void>
}

export interface ServerPlatform {
  readonly serverState?: ServerStatePort
  readonly serverSecrets?: ServerSecretsPort
  /** The transport of health probes; the web view's own when absent. */
  readonly fetch?: Fetch
}

/** What the desktop window bridge offers the server context. */
export const bridgeServerPlatform = (api: WindowApi, fetch?: Fetch): ServerPlatform => ({
  serverState: api.serverState,
  serverSecrets: { get: api.serverSecretGet, set: api.serverSecretSet, delete: api.serverSecretDelete },
  fetch,
})

export interface ServerProps {
  readonly defaultServer: Key
  /** Servers the host gives, such as the local engine. */
  readonly servers?: ReadonlyArray<ServerConnection>
  readonly disableHealthCheck?: boolean
  readonly platform?: ServerPlatform
}

export interface AddedServer {
  readonly connection: ServerConnection
  /** False when the password could not be kept and lives only in this window until it closes. */
  readonly passwordKept: Promise<boolean>
}

const copy = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

export const createServerState = (props: ServerProps) => {
  const platform = props.platform ?? {}
  const state = platform.serverState
  const secretStore = platform.serverSecrets
  const probe = useCheckServerHealth(platform.fetch)

  const [record, setRecord] = createStore<ServerRecord>(emptyRecord())
  const [loaded, setLoaded] = createSignal(false)
  const [active, setActiveKey] = createSignal<Key | undefined>(props.defaultServer)
  const [healthy, setHealthy] = createSignal<boolean | undefined>()
  const [secrets, setSecrets] = createStore<Record<string, string | undefined>>({})
  const asked = new Set<string>()

  // The newest shared state seen, and the one this window's record was last merged with.
  let seen: ServerStateRead = { value: null, revision: 0 }
  let acknowledged: { value: unknown; revision: number } = { value: undefined, revision: -1 }
  let writing = false
  let dirty = false

  const keepSecret = (url: string, password: string): Promise<boolean> => {
    setSecrets(url, password)
    if (secretStore === undefined) return Promise.resolve(false)
    return secretStore.set(url, password).then(
      () => true,
      () => false,
    )
  }

  const forgetSecret = (url: string) => {
    setSecrets(url, undefined)
    secretStore?.delete(url).catch(() => {})
  }

  const flush = async () => {
    if (state === undefined || writing) return
    writing = true
    try {
      while (dirty) {
        dirty = false
        try {
          apply(await state.write(JSON.stringify(unwrap(record)), seen.revision, seen.value))
        } catch (error) {
          console.error("[server] the project state could not be written", errorText(error))
        }
      }
    } finally {
      writing = false
    }
  }

  const persist = () => {
    dirty = true
    void flush()
  }

  /** Moves passwords out and the older archive in; a record it changed is written back. */
  const settle = (next: ServerRecord): ServerRecord => {
    const { record: stripped, secrets: found } = withoutPasswords(migrateArchive(next))
    for (const secret of found) void keepSecret(secret.url, secret.password)
    return stripped
  }

  const replace = (next: ServerRecord) => {
    const settled = settle(next)
    setRecord(reconcile(settled, { key: "worktree" }))
    if (settled !== next) persist()
  }

  const update = (change: (current: ServerRecord) => ServerRecord) => {
    const current = unwrap(record)
    const next = change(current)
    if (next === current) return
    replace(next)
    persist()
  }

  function apply(incoming: ServerStateRead) {
    if (incoming.revision > seen.revision) seen = incoming
    if (incoming.revision <= acknowledged.revision || incoming.value === null) return
    let value: unknown
    try {
      value = JSON.parse(incoming.value)
    } catch {
      return
    }
    const merged = mergeProjectState(acknowledged.value, copy(unwrap(record)), value)
    acknowledged = { value, revision: incoming.revision }
    replace(parseRecord(merged))
  }

  if (state === undefined) {
    setLoaded(true)
  } else {
    // States pushed before the first read are applied after it, in order.
    let early: Array<ServerStateRead> | undefined = []
    onCleanup(state.subscribe((incoming) => (early === undefined ? apply(incoming) : early.push(incoming))))
    const start = (first: ServerStateRead | undefined) => {
      const initial = readRecord(first?.value ?? null)
      acknowledged = { value: copy(initial), revision: -1 }
      batch(() => {
        setRecord(reconcile(initial, { key: "worktree" }))
        for (const incoming of [...(first === undefined ? [] : [first]), ...(early ?? [])]) apply(incoming)
        early = undefined
        setLoaded(true)
      })
    }
    state.read().then(start, (error: unknown) => {
      console.error("[server] the project state could not be read", errorText(error))
      start(undefined)
    })
  }

  // Passwords of stored servers come back from the secret storage once per URL.
  createEffect(() => {
    if (secretStore === undefined) return
    for (const entry of record.list) {
      const url = storedUrl(entry)
      if (url === undefined || asked.has(url)) continue
      asked.add(url)
      secretStore.get(url).then(
        (password) => {
          if (password !== null && password !== "" && secrets[url] === undefined) setSecrets(url, password)
        },
        () => {},
      )
    }
  })

  const list = createMemo(() =>
    resolveServerList(record.list, props.servers ?? []).map((connection): ServerConnection => {
      const password = secrets[connection.http.url]
      if (connection.type !== "http" || password === undefined || (connection.http.password ?? "") !== "")
        return connection
      return { ...connection, http: { ...connection.http, password } }
    }),
  )

  const current = createMemo(() => {
    const key = active()
    const servers = list()
    return servers.find((connection) => ServerConnection.key(connection) === key) ?? servers[0]
  })

  const projectKey = () => projectsKey(active())

  // Health follows the current server: unset at each change, then one probe at once and one per period.
  createEffect(
    on(
      () => {
        const server = current()
        return server === undefined ? "" : `${ServerConnection.key(server)}\n${cacheKey(server.http)}`
      },
      () => {
        if (props.disableHealthCheck) return void setHealthy(true)
        setHealthy(undefined)
        const server = current()
        if (server === undefined) return
        let alive = true
        let running = false
        const tick = () => {
          if (running) return
          running = true
          void probe(server.http).then((health) => {
            running = false
            if (alive) setHealthy(health.healthy)
          })
        }
        tick()
        const timer = setInterval(tick, HEALTH_POLL_INTERVAL_MS)
        onCleanup(() => {
          alive = false
          clearInterval(timer)
        })
      },
    ),
  )

  const onProjects =
    <A extends ReadonlyArray<unknown>>(change: (record: ServerRecord, key: string, ...args: A) => ServerRecord) =>
    (...args: A) => {
      const key = projectKey()
      if (key === "") return
      update((current) => change(current, key, ...args))
    }

  const read =
    <A extends ReadonlyArray<unknown>, R>(look: (record: ServerRecord, key: string, ...args: A) => R, empty: R) =>
    (...args: A): R => {
      const key = projectKey()
      return key === "" ? empty : look(record, key, ...args)
    }

  return {
    ready: () => loaded() && (active() ?? "") !== "",
    healthy,
    isLocal: () => {
      const server = current()
      if (server === undefined) return false
      if (server.type === "sidecar") return server.variant === "base"
      return isLocalHost(server.http.url)
    },
    get key() {
      return active()
    },
    get name() {
      return serverName(current())
    },
    get list() {
      return list()
    },
    get current() {
      return current()
    },
    setActive: (key: Key) => {
      if (active() !== key) setActiveKey(() => key)
    },
    add: (connection: ServerConnection): AddedServer | undefined => {
      const url = normalizeServerUrl(connection.http.url)
      if (url === undefined) return undefined
      const { password, ...http } = connection.http
      const { authToken: _, ...rest } = connection as ServerConnection & { authToken?: boolean }
      const stored = { ...rest, type: "http", http: { ...http, url } } as ServerConnection
      batch(() => {
        update((current) => {
          const at = current.list.findIndex((entry) => storedUrl(entry) === url)
          return { ...current, list: at < 0 ? [...current.list, stored] : current.list.with(at, stored) }
        })
        setActiveKey(() => Key.make(url))
      })
      if (password === undefined || password === "") {
        forgetSecret(url)
        return { connection: stored, passwordKept: Promise.resolve(true) }
      }
      return { connection: { ...stored, http: { ...stored.http, password } }, passwordKept: keepSecret(url, password) }
    },
    remove: (key: Key) => {
      const removed = record.list.map(storedUrl).filter((url) => url === key)
      batch(() => {
        update((current) => ({ ...current, list: current.list.filter((entry) => storedUrl(entry) !== key) }))
        if (active() === key) {
          const first = record.list.map(storedUrl).find((url) => url !== undefined)
          setActiveKey(() => (first === undefined ? props.defaultServer : Key.make(first)))
        }
      })
      for (const url of removed) if (url !== undefined) forgetSecret(url)
    },
    projects: {
      list: read(Projects.list, []),
      archived: read(Projects.archived, []),
      hasStoredList: read(Projects.hasStoredList, false),
      blocked: read(Projects.blocked, false),
      last: read(Projects.last, undefined),
      open: onProjects(Projects.open),
      archive: onProjects(Projects.archive),
      deleteArchived: onProjects(Projects.deleteArchived),
      close: onProjects(Projects.close),
      expand: onProjects(Projects.expand),
      collapse: onProjects(Projects.collapse),
      move: onProjects(Projects.move),
      touch: onProjects(Projects.touch),
    },
  }
}

export type ServerState = ReturnType<typeof createServerState>

const Server = createSimpleContext<ServerState, ServerProps>({ name: "Server", init: createServerState })

export const ServerProvider = Server.provider
export const useServer = Server.use
