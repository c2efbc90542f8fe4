/*
 * Exercises the permission service through its public calls, with real events and a real database
 * in a temporary directory. Tests that need a held call start it in a child fiber, take its
 * request from the pending list, answer, interrupt or dispose, and then inspect how the fiber
 * ended. Each test runs in an instance directory of its own, which keeps pending requests,
 * approvals and recorded events apart although the event bus and the database are shared. The
 * database is filled once before the tests with a project that has stored rules, and only the test
 * of those rules uses that project.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { ProjectTable } from "../project/project-table.ts"
import * as Database from "../storage/database.ts"
import * as Permission from "./permission.ts"
import { PermissionTable } from "./table.ts"

/**
 * Gives the directories /permission-test/1, /permission-test/2 and so on. They serve as keys for
 * the instance state and are not created on disk here.
 */
let counter = 0
/** A fresh instance directory per test, so that pending requests and approvals never leak. */
const freshInstance = (project = "prj_plain"): InstanceContext => ({
  directory: `/permission-test/${++counter}`,
  worktree: "/",
  project: { id: project },
})

/**
 * Supplies what the service needs to find its state: the current instance and the service itself.
 * The context is passed in so that a test can also use its directory to record events or to
 * dispose the instance.
 */
const inInstance =
  (context: InstanceContext) =>
  <A, E, R>(task: Effect.Effect<A, E, R>) =>
    task.pipe(Effect.provideService(InstanceRef, context), Effect.provide(Permission.defaultLayer))

/** The permission events published in one instance, as "type id" texts and payloads. */
const recordEvents = (directory: string) => {
  const seen: Array<{ type: string; properties: any }> = []
  const listener = (envelope: Envelope) => {
    // The bus carries the events of the whole process, so those of other instances are dropped
    // here.
    if (envelope.directory !== directory) return
    const payload = envelope.payload as { type: string; properties: unknown }
    if (payload.type.startsWith("permission.")) seen.push({ type: payload.type, properties: payload.properties })
  }
  GlobalBus.on("event", listener)
  // `stop` has to remove the very same listener function. Tests call it through `Effect.ensuring`,
  // so a failed expectation does not leave the listener behind.
  return { seen, stop: () => GlobalBus.off("event", listener) }
}

/**
 * ["bash", "rm *", "deny"] becomes one rule object. The order of the entries is kept, because the
 * last matching rule wins.
 */
const rules = (...entries: Array<[string, string, Permission.Action]>): Permission.Ruleset =>
  entries.map(([permission, pattern, action]) => ({ permission, pattern, action }))

/**
 * The default is a read of one file with no rules, which nothing allows, so it is held. Overrides
 * replace whole fields; a given `always` or `ruleset` is not merged with the default.
 */
const askInput = (overrides: Partial<Permission.AskInput> = {}): Permission.AskInput => ({
  sessionID: "ses_a",
  permission: "read",
  patterns: ["src/a.ts"],
  metadata: {},
  always: ["*"],
  ruleset: [],
  ...overrides,
})

/** Starts an ask in its own fiber; it has registered its request when this returns. */
const startAsk = (input: Permission.AskInput) =>
  Effect.gen(function* () {
    // Starting immediately runs the child up to its wait, so the list below already shows the
    // request. `Effect.exit` turns a refusal into a value, which lets a later join report it
    // instead of failing the test.
    const fiber = yield* Permission.use.ask(input).pipe(Effect.exit, Effect.forkChild({ startImmediately: true }))
    const pending = yield* Permission.use.list()
    // The list is in the order asked, so the newest request is the last.
    const request = pending.at(-1)
    // Reached when the rules decided the call at once and nothing is pending. Several tests rely
    // on this to prove that a call really was held.
    if (request === undefined) return yield* Effect.die(new Error("the ask did not wait"))
    return { fiber, request }
  })

