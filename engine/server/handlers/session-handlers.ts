// The handlers of the `/session` family, on the session store, its run state, todos, revert and
// sharing, and the prompt loop with its compaction. A missing session answers 404 and a session
// another engine process holds 409; the loop's own failures answer as `loopFailure` says.
import { Effect, Option } from "effect"
import { HttpServerRequest } from "effect/http"
import { HttpApiBuilder, HttpApiSchema } from "effect/http-api"
import * as Agent from "../../agent/agent.ts"
import * as SessionCompaction from "../../compaction/compaction.ts"
import type { MessageID, PartID, SessionID } from "../../foundation/entity-ids.ts"
import * as SessionPrompt from "../../loop/session-prompt.ts"
import * as Image from "../../media/image.ts"
import * as Provider from "../../provider/provider.ts"
import { ModelNotFoundError } from "../../provider/provider-error.ts"
import type { BusyError } from "../../session/lease.ts"
import * as SessionLease from "../../session/lease.ts"
import * as MessagePage from "../../session/message-page.ts"
import * as SessionRevert from "../../session/revert.ts"
import * as SessionRunState from "../../session/run-state.ts"
import * as Session from "../../session/session.ts"
import * as SessionStatus from "../../session/status.ts"
import * as SessionTodo from "../../session/todo.ts"
import * as SessionShare from "../../share/session-share.ts"
import { Api } from "../api.ts"
import { SessionNotFoundError } from "../chain/http-error.ts"
import * as InstanceRequest from "../routing/instance-request.ts"
import { type ProjectedOperation, projectAnswer } from "../window/route-projection.ts"
import { nextPageLink } from "./message-link.ts"

/**
 * Builds the error without failing, so callers wrap it in Effect.fail themselves.
 */
