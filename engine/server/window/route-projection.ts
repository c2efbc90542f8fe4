// Which route answers a desktop window receives projected, and how: one table by operation id.
// A handler of an operation in the table passes its answer through `projectAnswer`, which
// projects it only when the request carries the renderer-transport header "safe". The event
// streams and the file read have projections of their own.
import { Effect } from "effect"
import { HttpServerRequest } from "effect/http"
import type * as Image from "../../media/image.ts"
import { prepareRendererMessages } from "./renderer-prepare.ts"
import {
  type MessageWithParts,
  projectRendererCommands,
  projectRendererMcpStatusPayload,
  projectRendererMessage,
  projectRendererMessages,
  projectRendererPermissionRequests,
  projectRendererQuestionRequests,
  projectRendererSessionInfoRecord,
  projectRendererSessionMessage,
  projectRendererSessionMessages,
} from "./renderer-projection.ts"
import { isRendererTransport } from "./renderer-text.ts"

/** The projection of one operation's answer; only message answers need the image service. */
export type Projection = (answer: any, image: Image.Interface | undefined) => Effect.Effect<any>

const pure =
  <A>(project: (answer: A) => A): Projection =>
  (answer: A) =>
    Effect.succeed(project(answer))

const eachOf =
  <A>(project: (item: A) => A) =>
  (list: ReadonlyArray<A>): ReadonlyArray<A> => {
    let out: Array<A> | undefined
    list.forEach((item, index) => {
      const next = project(item)
      if (next !== item) {
        out ??= list.slice()
        out[index] = next
      }
    })
    return out ?? list
  }

const field =
  <A>(name: string, project: (value: A) => A) =>
  (record: Record<string, unknown>) => {
    const next = project(record[name] as A)
    return next === record[name] ? record : { ...record, [name]: next }
  }

// Legacy image parts move to asset URLs first (that needs the image service), then every part is projected.
const withImage =
  (project: (messages: ReadonlyArray<MessageWithParts>, image: Image.Interface) => Effect.Effect<unknown>) =>
  (answer: unknown, image: Image.Interface | undefined) =>
    image === undefined
      ? Effect.die(new Error("a message answer was projected without the image service"))
      : project(answer as ReadonlyArray<MessageWithParts>, image)

const messages: Projection = withImage((list, image) =>
  prepareRendererMessages(list, image).pipe(Effect.map(projectRendererMessages)),
)

const message: Projection = withImage((one, image) =>
  prepareRendererMessages([one as unknown as MessageWithParts], image).pipe(
    Effect.map(([prepared]) => projectRendererMessage(prepared)),
  ),
)

const sessionInfo = pure(projectRendererSessionInfoRecord)
const mcpStatus = pure(projectRendererMcpStatusPayload)

const table = {
  "session.list": pure(eachOf(projectRendererSessionInfoRecord)),
  "session.create": sessionInfo,
  "session.get": sessionInfo,
  "session.update": sessionInfo,
  "session.fork": sessionInfo,
  "session.share": sessionInfo,
  "session.unshare": sessionInfo,
  "session.revert": sessionInfo,
  "session.unrevert": sessionInfo,
  "session.messages": messages,
  "session.message": message,
  "session.prompt": message,
  "session.command": message,
  "session.shell": message,
  "command.list": pure(projectRendererCommands),
  "permission.list": pure(projectRendererPermissionRequests),
  "question.list": pure(projectRendererQuestionRequests),
  "mcp.status": mcpStatus,
  "mcp.add": mcpStatus,
  "mcp.install": pure(field("status", projectRendererMcpStatusPayload)),
  "mcp.auth.callback": mcpStatus,
  "mcp.auth.authenticate": mcpStatus,
  "v2.session.messages": pure(field("items", projectRendererSessionMessages)),
  "v2.session.context": pure(projectRendererSessionMessages),
  "v2.session.prompt": pure(projectRendererSessionMessage),
} satisfies Record<string, Projection>

export type ProjectedOperation = keyof typeof table

/** The answers that are projected for a desktop window, by operation id. */
export const projectedAnswers: Readonly<Record<ProjectedOperation, Projection>> = table

/** Whether the request being served asks for answers projected for the desktop window. */
export const wantsRendererTransport: Effect.Effect<boolean, never, HttpServerRequest.HttpServerRequest> = Effect.map(
  HttpServerRequest.HttpServerRequest,
  (request) => isRendererTransport(request.headers),
)

/**
 * The operation's answer as the request asks for it: projected with the renderer transport, else
 * the answer itself. Message answers need the image service, which moves legacy inline images to
 * the attachment store.
 */
export const projectAnswer =
  (operation: ProjectedOperation, image?: Image.Interface) =>
  <A>(answer: A): Effect.Effect<A, never, HttpServerRequest.HttpServerRequest> =>
    Effect.flatMap(wantsRendererTransport, (safe) =>
      safe ? (projectedAnswers[operation](answer, image) as Effect.Effect<A>) : Effect.succeed(answer),
    )
