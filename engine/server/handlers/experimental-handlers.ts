// The handlers of the experimental group: the session list across projects, paged by update time,
// and the Console organisations of the signed-in accounts.
import { Effect, Option } from "effect"
import { HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import * as Account from "../../auth/account.ts"
import { UnknownError } from "../../foundation/error.ts"
import * as Log from "../../foundation/log.ts"
import type { GlobalInfo } from "../../session/session-info.ts"
import { type GlobalListInput, listGlobal } from "../../session/session-list.ts"
import { experimentalPending } from "../api/pending-groups.ts"
import { Api } from "../api.ts"
import { newReference, UNEXPECTED_MESSAGE } from "../error-layer.ts"
import * as Pending from "../pending.ts"

const log = Log.create({ service: "server" })

// The account store's failure: logged under a fresh reference, answered without its text.
const unexpected = (cause: unknown) =>
  Effect.suspend(() => {
    const ref = newReference()
    log.error("account store failed", { ref, cause })
    return Effect.fail(new UnknownError({ message: UNEXPECTED_MESSAGE, ref }).toObject())
  })

export const DefaultSessionPage = 100

export interface SessionPage {
  readonly sessions: ReadonlyArray<GlobalInfo>
  /** The update time the next page reads strictly before; absent on the last page. */
  readonly next?: number
}

/**
 * One page of the sessions of every project. The cursor reads strictly before a time, so a page
 * never ends inside a group of sessions that share an update time: it takes the whole group, and
 * may then hold more than `limit`.
 */
export const sessionPage = (input: GlobalListInput & { readonly limit: number }): SessionPage => {
  const found = listGlobal({ ...input, limit: input.limit + 1 })
  if (found.length <= input.limit) return { sessions: found }
  const page = found.slice(0, input.limit)
  const last = page.at(-1)
  if (last === undefined) return { sessions: page }
  const edge = last.time.updated
  if (found[input.limit].time.updated !== edge) return { sessions: page, next: edge }
  const tied = listGlobal({ ...input, start: edge, cursor: edge + 1, limit: Number.MAX_SAFE_INTEGER }).filter(
    (session) => session.time.updated === edge,
  )
  const sessions = [...page.filter((session) => session.time.updated !== edge), ...tied]
  const more = listGlobal({ ...input, cursor: edge, limit: 1 }).length > 0
  return more ? { sessions, next: edge } : { sessions }
}

interface AnyHandlers {
  readonly handle: (name: string, handler: typeof Pending.handler) => AnyHandlers
}

/** Every organisation of every account, the active one marked. */
export const consoleOrgs = (accounts: ReadonlyArray<Account.AccountOrgs>, active: Option.Option<Account.Info>) => ({
  orgs: accounts.flatMap(({ account, orgs }) =>
    orgs.map((org) => ({
      accountID: account.id,
      accountEmail: account.email,
      accountUrl: account.url,
      orgID: org.id,
      orgName: org.name,
      active: Option.isSome(active) && active.value.id === account.id && active.value.active_org_id === org.id,
    })),
  ),
})

export const ExperimentalHandlers = HttpApiBuilder.group(Api, "experimental", (handlers) =>
  Effect.map(Account.Service, (account) =>
    (
      experimentalPending.rows.reduce(
        (all, [, name]) => all.handle(name, Pending.handler),
        handlers as unknown as AnyHandlers,
      ) as unknown as typeof handlers
    )
      .handle("session", ({ query }) =>
        Effect.sync(() => {
          const page = sessionPage({
            ...(query.directory === undefined ? {} : { directory: query.directory }),
            ...(query.roots === undefined ? {} : { roots: query.roots === "true" }),
            ...(query.start === undefined ? {} : { start: query.start }),
            ...(query.cursor === undefined ? {} : { cursor: query.cursor }),
            ...(query.search === undefined ? {} : { search: query.search }),
            ...(query.archived === undefined ? {} : { archived: query.archived === "true" }),
            limit: query.limit ?? DefaultSessionPage,
          })
          return HttpServerResponse.jsonUnsafe(page.sessions, {
            headers: page.next === undefined ? {} : { "x-next-cursor": String(page.next) },
          })
        }).pipe(Effect.withSpan("ExperimentalHttpApi.session")),
      )
      .handle("consoleOrgs", () =>
        Effect.all([account.orgsByAccount(), account.active()], { concurrency: 2 }).pipe(
          Effect.map(([accounts, active]) => consoleOrgs(accounts, active)),
          Effect.catch(unexpected),
          Effect.withSpan("ExperimentalHttpApi.consoleOrgs"),
        ),
      )
      .handle("consoleSwitch", ({ payload }) =>
        account.use(payload.accountID, payload.orgID).pipe(
          Effect.as(true),
          Effect.mapError(() => ({
            name: "BadRequest" as const,
            data: { message: "The Console selection could not be recorded", kind: "Body" as const },
          })),
          Effect.withSpan("ExperimentalHttpApi.consoleSwitch"),
        ),
      ),
  ),
)
