// A fake main process for window tests: it serves the window bridge of every page of one browser
// context over a DevTools binding, as the real bridge will, and pushes to the pages' listeners.
// It keeps key-value stores (with the two refused keys), the revisioned project state, server
// secrets, zoom and pinch zoom, answers `awaitInitialization` when the test starts it up, and
// records every call. A member without a model here answers as a cancelled or empty call, or,
// where the window reads a record no fake can make up, rejects until the test gives a handler.
import { join } from "node:path"
import { build } from "esbuild"
import type { BrowserContext, Page } from "playwright-core"
import type { EngineServerRecord, InitStep, Member, ServerStateRead } from "../../shared/bridge/api.ts"
import { channels, members } from "../../shared/bridge/channels.ts"
import type {
  Payload,
  PushMember,
  RequestAnswer,
  RequestArguments,
  RequestMember,
} from "../../shared/bridge/members.ts"
import { mergeProjectState } from "../../shared/project-state.ts"
import { BINDING, type BridgeMessage, type BridgeReply, LISTENING, PUSH } from "./fake-bridge-names.ts"

export type { PushMember, RequestMember } from "../../shared/bridge/members.ts"

export interface Caller {
  readonly page: Page
}

export type Handler<M extends RequestMember> = (
  args: RequestArguments<M>,
  caller: Caller,
) => RequestAnswer<M> | Promise<RequestAnswer<M>>

export interface Call {
  readonly member: Member
  readonly args: ReadonlyArray<unknown>
  readonly page: Page
}

export interface FakeMainOptions {
  /** Start-up is over with this engine; without it `awaitInitialization` waits for `startUp`. */
  readonly engine?: EngineServerRecord
  /**
   * Merges the project state when a write's revision is not the current one (base, next,
   * current, each parsed); the main process's own merge by default.
   */
  readonly mergeProjectState?: (base: unknown, next: unknown, current: unknown) => unknown
}

export const GLOBAL_STORE = "vardelo.global.dat"
const REVISION_KEY = "projectRecoveryRevision"
const INIT_STEP = channels.awaitInitialization.steps!

/** Members the window reads a record of that only their own service can make. */
const UNAVAILABLE = new Set<string>([
  "startZintaroLogin",
  "cancelZintaroLogin",
  "signInZintaroWithApiKey",
  "logoutZintaro",
  "switchZintaroAccount",
  "getBitrixStatus",
  "connectBitrix",
  "reconnectBitrix",
  "disconnectBitrix",
  "claudeImport.available",
  "claudeImport.scan",
  "claudeImport.cancelScan",
  "claudeImport.import",
  "permissionOwner.command",
  "parseMarkdownCommand",
  ...members.filter((member) => member.startsWith("browser")),
])

/** The status the main process answers for a key from the launch environment. */
export const ENV_KEY_STATUS = {
  signedIn: true,
  mode: "env-key",
  model: "ZINTARO-default",
  apiBaseUrl: "http://127.0.0.1:9/api/v1",
  dashboardUrl: "http://127.0.0.1:9/app",
  pendingLogin: false,
} as const

let pageScript: Promise<string> | undefined

