// The socket of one terminal, GET /pty/:ptyID/connect: it replays what the client missed from its
// cursor, then streams the terminal's output and writes what the client types. A browser cannot
// send credentials on a socket, so a request may show a connect ticket instead. Credentials, the
// ticket and the origin are all checked before any instance is touched, since loading one boots
// its directory (configuration, plugins): a ticket's socket runs in the instance the ticket was
// issued in, and only a signed-in request names its instance by the query.
import { Effect } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { Socket } from "effect/socket"
import * as ServerAuth from "../../foundation/server-auth.ts"
import * as InstanceStore from "../../project/instance-store.ts"
import * as Pty from "../../shell/pty.ts"
import { PTY_CONNECT_TICKET_QUERY } from "../api/pty-api.ts"
import * as Authorization from "../chain/authorization.ts"
import * as RequestGuard from "../chain/request-guard.ts"
import * as ConnectTicket from "../connect-ticket.ts"
import * as InstanceRequest from "../routing/instance-request.ts"
import * as WebSocketTracker from "../websocket-tracker.ts"

export const SESSION_NOT_FOUND = { code: 4404, reason: "session not found" } as const

/** The cursor a query spells: a safe integer of at least -1, else none. */
export const parseCursor = (value: string | null): number | undefined => {
  if (value === null || !/^-?\d+$/.test(value)) return undefined
  const cursor = Number(value)
  return Number.isSafeInteger(cursor) && cursor >= -1 ? cursor : undefined
}

const utf8 = new TextDecoder("utf-8", { fatal: true })

/** A binary frame as the text it holds; undefined when it is not UTF-8. */
const asText = (frame: string | Uint8Array): string | undefined => {
  if (typeof frame === "string") return frame
  try {
    return utf8.decode(frame)
  } catch {
    return undefined
  }
}

const empty = (status: number) => HttpServerResponse.empty({ status })

const serve = (
  socket: Socket.Socket,
  ptyID: string,
  cursor: number | undefined,
  pty: Pty.Interface,
  tracker: WebSocketTracker.Tracker | undefined,
) =>
  Effect.gen(function* () {
    const writer = yield* socket.writer
    let open = true
    const write = (chunk: string | Uint8Array | Socket.CloseEvent) =>
      Effect.runPromise(writer.write(chunk).pipe(Effect.timeout("1 second"), Effect.ignore))
    const closeWith = (code: number, reason: string) => {
      if (!open) return Promise.resolve()
      open = false
      return write(new Socket.CloseEvent(code, reason))
    }
    const untrack = tracker === undefined ? () => {} : tracker.register(closeWith)
    if (untrack === undefined) {
      yield* Effect.promise(() =>
        write(
          new Socket.CloseEvent(
            WebSocketTracker.SERVER_CLOSING_EVENT.code,
            WebSocketTracker.SERVER_CLOSING_EVENT.reason,
          ),
        ),
      )
      return
    }
    yield* Effect.addFinalizer(() => Effect.sync(untrack))
    const connection: Pty.PtyConnection = {
      isOpen: () => open,
      send: (data) => {
        if (open) void write(data)
      },
      close: () => {
        void closeWith(1000, "")
      },
      key: Symbol("socket"),
    }
    const handler = yield* pty.connect(ptyID, connection, cursor)
    if (handler === undefined) {
      yield* Effect.promise(() => closeWith(SESSION_NOT_FOUND.code, SESSION_NOT_FOUND.reason))
      return
    }
    const reader = yield* socket.reader
    yield* Effect.gen(function* () {
      while (true) {
        const frames = yield* reader.pull
        for (const frame of frames) {
          const text = asText(frame)
          if (text !== undefined) handler.onMessage(text)
        }
      }
    }).pipe(
      Effect.ignore,
      Effect.ensuring(
        Effect.sync(() => {
          open = false
          handler.onClose()
        }),
      ),
    )
  }).pipe(Effect.scoped)

type Admission =
  | { readonly _tag: "Refused"; readonly response: HttpServerResponse.HttpServerResponse }
  /** The place of a ticket, or none for a signed-in request, which names its own. */
  | { readonly _tag: "Admitted"; readonly place: InstanceRequest.Place | undefined }

const refused = (response: HttpServerResponse.HttpServerResponse): Admission => ({ _tag: "Refused", response })
const admitted = (place: InstanceRequest.Place | undefined): Admission => ({ _tag: "Admitted", place })

/** Whether a socket request may go on, and in which instance; or the answer that refuses it. */
const admit = (
  request: HttpServerRequest.HttpServerRequest,
  ptyID: string,
  ticket: string | null,
  config: ServerAuth.Effective,
  options: RequestGuard.Options | undefined,
) =>
  Effect.gen(function* () {
    const origin = request.headers.origin
    if (ticket === null) {
      if (!Authorization.isAuthorized(request, config)) return refused(Authorization.unauthorized())
      // A page elsewhere can reach a loopback socket with credentials the browser remembers.
      if (origin !== undefined && !RequestGuard.isAllowedCorsOrigin(origin, options)) return refused(empty(403))
      return admitted(undefined)
    }
    if (!RequestGuard.isAllowedCorsOrigin(origin, options)) return refused(empty(403))
    const scope = yield* ConnectTicket.consume(ticket, ptyID)
    if (scope === undefined) return refused(empty(403))
    return admitted({ directory: scope.directory, workspace: scope.workspace })
  })

/** The raw route; `tracker` is the listener's, absent for the in-process application. */
export const route = (options: RequestGuard.Options | undefined, tracker: WebSocketTracker.Tracker | undefined) =>
  HttpRouter.use((router) =>
    Effect.gen(function* () {
      const config = yield* ServerAuth.Config
      const pty = yield* Pty.Service
      const store = yield* InstanceStore.Service
      const inRequested = InstanceRequest.runner(store)
      const inPlace = InstanceRequest.placeRunner(store)
      yield* router.add(
        "GET",
        "/pty/:ptyID/connect",
        Effect.gen(function* () {
          const request = yield* HttpServerRequest.HttpServerRequest
          const url = new URL(request.url, "http://x")
          const ptyID = decodeURIComponent(url.pathname.split("/")[2] ?? "")
          const ticket = url.searchParams.get(PTY_CONNECT_TICKET_QUERY)
          const admission = yield* admit(request, ptyID, ticket, config, options)
          if (admission._tag === "Refused") return admission.response
          const connect = Effect.gen(function* () {
            if ((yield* pty.get(ptyID)) === undefined) return empty(404)
            const socket = yield* request.upgrade.pipe(Effect.orDie)
            yield* serve(socket, ptyID, parseCursor(url.searchParams.get("cursor")), pty, tracker)
            return empty(200)
          })
          return yield* admission.place === undefined ? inRequested(connect) : inPlace(admission.place, connect)
        }),
      )
    }),
  )
