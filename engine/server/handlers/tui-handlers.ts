// The handlers of the tui group: each publishes its terminal-client event in the routed instance
// and answers true, whether or not a terminal client follows; the queue routes hand the engine's
// requests to the client and its answers back.
import { Effect } from "effect"
import type { HttpServerRequest } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import * as Bus from "../../event/bus.ts"
import type * as BusEvent from "../../event/bus-event.ts"
import * as TuiEvent from "../../event/tui-event.ts"
import * as Session from "../../session/session.ts"
import type { ToastInput } from "../api/tui-api.ts"
import { Api } from "../api.ts"
import * as InstanceRequest from "../routing/instance-request.ts"
import * as TuiQueue from "./tui-queue.ts"

/** The request's underscored names and the commands they publish. */
export const commandAliases: Readonly<Record<string, string>> = {
  session_new: "session.new",
  session_share: "session.share",
  session_interrupt: "session.interrupt",
  session_compact: "session.compact",
  messages_page_up: "session.page.up",
  messages_page_down: "session.page.down",
  messages_line_up: "session.line.up",
  messages_line_down: "session.line.down",
  messages_half_page_up: "session.half.page.up",
  messages_half_page_down: "session.half.page.down",
  messages_first: "session.first",
  messages_last: "session.last",
  agent_cycle: "agent.cycle",
}

const badRequest = (message: string) => ({ name: "BadRequest" as const, data: { message, kind: "Payload" as const } })

const definitions: Record<string, BusEvent.Definition> = {
  [TuiEvent.PromptAppend.type]: TuiEvent.PromptAppend,
  [TuiEvent.CommandExecute.type]: TuiEvent.CommandExecute,
  [TuiEvent.ToastShow.type]: TuiEvent.ToastShow,
  [TuiEvent.SessionSelect.type]: TuiEvent.SessionSelect,
}

const toast = (input: typeof ToastInput.Type) => ({ ...input, duration: input.duration ?? 5000 })

type SelectFailure =
  ReturnType<typeof badRequest> | { readonly name: "NotFoundError"; readonly data: { readonly message: string } }

export const TuiHandlers = HttpApiBuilder.group(Api, "tui", (handlers) =>
  Effect.gen(function* () {
    const bus = yield* Bus.Service
    const sessions = yield* Session.Service
    const inInstance = yield* InstanceRequest.make

    const published = (
      span: string,
      definition: BusEvent.Definition,
      properties: unknown,
    ): Effect.Effect<boolean, never, HttpServerRequest.HttpServerRequest> =>
      inInstance(bus.publish(definition, properties as never)).pipe(
        Effect.as(true),
        Effect.withSpan(`TuiHttpApi.${span}`),
      )
    const command = (span: string, name: string) => () => published(span, TuiEvent.CommandExecute, { command: name })

    return handlers
      .handle("appendPrompt", ({ payload }) => published("appendPrompt", TuiEvent.PromptAppend, payload))
      .handle("openHelp", command("openHelp", "help.show"))
      .handle("openSessions", command("openSessions", "session.list"))
      .handle("openThemes", command("openThemes", "session.list"))
      .handle("openModels", command("openModels", "model.list"))
      .handle("submitPrompt", command("submitPrompt", "prompt.submit"))
      .handle("clearPrompt", command("clearPrompt", "prompt.clear"))
      .handle("executeCommand", ({ payload }) => {
        const alias = Object.hasOwn(commandAliases, payload.command) ? commandAliases[payload.command] : undefined
        // Only the aliases pass: any other name publishes the event without a command.
        return published("executeCommand", TuiEvent.CommandExecute, alias === undefined ? {} : { command: alias })
      })
      .handle("showToast", ({ payload }) => published("showToast", TuiEvent.ToastShow, toast(payload)))
      .handle("publish", ({ payload }) =>
        payload.type === TuiEvent.ToastShow.type
          ? published("publish", TuiEvent.ToastShow, toast(payload.properties))
          : published("publish", definitions[payload.type] as BusEvent.Definition, payload.properties),
      )
      .handle(
        "selectSession",
        ({ payload }): Effect.Effect<boolean, SelectFailure, HttpServerRequest.HttpServerRequest> =>
          Effect.gen(function* () {
            if (!payload.sessionID.startsWith("ses")) return yield* Effect.fail(badRequest("Invalid session ID"))
            const found = yield* inInstance(sessions.get(payload.sessionID).pipe(Effect.option))
            if (found._tag === "None") {
              return yield* Effect.fail({
                name: "NotFoundError" as const,
                data: { message: `Session not found: ${payload.sessionID}` },
              })
            }
            return yield* published("selectSession", TuiEvent.SessionSelect, { sessionID: payload.sessionID })
          }),
      )
      .handle("controlNext", () => TuiQueue.next().pipe(Effect.withSpan("TuiHttpApi.controlNext")))
      .handle("controlResponse", ({ payload }) =>
        Effect.sync(() => {
          TuiQueue.respond(payload)
          return true
        }).pipe(Effect.withSpan("TuiHttpApi.controlResponse")),
      )
  }),
)
