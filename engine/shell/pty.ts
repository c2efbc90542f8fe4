// Interactive terminals of the window's terminal panel: a shell in a pseudo-terminal per
// terminal, kept per project instance, its output streamed to every connected client and its last
// output kept so that a reconnecting client continues where it stopped.

import { Context, Effect, Layer, Schema } from "effect"
import * as Config from "../config/config.ts"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import { lazy } from "../file/lazy.ts"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import * as Identifier from "../foundation/identifier.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { childEnvironment } from "../platform/child-environment.ts"
import * as Plugin from "../plugin/plugin.ts"
import { type PtyConnection, Session } from "./pty-session.ts"
import * as Shell from "./shell.ts"

export type { PtyConnection } from "./pty-session.ts"

export const PtyID = Schema.String.check(Schema.isStartingWith("pty_"))

export const Info = Schema.Struct({
  id: PtyID,
  title: Schema.String,
  command: Schema.String,
  args: Schema.Array(Schema.String),
  cwd: Schema.String,
  status: Schema.Literals(["running", "exited"]),
  pid: Schema.Number,
}).annotate({ identifier: "Pty" })
export type Info = typeof Info.Type

export interface CreateInput {
  readonly command?: string
  readonly args?: ReadonlyArray<string>
  readonly cwd?: string
  readonly title?: string
  readonly env?: Readonly<Record<string, string>>
}

export interface UpdateInput {
  readonly title?: string
  readonly size?: { readonly rows: number; readonly cols: number }
}

export const Event = {
  Created: BusEvent.define("pty.created", Schema.Struct({ info: Info })),
  Updated: BusEvent.define("pty.updated", Schema.Struct({ info: Info })),
  Exited: BusEvent.define("pty.exited", Schema.Struct({ id: PtyID, exitCode: Schema.Number })),
  Deleted: BusEvent.define("pty.deleted", Schema.Struct({ id: PtyID })),
}

export interface Handler {
  readonly onMessage: (message: string | Uint8Array) => void
  readonly onClose: () => void
}

/** What the service needs of the pseudo-terminal library. */
export interface Process {
  readonly pid: number
  readonly onData: (listener: (text: string) => void) => unknown
  readonly onExit: (listener: (event: { exitCode: number }) => void) => unknown
  readonly write: (text: string) => void
  readonly resize: (cols: number, rows: number) => void
  readonly kill: (signal?: string) => void
}

export type Spawn = (
  file: string,
  args: ReadonlyArray<string>,
  options: { readonly name: string; readonly cwd: string; readonly env: Record<string, string> },
) => Process

export interface Interface {
  /** The instance's terminals, running or exited and not yet removed. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  /** Starts a terminal: the given command, else the preferred shell (a login shell), in `cwd` or the instance's directory. */
  readonly create: (input: CreateInput) => Effect.Effect<Info>
  /** Renames or resizes a terminal; nothing for an unknown id. */
  readonly update: (id: string, input: UpdateInput) => Effect.Effect<Info | undefined>
  /** Stops a terminal and forgets it; an unknown id is no failure. */
  readonly remove: (id: string) => Effect.Effect<void>
  /** Resizes a running terminal; ignored once it has exited. */
  readonly resize: (id: string, cols: number, rows: number) => Effect.Effect<void>
  /** Types into a running terminal; ignored once it has exited. */
  readonly write: (id: string, data: string) => Effect.Effect<void>
  /**
   * Attaches a client: it is sent the output after `cursor` (all when absent, none for -1) and
   * then follows; nothing when the id is unknown (the connection is closed) or a send fails.
   */
  readonly connect: (id: string, connection: PtyConnection, cursor?: number) => Effect.Effect<Handler | undefined>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Pty") {}

const log = Log.create({ service: "pty" })

// Loaded on the first terminal: most engine runs never open one.
const library = lazy(async (): Promise<Spawn> => {
  const pty = await import("@lydell/node-pty")
  return (file, args, options) => pty.spawn(file, [...args], options)
})

interface Terminal {
  readonly info: { -readonly [K in keyof Info]: Info[K] }
  readonly process: Process
  readonly session: Session
}

interface State {
  readonly directory: string
  readonly terminals: Map<string, Terminal>
}

const decoder = new TextDecoder()

const teardown = (terminal: Terminal) => {
  try {
    terminal.process.kill()
  } catch {}
  terminal.session.closeAll()
}

export const layerWith = (spawn: () => Promise<Spawn>) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const bus = yield* Bus.Service
      const config = yield* Config.Service
      const plugin = yield* Plugin.Service