const tagOf = (exit: Exit.Exit<unknown, unknown>): string => {
  // A failure gives the error's tag, for example "PermissionRejectedError"; an interruption or a
  // defect has no such reason and gives "other".
  if (Exit.isSuccess(exit)) return "success"
  const error = exit.cause.reasons.find((reason) => reason._tag === "Fail")
  return error === undefined ? "other" : (error.error as { _tag: string })._tag
}

beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "permission-log-")) })
  // The path must be set before the first use of the database below, or the tests would not work
  // on their temporary file.
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "permission-db-")), "engine.db"))
  // The project whose id the permission row below refers to.
  Database.use((tx) => tx.insert(ProjectTable).values({ id: "prj_stored", worktree: "/", sandboxes: [] }).run())
  // One allow and one deny, so that both directions of the precedence between stored rules and a
  // call's own rules can be tested. The default project has no such row and starts without stored
  // rules.
  Database.use((tx) =>
    tx
      .insert(PermissionTable)
      .values({
        project_id: "prj_stored",
        data: [
          { permission: "bash", pattern: "npm test", action: "allow" },
          { permission: "bash", pattern: "rm *", action: "deny" },
        ],
      })
      .run(),
  )
})

afterAll(() => Database.close())

describe("Permission.ask decided by the rules", () => {
  // Without patterns the loop over them never runs, so nothing asks and nothing denies; only
  // `force` can then hold the call.
  it.effect("an empty list of patterns runs at once and publishes nothing; with force it asks", () => {
    const context = freshInstance()
    const events = recordEvents(context.directory)
    return Effect.gen(function* () {
      yield* Permission.use.ask(askInput({ patterns: [] }))
      expect(events.seen).toEqual([])
      const { fiber } = yield* startAsk(askInput({ patterns: [], force: true }))
      expect(events.seen.map((event) => event.type)).toEqual(["permission.asked"])
      // The forced ask is still waiting and nobody will answer it, so its fiber is ended here.
      yield* Fiber.interrupt(fiber)
    }).pipe(inInstance(context), Effect.ensuring(Effect.sync(events.stop)))
  })

  it.effect("force asks even when every pattern is allowed", () =>
    Effect.gen(function* () {
      // The one rule allows everything, so without `force` the call would return at once and
      // `startAsk` would die.
      const { fiber, request } = yield* startAsk(askInput({ force: true, ruleset: rules(["*", "*", "allow"]) }))
      yield* Permission.use.reply({ requestID: request.id, reply: "once" })
      expect(tagOf(yield* Fiber.join(fiber))).toBe("success")
    }).pipe(inInstance(freshInstance())),
  )

  it.effect("a deny refuses the whole call with the relevant rules, even with force, publishing nothing", () => {
    const context = freshInstance()
    const events = recordEvents(context.directory)
    // For bash, "ls" ends at the ask of "*", while "rm -rf /" ends at the later deny of "rm *".
    // One denied pattern is enough to refuse both.
    const ruleset = rules(["*", "*", "allow"], ["bash", "*", "ask"], ["edit", "*", "deny"], ["bash", "rm *", "deny"])
    return Effect.gen(function* () {
      const error = yield* Permission.use
        .ask(askInput({ permission: "bash", patterns: ["ls", "rm -rf /"], ruleset, force: true }))
        .pipe(Effect.flip)
      expect(error).toBeInstanceOf(Permission.DeniedError)
      const denied = error as Permission.DeniedError
      // The edit rule is left out because it has no bearing on bash; the wildcard permission stays
      // in, and the order is unchanged.
      expect(denied.ruleset).toEqual(rules(["*", "*", "allow"], ["bash", "*", "ask"], ["bash", "rm *", "deny"]))
      // The whole text is pinned, including the rules as JSON, so a change of wording has to be
      // made here as well.
      expect(denied.message).toBe(
        `The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules ${JSON.stringify(denied.ruleset)}`,
      )
      // The first pattern alone would have asked. That nothing was published shows that all
      // patterns are judged before a request is made.
      expect(events.seen).toEqual([])
      expect(yield* Permission.use.list()).toEqual([])
    }).pipe(inInstance(context), Effect.ensuring(Effect.sync(events.stop)))
  })

  it.effect("the project's stored approvals are in force from the start", () =>
    Effect.gen(function* () {
      // The call brings no rules of its own, so only the stored allow of "npm test" can let it
      // through.
      yield* Permission.use.ask(askInput({ permission: "bash", patterns: ["npm test"] }))
      expect(yield* Permission.use.list()).toEqual([])
      // A stored deny after the agent's allow decides; a stored allow never lifts the agent's deny.
      const allowAll = [{ permission: "bash", pattern: "*", action: "allow" as const }]
      // The call's allow of "*" is followed by the stored deny of "rm *", and the later match
      // decides.
      const refused = yield* Effect.flip(
        Permission.use.ask(askInput({ permission: "bash", patterns: ["rm -rf x"], ruleset: allowAll })),
      )
      expect(refused).toBeInstanceOf(Permission.DeniedError)
      const denyTests = [{ permission: "bash", pattern: "npm *", action: "deny" as const }]
      // By order alone the stored allow of "npm test" would come last and win. The call's own deny
      // of "npm *" is looked at first and ends the decision.
      const denied = yield* Effect.flip(
        Permission.use.ask(askInput({ permission: "bash", patterns: ["npm test"], ruleset: denyTests })),
      )
      expect(denied).toBeInstanceOf(Permission.DeniedError)
    }).pipe(inInstance(freshInstance("prj_stored"))),
  )
})

