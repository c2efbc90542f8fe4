// The main process's end of the window bridge. One DevTools binding serves every document of the
// windows' browser; the bridge script, bundled with the pages, takes it privately and builds
// `window.api` from the channel table. A request is matched to its member, its sender checked,
// and its handler's answer or failure sent back; a member whose handler has not come yet rejects
// with "<member> is not available yet". Pushes go into the document's hidden entry with this
// run's token; a push to a closed or navigating page is dropped.
import { randomBytes } from "node:crypto"
import type { BrowserContext, Page } from "playwright-core"
import { bridgeInitScript } from "../../../bridge/build.ts"
import { BRIDGE_BINDING, type BridgeReply, type BridgeRequest, PRELOAD_ERROR_CHANNEL } from "../../../bridge/wire.ts"
import type { Member } from "../../../shared/bridge/api.ts"
import { channels, members } from "../../../shared/bridge/channels.ts"
import type {
  Payload,
  PushMember,
  RequestAnswer,
  RequestArguments,
  RequestMember,
} from "../../../shared/bridge/members.ts"
import type { ShellWindow } from "../../shell/desktop-shell.ts"
import { type Sender, type SenderCheck, UNTRUSTED_SENDER } from "./sender.ts"

/** The hidden global of a document through which pushes arrive. */
const PUSH_ENTRY = "__vardeloBridgePush"

export interface Caller {
  readonly window: ShellWindow
  readonly page: Page
}

export type Handler<M extends RequestMember> = (
  args: RequestArguments<M>,
  caller: Caller,
) => RequestAnswer<M> | Promise<RequestAnswer<M>>

export type BridgeHandlers = { readonly [M in RequestMember]?: Handler<M> }

export interface WindowBridge {
  /** Pushes to one window's page. */
  readonly push: <M extends PushMember>(window: ShellWindow, member: M, payload: Payload<M>) => Promise<void>
  /** Pushes to every application window. */
  readonly broadcast: <M extends PushMember>(member: M, payload: Payload<M>) => Promise<void>
  /** Pushes on a channel no member names (the start-up steps). */
  readonly pushChannel: (page: Page, channel: string, payload: unknown) => Promise<void>
}

export interface WindowBridgeOptions {
  readonly context: BrowserContext
  /** The bundled bridge script. */
  readonly script: string
  /** The origins whose documents get `window.api`. */
  readonly origins: ReadonlyArray<string>
  readonly trust: SenderCheck
  readonly handlers: BridgeHandlers
  readonly windows: () => ReadonlyArray<ShellWindow>
  /** The bridge script's own failure in a trusted window. */
  readonly onPreloadError?: (window: ShellWindow, error: unknown) => void
}

const isRequest = (value: unknown): value is BridgeRequest =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as BridgeRequest).channel === "string" &&
  Array.isArray((value as BridgeRequest).args)

const requestMembers = new Map<string, Array<RequestMember>>()
for (const member of members) {
  const { channel, kind } = channels[member]
  if (kind !== "request") continue
  const list = requestMembers.get(channel) ?? []
  list.push(member as RequestMember)
  requestMembers.set(channel, list)
}

/** The member a request names, with the arguments its handler takes. */
export const requestedMember = (
  request: BridgeRequest,
): { readonly member: RequestMember; readonly args: ReadonlyArray<unknown> } | undefined => {
  for (const member of requestMembers.get(request.channel) ?? []) {
    const { operation } = channels[member]
    if (operation === undefined) return { member, args: request.args }
    if (request.args[0] === operation) return { member, args: request.args.slice(1) }
  }
  return undefined
}

/** A handler's failure; a text `code` it carries travels too, for the window to decide by. */
const failure = (error: unknown): BridgeReply => {
  const message = error instanceof Error ? error.message : String(error)
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined
  return typeof code === "string" ? { ok: false, message, code } : { ok: false, message }
}

/** The answer of a refused sender: the permission owner's channel answers, every other rejects. */
const refusal = (member: Member): BridgeReply =>
  member === "permissionOwner.command"
    ? { ok: true, value: { ok: false, error: "invalid" } }
    : { ok: false, message: UNTRUSTED_SENDER }

export const installWindowBridge = async (options: WindowBridgeOptions): Promise<WindowBridge> => {
  const token = randomBytes(16).toString("hex")
  const handlers = options.handlers as Readonly<
    Record<string, (args: ReadonlyArray<unknown>, caller: Caller) => unknown>
  >

  const receive = async (sender: Sender, request: unknown): Promise<BridgeReply> => {
    if (!isRequest(request)) return { ok: false, message: "Malformed bridge request" }
    if (request.channel === PRELOAD_ERROR_CHANNEL) {
      const window = await options.trust(sender)
      if (window !== undefined) options.onPreloadError?.(window, request.args[0])
      return { ok: true, value: undefined }
    }
    const found = requestedMember(request)
    if (found === undefined) return { ok: false, message: `No handler for "${request.channel}"` }
    const window = await options.trust(sender)
    if (window === undefined) return refusal(found.member)
    const handler = handlers[found.member]
    if (handler === undefined) return { ok: false, message: `${found.member} is not available yet` }
    try {
      return { ok: true, value: await handler(found.args, { window, page: sender.page }) }
    } catch (error) {
      return failure(error)
    }
  }

  await options.context.exposeBinding(BRIDGE_BINDING, (source, request: unknown) =>
    receive({ page: source.page, frame: source.frame }, request),
  )
  await options.context.addInitScript({
    content: bridgeInitScript(options.script, { origins: options.origins, push: PUSH_ENTRY, token }),
  })

  const pushChannel = async (page: Page, channel: string, payload: unknown) => {
    if (page.isClosed()) return
    await page
      .evaluate(
        ([entry, token, channel, payload]) => {
          const push = (globalThis as unknown as Record<string, unknown>)[entry as string]
          if (typeof push === "function") push(token, channel, payload)
        },
        [PUSH_ENTRY, token, channel, payload] as const,
      )
      .catch(() => {})
  }
  const push = <M extends PushMember>(window: ShellWindow, member: M, payload: Payload<M>) =>
    pushChannel(window.page, channels[member].channel, payload)
  return {
    push,
    broadcast: async (member, payload) => {
      await Promise.all(options.windows().map((window) => push(window, member, payload)))
    },
    pushChannel,
  }
}