      const state = yield* InstanceState.make<State>((context) =>
        Effect.acquireRelease(
          Effect.succeed({ directory: context.directory, terminals: new Map<string, Terminal>() }),
          (held) =>
            Effect.sync(() => {
              for (const terminal of held.terminals.values()) teardown(terminal)
              held.terminals.clear()
            }),
        ),
      )
      const terminals = InstanceState.use(state, (held) => held.terminals)

      const remove = Effect.fn("Pty.remove")(function* (id: string) {
        const table = yield* terminals
        const terminal = table.get(id)
        if (terminal === undefined) return
        table.delete(id)
        log.info("removing session", { id })
        teardown(terminal)
        yield* bus.publish(Event.Deleted, { id })
      })

      const create = Effect.fn("Pty.create")(function* (input: CreateInput) {
        const { directory, terminals: table } = yield* InstanceState.get(state)
        const configured = yield* Effect.orDie(config.get())
        const id = `pty_${Identifier.ascending()}`
        const command = input.command || (yield* Effect.promise(() => Shell.preferred(configured.shell)))
        const args = [...(input.args ?? [])]
        if (Shell.login(command)) args.push("-l")
        const cwd = input.cwd || directory
        const hooked = yield* Effect.orDie(plugin.trigger("shell.env", { cwd }, { env: {} }))
        const env = childEnvironment({
          ...input.env,
          ...hooked.env,
          TERM: "xterm-256color",
          VARDELO_TERMINAL: "1",
          ...(process.platform === "win32" ? { LC_ALL: "C.UTF-8", LC_CTYPE: "C.UTF-8", LANG: "C.UTF-8" } : {}),
        })
        log.info("creating session", { id, cmd: command, args, cwd })
        const start = yield* Effect.promise(() => spawn())
        const child = start(command, args, { name: "xterm-256color", cwd, env })
        const info: Terminal["info"] = {
          id,
          title: input.title || `Terminal ${id.slice(-4)}`,
          command,
          args,
          cwd,
          status: "running",
          pid: child.pid,
        }
        const terminal: Terminal = { info, process: child, session: new Session() }
        table.set(id, terminal)
        const bridge = yield* EffectBridge.make
        child.onData((text) => terminal.session.output(text))
        child.onExit(({ exitCode }) => {
          if (info.status === "exited") return
          log.info("session exited", { id, exitCode })
          info.status = "exited"
          bridge.fork(Effect.andThen(bus.publish(Event.Exited, { id, exitCode }), remove(id)))
        })
        yield* bus.publish(Event.Created, { info: { ...info } })
        return { ...info }
      })

      const running = (id: string) =>
        Effect.map(terminals, (table) => {
          const terminal = table.get(id)
          return terminal?.info.status === "running" ? terminal : undefined
        })

      return Service.of({
        list: Effect.fn("Pty.list")(function* () {
          return [...(yield* terminals).values()].map((terminal) => ({ ...terminal.info }))
        }),
        get: Effect.fn("Pty.get")(function* (id: string) {
          const terminal = (yield* terminals).get(id)
          return terminal === undefined ? undefined : { ...terminal.info }
        }),
        create,
        update: Effect.fn("Pty.update")(function* (id: string, input: UpdateInput) {
          const terminal = (yield* terminals).get(id)
          if (terminal === undefined) return undefined
          if (input.title) terminal.info.title = input.title
          if (input.size) terminal.process.resize(input.size.cols, input.size.rows)
          yield* bus.publish(Event.Updated, { info: { ...terminal.info } })
          return { ...terminal.info }
        }),
        remove,
        resize: Effect.fn("Pty.resize")(function* (id: string, cols: number, rows: number) {
          ;(yield* running(id))?.process.resize(cols, rows)
        }),
        write: Effect.fn("Pty.write")(function* (id: string, data: string) {
          ;(yield* running(id))?.process.write(data)
        }),
        connect: Effect.fn("Pty.connect")(function* (id: string, connection: PtyConnection, cursor?: number) {
          const terminal = (yield* terminals).get(id)
          if (terminal === undefined) {
            connection.close()
            return undefined
          }
          log.info("client connected to session", { id })
          if (!terminal.session.connect(connection, cursor)) return undefined
          return {
            onMessage: (message: string | Uint8Array) =>
              terminal.process.write(typeof message === "string" ? message : decoder.decode(message)),
            onClose: () => {
              log.info("client disconnected from session", { id })
              terminal.session.disconnect(connection.key)
            },
          } satisfies Handler
        }),
      })
    }),
  )

export const layer = layerWith(library)

export const defaultLayer = layer.pipe(
  Layer.provide(Layer.mergeAll(Bus.defaultLayer, Config.defaultLayer, Plugin.defaultLayer)),
)

export const use = serviceUse(Service)