describe("Permission.reply", () => {
  it.effect("once lets the call run, publishes asked then replied, and approves nothing", () => {
    const context = freshInstance()
    const events = recordEvents(context.directory)
    return Effect.gen(function* () {
      const { fiber, request } = yield* startAsk(
        askInput({ tool: { messageID: "msg_1", callID: "call_1" }, metadata: { filepath: "src/a.ts" } }),
      )
      // The request carries the fields of the input over unchanged; `ruleset` and `force` are not
      // part of it.
      expect(request).toMatchObject({
        sessionID: "ses_a",
        permission: "read",
        patterns: ["src/a.ts"],
        always: ["*"],
        metadata: { filepath: "src/a.ts" },
        tool: { messageID: "msg_1", callID: "call_1" },
      })
      // The input has no id, so the service generated one with its own prefix.
      expect(request.id).toMatch(/^per_/)
      yield* Permission.use.reply({ requestID: request.id, reply: "once" })
      expect(tagOf(yield* Fiber.join(fiber))).toBe("success")
      // The published request equals the listed one, and the reply names the session as well as
      // the request.
      expect(events.seen).toEqual([
        { type: "permission.asked", properties: request },
        { type: "permission.replied", properties: { sessionID: "ses_a", requestID: request.id, reply: "once" } },
      ])
      // A later identical call asks again.
      const again = yield* startAsk(askInput())
      // That this second ask was held at all is the proof: had "once" left an approval, `startAsk`
      // would have died.
      yield* Fiber.interrupt(again.fiber)
    }).pipe(inInstance(context), Effect.ensuring(Effect.sync(events.stop)))
  })

  it.effect("always sweeps the session's covered asks and approves later asks of every session", () => {
    const context = freshInstance()
    const events = recordEvents(context.directory)
    return Effect.gen(function* () {
      // Four held calls around one approval: the answered one, one it covers, one with another
      // permission, and one from another session.
      const first = yield* startAsk(askInput({ patterns: ["a.ts"] }))
      const second = yield* startAsk(askInput({ patterns: ["b.ts"] }))
      const otherPermission = yield* startAsk(askInput({ permission: "edit", patterns: ["a.ts"] }))
      const otherSession = yield* startAsk(askInput({ sessionID: "ses_b", patterns: ["c.ts"] }))
      // The default `always` of ["*"] turns this answer into an allow for every read, not just for
      // "a.ts".
      yield* Permission.use.reply({ requestID: first.request.id, reply: "always" })
      expect(tagOf(yield* Fiber.join(first.fiber))).toBe("success")
      expect(tagOf(yield* Fiber.join(second.fiber))).toBe("success")
      const replies = events.seen.filter((event) => event.type === "permission.replied")
      // The answered request is reported first, then the swept one, which also counts as answered
      // with "always".
      expect(replies.map((event) => [event.properties.requestID, event.properties.reply])).toEqual([
        [first.request.id, "always"],
        [second.request.id, "always"],
      ])
      // Not covered, or another session: still pending.
      expect((yield* Permission.use.list()).map((request) => request.id)).toEqual([
        otherPermission.request.id,
        otherSession.request.id,
      ])
      // Later reads of any session run without asking.
      yield* Permission.use.ask(askInput({ sessionID: "ses_c", patterns: ["z.md"] }))
      yield* Fiber.interrupt(otherPermission.fiber)
      yield* Fiber.interrupt(otherSession.fiber)
    }).pipe(inInstance(context), Effect.ensuring(Effect.sync(events.stop)))
  })

  it.effect("always with an empty always list approves only that request", () =>
    Effect.gen(function* () {
      // Both requests are identical, so the second could only be left waiting because an empty
      // `always` list adds no rule.
      const first = yield* startAsk(askInput({ always: [] }))
      const second = yield* startAsk(askInput({ always: [] }))
      yield* Permission.use.reply({ requestID: first.request.id, reply: "always" })
      expect(tagOf(yield* Fiber.join(first.fiber))).toBe("success")
      expect((yield* Permission.use.list()).map((request) => request.id)).toEqual([second.request.id])
      yield* Fiber.interrupt(second.fiber)
    }).pipe(inInstance(freshInstance())),
  )

  it.effect("an always approval of everything never lifts a deny of the rules", () =>
    Effect.gen(function* () {
      const ruleset = rules(["bash", "*", "ask"], ["bash", "rm *", "deny"])
      // "ls" matches only the ask of "*", so it is held, and its answer approves every bash
      // pattern.
      const first = yield* startAsk(askInput({ permission: "bash", patterns: ["ls"], always: ["*"], ruleset }))
      yield* Permission.use.reply({ requestID: first.request.id, reply: "always" })
      expect(tagOf(yield* Fiber.join(first.fiber))).toBe("success")
      // The approval turns the ask into an allow ...
      yield* Permission.use.ask(askInput({ permission: "bash", patterns: ["git status"], ruleset }))
      // ... but the deny stays.
      const error = yield* Permission.use
        .ask(askInput({ permission: "bash", patterns: ["rm -rf build"], ruleset }))
        .pipe(Effect.flip)
      // "rm -rf build" matches the deny in the call's own rules, which is decided before approvals
      // are considered.
      expect(error).toBeInstanceOf(Permission.DeniedError)
    }).pipe(inInstance(freshInstance())),
  )

  it.effect("reject with feedback corrects the answered call and rejects the session's others", () => {
    const context = freshInstance()
    const events = recordEvents(context.directory)
    return Effect.gen(function* () {
      // The sibling has a different permission, which shows that a rejection sweeps the whole
      // session and not just similar calls.
      const answered = yield* startAsk(askInput())
      const sibling = yield* startAsk(askInput({ permission: "edit" }))
      const otherSession = yield* startAsk(askInput({ sessionID: "ses_b" }))
      yield* Permission.use.reply({ requestID: answered.request.id, reply: "reject", message: "use the other file" })

      const corrected = yield* Fiber.join(answered.fiber)
      expect(tagOf(corrected)).toBe("PermissionCorrectedError")
      // Narrowed step by step to the typed failure. Any other outcome gives an empty text, which
      // fails the comparison below.
      const failure = Exit.isFailure(corrected) ? corrected.cause.reasons[0] : undefined
      expect(failure?._tag === "Fail" ? (failure.error as Error).message : "").toBe(
        "The user rejected permission to use this specific tool call with the following feedback: use the other file",
      )
      // The feedback was meant for the answered call, so the sibling gets the plain rejection
      // without it.
      expect(tagOf(yield* Fiber.join(sibling.fiber))).toBe("PermissionRejectedError")
      const replies = events.seen.filter((event) => event.type === "permission.replied")
      expect(replies.map((event) => [event.properties.requestID, event.properties.reply])).toEqual([
        [answered.request.id, "reject"],
        [sibling.request.id, "reject"],
      ])
      // The request of the other session is untouched by the sweep.
      expect((yield* Permission.use.list()).map((request) => request.id)).toEqual([otherSession.request.id])

      // Without feedback a rejection is a plain one.
      yield* Permission.use.reply({ requestID: otherSession.request.id, reply: "reject", message: "" })
      expect(tagOf(yield* Fiber.join(otherSession.fiber))).toBe("PermissionRejectedError")
    }).pipe(inInstance(context), Effect.ensuring(Effect.sync(events.stop)))
  })

  it.effect("a reply naming another session, or an unknown request, is not found and changes nothing", () =>
    Effect.gen(function* () {
      const { fiber, request } = yield* startAsk(askInput())
      // The request id is right and only the session differs. The error is the same as for an id
      // that does not exist.
      const wrongSession = yield* Permission.use
        .reply({ requestID: request.id, sessionID: "ses_other", reply: "once" })
        .pipe(Effect.flip)
      expect(wrongSession).toEqual(new Permission.NotFoundError({ requestID: request.id }))
      const unknown = yield* Permission.use.reply({ requestID: "per_unknown", reply: "once" }).pipe(Effect.flip)
      expect(unknown._tag).toBe("Permission.NotFoundError")
      // Still pending and unchanged after both failed replies, so the correct reply below can
      // succeed.
      expect(yield* Permission.use.list()).toEqual([request])
      yield* Permission.use.reply({ requestID: request.id, sessionID: "ses_a", reply: "once" })
      expect(tagOf(yield* Fiber.join(fiber))).toBe("success")
      // The first answer removed the request, so it cannot be answered twice.
      const again = yield* Permission.use.reply({ requestID: request.id, reply: "once" }).pipe(Effect.flip)
      expect(again._tag).toBe("Permission.NotFoundError")
    }).pipe(inInstance(freshInstance())),
  )
})

