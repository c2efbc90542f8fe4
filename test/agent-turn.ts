// Drives whole turns of a session against the scripted model: an engine runtime on the test home
// with a git project, prompts sent through the prompt loop, permission asks answered from a
// table, and the stored messages, parts and published statuses handed back.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Effect } from "effect"
import { afterAll, beforeAll } from "vitest"
import type { AppServices } from "../engine/app/app-layer.ts"
import { AppRuntime } from "../engine/app/app-runtime.ts"
import { type Envelope, GlobalBus } from "../engine/event/global-bus.ts"
import * as SessionPrompt from "../engine/loop/session-prompt.ts"
import * as Permission from "../engine/permission/permission.ts"
import * as InstanceStore from "../engine/project/instance-store.ts"
import type * as MessageV2 from "../engine/session/message-v2.ts"
import type { PromptRequest } from "../engine/session/prompt-input.ts"
import * as Session from "../engine/session/session.ts"
import * as Database from "../engine/storage/database.ts"
import * as Question from "../engine/tool/question.ts"
import { repository } from "./repositories.ts"
import { type ScriptedModel, scriptedModel } from "./scripted-model.ts"

export type Answer = "once" | "always" | "reject"

/** Answers to permission asks by permission and pattern; "*" matches any pattern. */
export type AnswerTable = ReadonlyArray<readonly [permission: string, pattern: string, answer: Answer]>

/** How a test answers a question request: the answers, or "reject" to dismiss it, or nothing to leave it pending. */
export type QuestionAnswerer = (
  request: Question.Request,
) => ReadonlyArray<ReadonlyArray<string>> | "reject" | undefined

export interface DriverOptions {
  readonly questions?: QuestionAnswerer
}

export interface Published {
  readonly type: string
  readonly properties: Record<string, unknown>
}

export interface TurnDriver {
  readonly directory: string
  /** Every event of the project's instance, in publication order. */
  readonly events: Array<Published>
  readonly run: <A, E>(task: Effect.Effect<A, E, AppServices>) => Promise<A>
  readonly createSession: () => Promise<Session.Info>
  readonly prompt: (input: PromptRequest) => Promise<MessageV2.WithParts>
  readonly messages: (sessionID: string) => Promise<ReadonlyArray<MessageV2.WithParts>>
  /** The statuses published for the session, as "idle", "busy" or "retry". */
  readonly statuses: (sessionID: string) => Array<string>
  readonly stop: () => void
}

let databaseFile: string | undefined

/** The database file of the test file's engine. */
export const engineDatabase = (): string => {
  if (databaseFile === undefined) throw new Error("configureEngine first")
  return databaseFile
}

/** Points the engine at the scripted model; the database goes to a fresh file, once per test file. */
export const configureEngine = (model: ScriptedModel, extra: Record<string, unknown> = {}) => {
  process.env.VARDELO_CONFIG_CONTENT = JSON.stringify({
    model: "scripted/m",
    small_model: "scripted/m",
    provider: model.provider(),
    ...extra,
  })
  process.env.ZINTARO_API_BASE_URL = model.url
  if (databaseFile !== undefined) return
  databaseFile = join(mkdtempSync(join(tmpdir(), "vardelo-turn-")), "engine.db")
  Database.configurePath(databaseFile)
}

/** Ends the engine runtime of the test file. */
export const disposeEngine = (): Promise<void> => AppRuntime.dispose()

export const turnDriver = (answers: AnswerTable = [], options: DriverOptions = {}): TurnDriver => {
  const directory = repository()
  const events: Array<Published> = []
  const run = <A, E>(task: Effect.Effect<A, E, AppServices>) =>
    AppRuntime.runPromise(
      InstanceStore.Service.use((store) => store.provide({ directory }, task)) as Effect.Effect<A, E, AppServices>,
    )
  const listener = (envelope: Envelope) => {
    if (envelope.directory !== directory) return
    const payload = envelope.payload as Published
    events.push({ type: payload.type, properties: payload.properties })
    if (payload.type === "question.asked" && options.questions !== undefined) {
      const request = payload.properties as Question.Request
      const decided = options.questions(request)
      if (decided === undefined) return
      const reply =
        decided === "reject"
          ? Question.use.reject(request.id)
          : Question.use.reply({ requestID: request.id, answers: decided })
      void run(reply).catch(() => undefined)
      return
    }
    if (payload.type !== "permission.asked") return
    const request = payload.properties as { id: string; permission: string; patterns: ReadonlyArray<string> }
    const found = answers.find(
      ([permission, pattern]) =>
        permission === request.permission && (pattern === "*" || request.patterns.includes(pattern)),
    )
    void run(Permission.use.reply({ requestID: request.id, reply: found?.[2] ?? "reject" })).catch(() => undefined)
  }
  GlobalBus.on("event", listener)
  return {
    directory,
    events,
    run,
    createSession: () => run(Session.use.create({})),
    prompt: (input) => run(SessionPrompt.use.prompt(input)),
    messages: (sessionID) => run(Session.use.messages({ sessionID })),
    statuses: (sessionID) =>
      events
        .filter((event) => event.type === "session.status" && event.properties.sessionID === sessionID)
        .map((event) => (event.properties.status as { type: string }).type),
    stop: () => GlobalBus.off("event", listener),
  }
}

export interface TurnSetup {
  /** Configuration beside the scripted model's. */
  readonly config?: Record<string, unknown>
  readonly answers?: AnswerTable
  readonly options?: DriverOptions
}

export interface ScriptedTurns {
  readonly model: ScriptedModel
  readonly driver: TurnDriver
}

/** Stands for the value `current` gives once the hooks made it, so that tests can name it at load. */
const madeLater = <T extends object>(name: string, current: () => T | undefined): T =>
  new Proxy({} as T, {
    get: (_target, key) => {
      const value = current()
      if (value === undefined) throw new Error(`the ${name} is made before all tests`)
      return Reflect.get(value, key)
    },
  })

/**
 * Registers the test file's hooks: before all, a scripted model, the engine configured for it and a
 * turn driver; after all, their teardown. The setup may read the model (its provider, its limits).
 * Hooks the file registers before this run before the model starts and after the teardown.
 */
export const scriptedTurns = (setup: TurnSetup | ((model: ScriptedModel) => TurnSetup) = {}): ScriptedTurns => {
  let model: ScriptedModel | undefined
  let driver: TurnDriver | undefined
  beforeAll(async () => {
    model = await scriptedModel()
    const { config, answers, options } = typeof setup === "function" ? setup(model) : setup
    configureEngine(model, config)
    driver = turnDriver(answers, options)
  })
  afterAll(async () => {
    driver?.stop()
    await disposeEngine()
    await model?.close()
  })
  return { model: madeLater("scripted model", () => model), driver: madeLater("turn driver", () => driver) }
}