/** The page side, bundled once per test process. */
const bridgeScript = () => {
  pageScript ??= build({
    entryPoints: [join(import.meta.dirname, "fake-bridge-page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "esnext",
    logLevel: "silent",
  }).then((result) => result.outputFiles[0].text)
  return pageScript
}

/** A state never stored counts as the empty record, as the main process counts it. */
const parse = (text: string | null): unknown => (text === null ? {} : JSON.parse(text))

export class FakeMain {
  readonly calls: Array<Call> = []
  private readonly stores = new Map<string, Map<string, string>>()
  private readonly pages = new Set<Page>()
  private readonly handlers = new Map<string, (args: ReadonlyArray<unknown>, caller: Caller) => unknown>()
  private readonly zoom = new Map<Page, number>()
  private readonly secrets = new Map<string, string>()
  private readonly merge: (base: unknown, next: unknown, current: unknown) => unknown
  private pinchZoom = false
  private defaultServerUrl: string | null = null
  private wsl = { enabled: false }
  private displayBackend: "wayland" | "auto" | null = null
  private step: InitStep | undefined
  private settle!: { resolve: (record: EngineServerRecord) => void; reject: (error: Error) => void }
  private readonly started: Promise<EngineServerRecord>

  private constructor(options: FakeMainOptions) {
    this.merge = options.mergeProjectState ?? mergeProjectState
    this.started = new Promise((resolve, reject) => {
      this.settle = { resolve, reject }
    })
    this.started.catch(() => {})
    if (options.engine !== undefined) this.startUp(options.engine)
    this.defaults()
  }

  /** Serves the bridge to every page the context has and opens. */
  static async attach(context: BrowserContext, options: FakeMainOptions = {}): Promise<FakeMain> {
    const fake = new FakeMain(options)
    await context.exposeBinding(BINDING, ({ page }, message: BridgeMessage) => fake.receive(page, message))
    await context.addInitScript({ content: await bridgeScript() })
    for (const page of context.pages()) fake.track(page)
    context.on("page", (page) => fake.track(page))
    return fake
  }

  /** A store by name, created empty on first use; tests fill and read it directly. */
  store(name: string): Map<string, string> {
    let store = this.stores.get(name)
    if (store === undefined) {
      store = new Map()
      this.stores.set(name, store)
    }
    return store
  }

  /** Replaces how a request member answers. */
  handle<M extends RequestMember>(member: M, handler: Handler<M>): void {
    this.handlers.set(member, handler as (args: ReadonlyArray<unknown>, caller: Caller) => unknown)
  }

  /** The arguments of every call of a member, in order. */
  callsOf(member: Member): ReadonlyArray<ReadonlyArray<unknown>> {
    return this.calls.filter((call) => call.member === member).map((call) => call.args)
  }

  /** Start-up is over: every pending and later `awaitInitialization` answers this engine. */
  startUp(engine: EngineServerRecord): void {
    this.settle.resolve(engine)
  }

  /** Start-up failed: every pending and later `awaitInitialization` rejects. */
  failStartUp(message: string): void {
    this.settle.reject(new Error(message))
  }

  /** Makes a step the one in force and tells every waiting page. */
  async setInitStep(step: InitStep): Promise<void> {
    this.step = step
    await this.send(INIT_STEP, step, [...this.pages])
  }

  /** Pushes to the listeners of a member in one page, or in every page. */
  async push<M extends PushMember>(member: M, payload: Payload<M>, page?: Page): Promise<void> {
    await this.send(channels[member].channel, payload, page === undefined ? [...this.pages] : [page])
  }

  /** The page's listeners by push channel. */
  listening(page: Page): Promise<Record<string, number>> {
    return page.evaluate(
      (name) => (globalThis as unknown as Record<string, () => Record<string, number>>)[name](),
      LISTENING,
    )
  }

  /** The zoom factor of a page, as the window last set it or the main process changed it. */
  zoomFactor(page: Page): number {
    return this.zoom.get(page) ?? 1
  }

  /** The main process changes a window's zoom and reports it. */
  async changeZoom(page: Page, factor: number): Promise<void> {
    this.zoom.set(page, factor)
    await this.push("onZoomFactorChanged", factor, page)
  }

  /** The pages of the context that are open now. */
  pagesOpen(): ReadonlyArray<Page> {
    return [...this.pages]
  }

  serverState(): ServerStateRead {
    const store = this.store(GLOBAL_STORE)
    return { value: store.get("server") ?? null, revision: Number(store.get(REVISION_KEY) ?? 0) }
  }

  private track(page: Page) {
    this.pages.add(page)
    page.on("close", () => {
      this.pages.delete(page)
      this.zoom.delete(page)
    })
  }

  /** A push to a page that is closing or navigating is dropped, as for a destroyed window. */
  private async send(channel: string, payload: unknown, pages: ReadonlyArray<Page>) {
    await Promise.all(
      pages.map((page) =>
        page
          .evaluate(
            ([name, channel, payload]) =>
              (globalThis as unknown as Record<string, (c: unknown, p: unknown) => void>)[name as string](
                channel,
                payload,
              ),
            [PUSH, channel, payload] as const,
          )
          .catch(() => {}),
      ),
    )
  }

  private member(message: BridgeMessage): { member: Member; args: ReadonlyArray<unknown> } | undefined {
    for (const member of members) {
      const entry = channels[member]
      if (entry.kind !== "request" || entry.channel !== message.channel) continue
      if (entry.operation === undefined) return { member, args: message.args }
      if (message.args[0] === entry.operation) return { member, args: message.args.slice(1) }
    }
    return undefined
  }

  private async receive(page: Page, message: BridgeMessage): Promise<BridgeReply> {
    const found = this.member(message)
    if (found === undefined) return { ok: false, message: `No handler for "${message.channel}"` }
    this.calls.push({ member: found.member, args: found.args, page })
    const handler = this.handlers.get(found.member)
    try {
      if (handler === undefined) {
        if (UNAVAILABLE.has(found.member)) throw new Error(`${found.member} is not available yet`)
        return { ok: true, value: undefined }
      }
      return { ok: true, value: await handler(found.args, { page }) }
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) }
    }
  }

  private defaults() {
    this.handle("awaitInitialization", async (_, { page }) => {
      // A window that starts waiting late learns the step in force first.
      if (this.step !== undefined) await this.send(INIT_STEP, this.step, [page])
      return this.started
    })
    this.handle("getWindowConfig", () => ({ updaterEnabled: false, safeMediaMode: false }))
    this.handle("getWindowCount", () => this.pages.size)
    this.handle("getWindowFocused", () => true)
    // A desktop run on a key from the launch environment, so that the sign-in gate lets pages through.
    this.handle("getZintaroStatus", () => ENV_KEY_STATUS)

    this.handle("storeGet", ([name, key]) => this.store(name).get(key) ?? null)
    this.handle("storeSet", ([name, key, value]) => {
      if (name === GLOBAL_STORE && key === "server") throw new Error("Project state requires acknowledgment")
      if (name === GLOBAL_STORE && key === "permission") throw new Error("Permission policy requires acknowledgment")
      this.store(name).set(key, value)
    })
    this.handle("storeDelete", ([name, key]) => void this.store(name).delete(key))
    this.handle("storeClear", ([name]) => this.store(name).clear())
    this.handle("storeKeys", ([name]) => [...this.store(name).keys()])
    this.handle("storeLength", ([name]) => this.store(name).size)

    this.handle("serverState.read", () => this.serverState())
    this.handle("serverState.write", async ([value, revision, base]) => {
      const current = this.serverState()
      const next =
        revision === current.revision
          ? value
          : JSON.stringify(this.merge(parse(base), parse(value), parse(current.value)))
      if (next === current.value) return current
      const written = { value: next, revision: current.revision + 1 }
      this.store(GLOBAL_STORE).set("server", next)
      this.store(GLOBAL_STORE).set(REVISION_KEY, String(written.revision))
      await this.push("serverState.subscribe", written)
      return written
    })
    this.handle("serverSecretGet", ([url]) => this.secrets.get(url) ?? null)
    this.handle("serverSecretSet", ([url, password]) => void this.secrets.set(url, password))
    this.handle("serverSecretDelete", ([url]) => void this.secrets.delete(url))

    this.handle("setZoomFactor", ([factor], { page }) => void this.zoom.set(page, factor))
    this.handle("getPinchZoomEnabled", () => this.pinchZoom)
    this.handle("setPinchZoomEnabled", async ([enabled]) => {
      this.pinchZoom = enabled
      await this.push("onPinchZoomEnabledChanged", enabled)
      if (!enabled) for (const page of this.pages) if (this.zoomFactor(page) !== 1) await this.changeZoom(page, 1)
    })

    this.handle("openDirectoryPicker", () => null)
    this.handle("openFilePicker", () => null)
    this.handle("saveFilePicker", () => null)
    this.handle("resolveAppPath", () => null)
    this.handle("checkAppExists", () => false)
    this.handle("wslPath", ([path]) => path)
    this.handle("getWslConfig", () => this.wsl)
    this.handle("setWslConfig", ([config]) => {
      this.wsl = { enabled: config.enabled }
    })
    this.handle("readClipboardImage", () => null)
    this.handle("getDisplayBackend", () => this.displayBackend)
    this.handle("setDisplayBackend", ([backend]) => {
      this.displayBackend = backend
    })
    this.handle("getDefaultServerUrl", () => this.defaultServerUrl)
    this.handle("setDefaultServerUrl", ([url]) => {
      this.defaultServerUrl = url
    })
    this.handle("resolveZintaroServiceUrl", ([url]) => url)
    this.handle("checkUpdate", () => ({ updateAvailable: false }))
  }
}