describe("ending a wait", () => {
  it.effect("interrupting the asking fiber cancels the request with its event", () => {
    const context = freshInstance()
    const events = recordEvents(context.directory)
    return Effect.gen(function* () {
      const { fiber, request } = yield* startAsk(askInput())
      // Returns once the fiber has ended, its cleanup included, so the cancelled event is already
      // recorded on the next line.
      yield* Fiber.interrupt(fiber)
      expect(events.seen.map((event) => event.type)).toEqual(["permission.asked", "permission.cancelled"])
      // Unlike a reply event this one has no `reply` field, since nobody answered.
      expect(events.seen[1].properties).toEqual({ sessionID: "ses_a", requestID: request.id })
      expect(yield* Permission.use.list()).toEqual([])
      // A window may still show the request and answer it late; that reply finds nothing and has
      // no effect.
      const late = yield* Permission.use.reply({ requestID: request.id, reply: "once" }).pipe(Effect.flip)
      expect(late._tag).toBe("Permission.NotFoundError")
    }).pipe(inInstance(context), Effect.ensuring(Effect.sync(events.stop)))
  })

  it.effect("disposing the instance rejects every pending request", () => {
    const context = freshInstance()
    return Effect.gen(function* () {
      const { fiber } = yield* startAsk(askInput())
      // Disposal closes the instance state, whose finalizer fails the waiters. Without that the
      // join below would never return.
      yield* Effect.promise(() => InstanceState.disposeInstance(context.directory))
      expect(tagOf(yield* Fiber.join(fiber))).toBe("PermissionRejectedError")
    }).pipe(inInstance(context))
  })
})
