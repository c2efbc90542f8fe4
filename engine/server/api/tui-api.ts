// Control of a terminal client: each operation publishes a terminal-client event in the routed
// instance, and two operations carry the engine's requests to the client and its answers back.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import * as TuiEvent from "../../event/tui-event.ts"
import { BadRequestError } from "../chain/schema-error.ts"
import { documented } from "./operation.ts"

/** A 404 of the older surface: a named error with its message. */
export const ApiNotFoundError = Schema.Struct({
  name: Schema.Literal("NotFoundError"),
  data: Schema.Struct({ message: Schema.String }),
})
  .annotate({ identifier: "NotFoundError" })
  .pipe(HttpApiSchema.status(404))

/** The toast's properties; `duration` is 5000 ms when absent. */
export const ToastInput = Schema.Struct({
  title: Schema.optionalKey(Schema.String),
  message: Schema.String,
  variant: Schema.Literals(["info", "success", "warning", "error"]),
  duration: Schema.optionalKey(Schema.Int.check(Schema.isGreaterThan(0))),
}).annotate({ identifier: "TuiToastInput" })

export const TuiPublishInput = Schema.Union([
  Schema.Struct({
    type: Schema.Literal(TuiEvent.PromptAppend.type),
    properties: TuiEvent.PromptAppend.properties,
  }).annotate({ identifier: "EventTuiPromptAppend" }),
  Schema.Struct({
    type: Schema.Literal(TuiEvent.CommandExecute.type),
    properties: TuiEvent.CommandExecute.properties,
  }).annotate({ identifier: "EventTuiCommandExecute" }),
  Schema.Struct({ type: Schema.Literal(TuiEvent.ToastShow.type), properties: ToastInput }).annotate({
    identifier: "EventTuiToastShow",
  }),
  Schema.Struct({
    type: Schema.Literal(TuiEvent.SessionSelect.type),
    properties: TuiEvent.SessionSelect.properties,
  }).annotate({ identifier: "EventTuiSessionSelect" }),
])

export const TuiRequest = Schema.Struct({ path: Schema.String, body: Schema.Json }).annotate({
  identifier: "TuiRequest",
})

const bodyless = <N extends string, P extends `/${string}`>(name: N, path: P, summary: string, description: string) =>
  documented(HttpApiEndpoint.post(name, path, { success: Schema.Boolean }), { id: `tui.${name}`, summary, description })

export const TuiApi = HttpApiGroup.make("tui")
  .add(
    documented(
      HttpApiEndpoint.post("appendPrompt", "/tui/append-prompt", {
        payload: TuiEvent.PromptAppend.properties,
        success: Schema.Boolean,
        error: BadRequestError,
      }),
      { id: "tui.appendPrompt", summary: "Append TUI prompt", description: "Append prompt to the TUI." },
    ),
    bodyless(
      "openHelp",
      "/tui/open-help",
      "Open help dialog",
      "Open the help dialog in the TUI to display user assistance information.",
    ),
    bodyless("openSessions", "/tui/open-sessions", "Open sessions dialog", "Open the session dialog."),
    bodyless("openThemes", "/tui/open-themes", "Open themes dialog", "Open the theme dialog."),
    bodyless("openModels", "/tui/open-models", "Open models dialog", "Open the model dialog."),
    bodyless("submitPrompt", "/tui/submit-prompt", "Submit TUI prompt", "Submit the prompt."),
    bodyless("clearPrompt", "/tui/clear-prompt", "Clear TUI prompt", "Clear the prompt."),
    documented(
      HttpApiEndpoint.post("executeCommand", "/tui/execute-command", {
        payload: Schema.Struct({ command: Schema.String }),
        success: Schema.Boolean,
        error: BadRequestError,
      }),
      { id: "tui.executeCommand", summary: "Execute TUI command", description: "Execute a TUI command." },
    ),
    documented(
      HttpApiEndpoint.post("showToast", "/tui/show-toast", {
        payload: ToastInput,
        success: Schema.Boolean,
      }),
      { id: "tui.showToast", summary: "Show TUI toast", description: "Show a toast notification in the TUI." },
    ),
    documented(
      HttpApiEndpoint.post("publish", "/tui/publish", {
        payload: TuiPublishInput,
        success: Schema.Boolean,
        error: BadRequestError,
      }),
      { id: "tui.publish", summary: "Publish TUI event", description: "Publish a TUI event." },
    ),
    documented(
      HttpApiEndpoint.post("selectSession", "/tui/select-session", {
        payload: Schema.Struct({ sessionID: Schema.String }),
        success: Schema.Boolean,
        error: [BadRequestError, ApiNotFoundError],
      }),
      {
        id: "tui.selectSession",
        summary: "Select session",
        description: "Navigate the TUI to display the specified session.",
      },
    ),
    documented(HttpApiEndpoint.get("controlNext", "/tui/control/next", { success: TuiRequest }), {
      id: "tui.control.next",
      summary: "Get next TUI request",
      description: "Retrieve the next TUI request from the queue for processing.",
    }),
    documented(
      HttpApiEndpoint.post("controlResponse", "/tui/control/response", {
        payload: Schema.Json,
        success: Schema.Boolean,
      }),
      {
        id: "tui.control.response",
        summary: "Submit TUI response",
        description: "Submit a response to the TUI request queue to complete a pending request.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "tui", description: "Control of a terminal client." }))