const notFound = (sessionID: string) =>
  new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` })

/**
 * Works on a value of any error type, since the wrappers below leave the error generic. A value
 * without the field gives undefined, which equals none of the tags compared against, so it falls
 * through to the unexpected case.
 */
const tagOf = (error: unknown) => (error as { readonly _tag?: unknown })._tag

/** A read's failures as answers: a missing or malformed id is 404; anything else is unexpected. */
const read =
  (sessionID: string) =>
  <A, E, R>(task: Effect.Effect<A, E, R>) =>
    Effect.catch(task, (error): Effect.Effect<never, SessionNotFoundError> => {
      const tag = tagOf(error)
      // Effect.die takes the error out of the typed channel, so a handler that uses this wrapper
      // declares only the 404. Widening this test turns more store failures into "not found";
      // narrowing it turns them into defects.
      return tag === "NotFoundError" || tag === "InvalidSessionIDError"
        ? Effect.fail(notFound(sessionID))
        : Effect.die(error)
    })

/** A write's failures as answers: as a read's, and a session busy elsewhere is 409. */
const answered =
  (sessionID: string) =>
  <A, E, R>(task: Effect.Effect<A, E, R>) =>
    Effect.catch(
      task,
      (error): Effect.Effect<never, SessionNotFoundError | BusyError> =>
        tagOf(error) === "SessionBusyError"
          ? Effect.fail(error as unknown as BusyError)
          : read(sessionID)(Effect.fail(error)),
    )

/**
 * A plain object rather than an error class; kind tells the client which part of the request was
 * wrong. The default suits the paging checks, while the model and image failures pass "Body".
 */
const badRequest = (message: string, kind: "Query" | "Body" = "Query") => ({
  name: "BadRequest" as const,
  data: { message, kind },
})

/**
 * For things other than a session, such as an agent or a command. It carries no sessionID field,
 * so it has a different shape from what notFound builds.
 */
const notFoundAnswer = (message: string) => ({ name: "NotFound" as const, data: { message } })

/** Names the engine's own errors give for a command or an agent that does not exist. */
const MISSING_REFS = new Set(["command_not_found", "agent_not_found"])

/**
 * The loop's failures as answers: a busy session is 409; an agent or a command that does not
 * exist 404 (the loop has published it as the session's error); an image it cannot take 400.
 */
const loopFailure = (
  error: unknown,
): Effect.Effect<never, BusyError | ReturnType<typeof notFoundAnswer> | ReturnType<typeof badRequest>> => {
  // Tagged errors are tried first. What matches no tag is then judged by its name and data.ref,
  // and only what matches neither becomes a defect.
  const tag = tagOf(error)
  if (tag === "SessionBusyError") return Effect.fail(error as BusyError)
  if (tag === "AgentNotFoundError") return Effect.fail(notFoundAnswer((error as { message: string }).message))
  // A model that does not exist is a fault of the request's body, so it answers 400, unlike a
  // missing agent, which answers 404.
  if (tag === "PromptModelNotFoundError") return Effect.fail(badRequest((error as { message: string }).message, "Body"))
  if (tag === "UserMessageImageError") return Effect.fail(badRequest((error as { message: string }).message, "Body"))
  // The cast proves nothing at run time, hence the optional unknown fields and the String calls
  // below.
  const named = error as {
    readonly name?: unknown
    readonly data?: { readonly ref?: unknown; readonly message?: unknown }
  }
  // The name UnknownError alone does not tell the cases apart; data.ref does. An error with ref
  // "model_not_found" and message "no model x" becomes a 400 with that message and kind "Body", as
  // the tagged model error above does.
  if (named.name === "UnknownError" && named.data?.ref === "model_not_found")
    return Effect.fail(badRequest(String(named.data.message), "Body"))
  // An absent ref turns into the string "undefined", which is not in the set, so such an error
  // goes on to the defect below.
  if (named.name === "UnknownError" && MISSING_REFS.has(String(named.data?.ref)))
    return Effect.fail(notFoundAnswer(String(named.data?.message)))
  return Effect.die(error)
}

/**
 * Keeps three states: "true" gives true, "false" gives false, and an absent parameter stays
 * undefined, so the session list can tell a filter that was not sent from one set to false.
 */
const flag = (value: "true" | "false" | undefined) => (value === undefined ? undefined : value === "true")

/**
 * The services are resolved once, when the group is built, and the handlers close over them; the
 * instance is entered anew for each request. Most handlers that name a session call get first, so
 * an unknown id ends in 404 before the real work starts. Store writes then go through answered and
 * loop calls through loopFailure, so a new handler has to pick the wrapper that fits the failures
 * of what it calls.
 */
export const SessionHandlers = HttpApiBuilder.group(Api, "session", (handlers) =>
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    const share = yield* SessionShare.Service
    const revert = yield* SessionRevert.Service
    const todos = yield* SessionTodo.Service
    const status = yield* SessionStatus.Service
    const runState = yield* SessionRunState.Service
    const prompts = yield* SessionPrompt.Service
    const compaction = yield* SessionCompaction.Service
    const agents = yield* Agent.Service
    const provider = yield* Provider.Service
    const image = yield* Image.Service
    const inInstance = yield* InstanceRequest.make
    // Serves both as the read itself and as the guard in front of other work: its failure
    // short-circuits whatever is chained after it.
    const get = (sessionID: string) => sessions.get(sessionID).pipe(read(sessionID))
    /** The answer of the operation as the request asks for it (projected for a desktop window). */
    const answer = (operation: ProjectedOperation) => projectAnswer(operation, image)
    /** Runs the task in the request's instance and answers its result as `answer` says. */
    const answering =
      (operation: ProjectedOperation) =>
      <A, E, R>(task: Effect.Effect<A, E, R>) =>
        inInstance(Effect.flatMap(task, answer(operation)))

    // Answers either the whole history or one page of it. The query is checked before the session,
    // so a bad cursor gives 400 even when the session does not exist. Projection happens in here,
    // because the result also carries headers; the route therefore runs it with inInstance and not
    // with answering.
    const messages = (sessionID: string, query: { readonly limit?: number; readonly before?: string }) =>
      Effect.gen(function* () {
        // Without a limit the code below takes the whole-history branch, which never looks at the
        // cursor, so the request is refused instead of having its cursor silently dropped.
        if (query.before !== undefined && query.limit === undefined) {
          return yield* Effect.fail(badRequest("`before` needs `limit`"))
        }
        if (query.before !== undefined) {
          // Only the success of decoding matters here and its result is dropped; the page call
          // below is given the raw string again.
          yield* MessagePage.cursor
            .decode(query.before)
            .pipe(Effect.mapError(() => badRequest("Invalid message cursor")))
        }
        yield* get(sessionID)
        const project = answer("session.messages")
        // A limit of 0 counts as no limit. This branch sends no paging headers, since nothing is
        // left to fetch.
        if (query.limit === undefined || query.limit === 0) {
          const all = yield* sessions.messages({ sessionID }).pipe(read(sessionID))
          return HttpApiSchema.withHeaders({ body: yield* project(all), headers: {} })
        }
        // The page call fails with its own tagged errors, so they are mapped here by tag and not
        // by read, which would turn a cursor error into a defect.
        const page = yield* MessagePage.page({ sessionID, limit: query.limit, before: query.before }).pipe(
          Effect.catchTags({
            MessageCursorError: () => Effect.fail(badRequest("Invalid message cursor")),
            NotFoundError: () => Effect.fail(notFound(sessionID)),
          }),
        )
        // The cursor comes from the stored messages, before any projection.
        const body = yield* project(page.items)
        // No cursor means this is the last page. The client sees that from the missing headers,
        // and the body goes out as usual.
        if (page.cursor === undefined) return HttpApiSchema.withHeaders({ body, headers: {} })
        const request = yield* HttpServerRequest.HttpServerRequest
        // Browsers hide these two headers from cross-origin scripts unless they are exposed by
        // name. The cursor is sent bare as well as being handed to the link builder: a client that
        // asked with limit 20 can send limit 20 again with before set to x-next-cursor.
        return HttpApiSchema.withHeaders({
          body,
          headers: {
            "access-control-expose-headers": "Link, X-Next-Cursor",
            link: `<${nextPageLink(request, query.limit, page.cursor)}>; rel="next"`,
            "x-next-cursor": page.cursor,
          },
        })
      })

    /** Summarises the session's history with the model, as the user's own compaction, and waits for it. */
    const summarize = (sessionID: string, model: { readonly providerID: string; readonly modelID: string }) =>
      Effect.gen(function* () {
        yield* get(sessionID)
        // Refuses before the model lookup and before anything is created. Yielding the error fails
        // the generator, so nothing below runs.
        if (SessionLease.isBusyElsewhere(sessionID))
          return yield* new SessionLease.BusyError({ sessionID, message: `Session ${sessionID} is busy` })
        // The model found is not used; the lookup only makes sure that it exists, so an unknown
        // one answers 400 before a compaction is created. Other provider failures are defects.
        yield* provider
          .getModel(model.providerID, model.modelID)
          .pipe(
            Effect.catch((error) =>
              error instanceof ModelNotFoundError ? Effect.fail(badRequest(error.message, "Body")) : Effect.die(error),
            ),
          )
        const history = yield* sessions.messages({ sessionID }).pipe(read(sessionID))
        // The compaction runs under the agent of the last user message in the history. With no
        // user message, or one without an agent, the default agent is taken, and a failure to find
        // that one is a defect.
        const lastUser = history.findLast((message) => message.info.role === "user")?.info
        const agent = lastUser?.agent ?? (yield* Effect.orDie(agents.defaultAgent()))
        // Has to come before the loop, which is given nothing but the session id and so can learn
        // of the compaction only from the session. The busy answer is still mapped here, because
        // another process may take the session after the check above.
        yield* compaction.create({ sessionID, agent, model, auto: false }).pipe(answered(sessionID))
        // Waited for, so the true below is sent only once the loop has ended; its result is
        // dropped.
        yield* prompts.loop({ sessionID })
        return true
      })

    return handlers
      .handle("list", ({ query }) =>
        answering("session.list")(
          Effect.gen(function* () {
            // The directory is taken from the request's instance and not from the query, so this
            // has to be read inside the effect that answering runs there.
            const instance = yield* InstanceRequest.context
            return yield* sessions.list({
              directory: instance.directory,
              roots: flag(query.roots),
              archived: flag(query.archived),
              limit: query.limit,
              start: query.start,
              search: query.search,
            })
          }),
        ).pipe(Effect.withSpan("SessionHttpApi.list")),
      )
      .handle("create", ({ payload }) =>
        answering("session.create")(share.create(payload).pipe(Effect.orDie)).pipe(
          Effect.withSpan("SessionHttpApi.create"),
        ),
      )
      .handle("status", () =>
        inInstance(Effect.map(status.list(), (all) => Object.fromEntries(all))).pipe(
          Effect.withSpan("SessionHttpApi.status"),
        ),
      )
      .handle("get", ({ params }) =>
        answering("session.get")(get(params.sessionID)).pipe(Effect.withSpan("SessionHttpApi.get")),
      )
      .handle("update", ({ params, payload }) =>
        answering("session.update")(
          Effect.gen(function* () {
            const { sessionID } = params
            // Comes first so that a payload with nothing to change still answers 404 for an
            // unknown session.
            yield* get(sessionID)
            // Only an absent title is skipped; an empty string is a value and is passed on.
            if (payload.title !== undefined) {
              yield* sessions.setTitle({ sessionID, title: payload.title }).pipe(answered(sessionID))
            }
            // Absent and null differ: absent leaves the archive state alone, while null is a
            // request to set it without a time. A payload with archived null calls setArchived
            // with the id alone, and one with archived 5 passes time 5.
            const archived = payload.time?.archived
            if (archived !== undefined) {
              yield* sessions
                .setArchived(archived === null ? { sessionID } : { sessionID, time: archived })
                .pipe(answered(sessionID))
            }
            // Reads the session again, since the value from the first get predates the writes.
            return yield* get(sessionID)
          }),
        ).pipe(Effect.withSpan("SessionHttpApi.update")),
      )
      .handle("delete", ({ params }) =>
        inInstance(sessions.remove(params.sessionID).pipe(answered(params.sessionID), Effect.as(true))).pipe(
          Effect.withSpan("SessionHttpApi.delete"),
        ),
      )
      .handle("messages", ({ params, query }) =>
        inInstance(messages(params.sessionID, query)).pipe(Effect.withSpan("SessionHttpApi.messages")),
      )
      .handle("prompt", ({ params, payload }) =>
        answering("session.prompt")(
          get(params.sessionID).pipe(
            Effect.andThen(prompts.prompt({ ...payload, sessionID: params.sessionID }).pipe(Effect.catch(loopFailure))),
          ),
        ).pipe(Effect.withSpan("SessionHttpApi.prompt")),
      )
      .handle("message", ({ params }) =>
        answering("session.message")(
          Effect.gen(function* () {
            // Looked up apart from the message, so that the client can tell an unknown session
            // from an unknown message in a known one.
            yield* get(params.sessionID)
            const found = yield* sessions
              .findMessage(params.sessionID, (message) => message.info.id === params.messageID)
              .pipe(read(params.sessionID))
            // A message that is not there is an empty Option and not a failure, so read does not
            // turn it into a 404; that is done here.
            if (Option.isNone(found)) {
              return yield* Effect.fail({
                name: "NotFound" as const,
                data: { message: `Message not found: ${params.messageID}` },
              })
            }
            return found.value
          }),
        ).pipe(Effect.withSpan("SessionHttpApi.message")),
      )
      .handle("promptAsync", ({ params, payload }) =>
        inInstance(
          get(params.sessionID).pipe(
            Effect.andThen(
              prompts.promptAsync({ ...payload, sessionID: params.sessionID }).pipe(Effect.catch(loopFailure)),
            ),
          ),
        ).pipe(Effect.withSpan("SessionHttpApi.promptAsync")),
      )
      .handle("command", ({ params, payload }) =>
        answering("session.command")(
          get(params.sessionID).pipe(
            Effect.andThen(
              prompts.command({ ...payload, sessionID: params.sessionID }).pipe(Effect.catch(loopFailure)),
            ),
          ),
        ).pipe(Effect.withSpan("SessionHttpApi.command")),
      )
      .handle("shell", ({ params, payload }) =>
        answering("session.shell")(
          get(params.sessionID).pipe(
            Effect.andThen(prompts.shell({ ...payload, sessionID: params.sessionID }).pipe(Effect.catch(loopFailure))),
          ),
        ).pipe(Effect.withSpan("SessionHttpApi.shell")),
      )
      .handle("abort", ({ params }) =>
        inInstance(get(params.sessionID).pipe(Effect.andThen(runState.cancel(params.sessionID)), Effect.as(true))).pipe(
          Effect.withSpan("SessionHttpApi.abort"),
        ),
      )
      .handle("diff", ({ params }) =>
        inInstance(sessions.diff(params.sessionID)).pipe(Effect.withSpan("SessionHttpApi.diff")),
      )
      .handle("todo", ({ params }) =>
        inInstance(get(params.sessionID).pipe(Effect.andThen(todos.get(params.sessionID)))).pipe(
          Effect.withSpan("SessionHttpApi.todo"),
        ),
      )
      .handle("fork", ({ params, payload }) =>
        answering("session.fork")(
          get(params.sessionID).pipe(
            Effect.andThen(
              sessions
                .fork({ sessionID: params.sessionID, messageID: payload.messageID })
                .pipe(answered(params.sessionID)),
            ),
          ),
        ).pipe(Effect.withSpan("SessionHttpApi.fork")),
      )
      .handle("share", ({ params }) =>
        answering("session.share")(
          get(params.sessionID).pipe(
            Effect.andThen(share.share(params.sessionID).pipe(answered(params.sessionID))),
            Effect.andThen(get(params.sessionID)),
          ),
        ).pipe(Effect.withSpan("SessionHttpApi.share")),
      )
      .handle("unshare", ({ params }) =>
        answering("session.unshare")(
          get(params.sessionID).pipe(
            Effect.andThen(share.unshare(params.sessionID).pipe(answered(params.sessionID))),
            Effect.andThen(get(params.sessionID)),
          ),
        ).pipe(Effect.withSpan("SessionHttpApi.unshare")),
      )
      .handle("summarize", ({ params, payload }) =>
        inInstance(summarize(params.sessionID, payload)).pipe(Effect.withSpan("SessionHttpApi.summarize")),
      )
      .handle("revert", ({ params, payload }) =>
        answering("session.revert")(
          get(params.sessionID).pipe(
            Effect.andThen(
              revert
                .revert({
                  sessionID: params.sessionID as SessionID,
                  messageID: payload.messageID as MessageID,
                  ...(payload.partID === undefined ? {} : { partID: payload.partID as PartID }),
                })
                .pipe(answered(params.sessionID)),
            ),
          ),
        ).pipe(Effect.withSpan("SessionHttpApi.revert")),
      )
      .handle("unrevert", ({ params }) =>
        answering("session.unrevert")(
          get(params.sessionID).pipe(
            Effect.andThen(revert.unrevert({ sessionID: params.sessionID }).pipe(answered(params.sessionID))),
          ),
        ).pipe(Effect.withSpan("SessionHttpApi.unrevert")),
      )
  }),
)
