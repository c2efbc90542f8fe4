// The sync stores of a window over the local engine that start-up names: the app model, the
// global engine client and its event stream, the global sync and the directory sync context of
// `?directory=`. The page shows the directory's session titles and the timeline of the session
// it is told to show, streamed text included. Tests drive it through `syncProbe`.
import { createEffect, createSignal, For, Show } from "solid-js"
import { render } from "solid-js/web"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { AppModelProvider } from "../state/app-model/provider.tsx"
import { windowApi } from "../state/bridge.ts"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { GlobalSDKProvider } from "../state/sdk/global-sdk.tsx"
import { Key, type ServerConnection } from "../state/server/connection.ts"
import { bridgeServerPlatform, ServerProvider } from "../state/server/context.tsx"
import { partText } from "../state/sync/child-state.ts"
import { GlobalSyncProvider, SyncProvider, useGlobalSync, useSync } from "../state/sync/context.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * Starts the sync stack over the engine that start-up reports and shows one directory's live
 * state. The start function awaits the connection and nests the providers from platform down to
 * directory, since View needs both sync contexts above it. In View the shown session id drives the
 * rest: effects fetch that session and record its status, and snapshot turns its messages and
 * parts into plain objects for the page and the test alike. The probe steers by setting that id or
 * by calling the sync store directly.
 */
const query = new URLSearchParams(location.search)
const directory = query.get("directory") ?? ""

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
let last = 0
let counter = 0
/** An ascending id of the engine's form, as the prompt composer will make them. */
const ascendingID = (prefix: string) => {
  const now = Date.now()
  // Ids made in the same millisecond differ by the counter; a new millisecond starts again at 1.
  counter = now === last ? counter + 1 : 1
  last = now
  // Multiplying by 4096 leaves 12 bits below the time for the counter: time 5 with counter 1 gives
  // 20481, hex 5001, padded to "000000005001". Padding keeps text order equal to number order.
  // Plain arithmetic is needed because bit operators would cut the value to 32 bits. The time part
  // wraps after 2^36 ms, about 795 days, so ids ascend within one such span.
  const time = ((now % 2 ** 36) * 4096 + counter).toString(16).padStart(12, "0")
  // A byte is taken modulo the 62 characters. 256 is not a multiple of 62, so the first 8
  // characters come up slightly more often.
  const random = Array.from(crypto.getRandomValues(new Uint8Array(14)), (byte) => ALPHABET[byte % 62]).join("")
  return `${prefix}_${time}${random}`
}

/** The end of a long text, where a streaming one grows. */
const tail = (text: string) => (text.length > 900 ? `…${text.slice(-900)}` : text)

const View = () => {
  const global = useGlobalSync()
  const sync = useSync()
  const [shown, setShown] = createSignal(query.get("session") ?? "")
  const statuses: Array<string> = []
  let bootstraps = 0
  // Reruns when the status changes, so it counts entries into "partial". The counter is a plain
  // variable and triggers nothing.
  createEffect(() => {
    if (sync.data.status === "partial") bootstraps++
  })
  // Logs on a change of session as well as of status, so the same value can follow itself. A
  // session with no status entry counts as idle.
  createEffect(() => {
    const id = shown()
    if (id !== "") statuses.push(sync.data.session_status[id]?.type ?? "idle")
  })
  createEffect(() => {
    const id = shown()
    // The effect does not wait for the promise, so a failure is caught here and logged instead of
    // becoming an unhandled rejection.
    if (id !== "") void sync.session.sync(id).catch((error) => console.error("sync failed", error))
  })

  // Missing messages or parts read as empty lists. Called from the markup, its reads are tracked,
  // so streamed text redraws the timeline.
  const snapshot = (sessionID: string) =>
    (sync.data.message[sessionID] ?? []).map((message) => ({
      id: message.id,
      role: message.role,
      ordinal: message.ordinal,
      parts: (sync.data.part[message.id] ?? []).map((part) => ({
        id: part.id,
        type: part.type,
        text: partText(sync.data, part),
      })),
    }))

  // Turns a rejection into text, so a test gets "ok" or "failed: …" as a value and need not catch.
  const settled = (promise: Promise<unknown>) =>
    promise.then(
      () => "ok",
      (error) => `failed: ${error instanceof Error ? error.message : String(error)}`,
    )

  Object.assign(globalThis, {
    syncProbe: {
      ready: () => global.initialized() && sync.data.status === "complete",
      bootstraps: () => bootstraps,
      titles: () => sync.data.session.map((session) => session.title),
      show: (sessionID: string) => setShown(sessionID),
      sync: (sessionID: string, options?: { force?: boolean; preserveMessages?: boolean }) =>
        settled(sync.session.sync(sessionID, options)),
      loadMore: (sessionID: string) => settled(sync.session.history.loadMore(sessionID)),
      more: (sessionID: string) => sync.session.history.more(sessionID),
      snapshot,
      statuses: () => [...statuses],
      /** Shows a prompt at once, as the composer does before it sends it; answers the ids it made. */
      addOptimistic: (sessionID: string, text: string) => {
        const messageID = ascendingID("msg")
        const partID = ascendingID("prt")
        // The part carries the message's id, so that id has to be made first; both are returned so
        // the caller can find them in a snapshot.
        const part: Api.Part = { id: partID, sessionID, messageID, type: "text", text }
        sync.session.addOptimisticMessage({
          sessionID,
          messageID,
          agent: "build",
          model: { providerID: "scripted", modelID: "m" },
          parts: [part],
        })
        return { messageID, partID }
      },
    },
  })

  // Keeps the last 6 messages. snapshot returns new objects, so For, which matches by reference,
  // rebuilds the articles on a change.
  const messages = () => snapshot(shown()).slice(-6)
  // Parts without text are left out, but an empty text still gets its block.
  return (
    <main style={{ padding: "20px 24px", font: "14px/1.5 system-ui", color: "var(--text-base)" }}>
      <header style={{ display: "flex", "align-items": "baseline", gap: "12px", margin: "0 0 12px" }}>
        <h1 style={{ "font-size": "18px", margin: "0" }}>{sync.data.path.directory || directory}</h1>
        <span data-testid="status" style={{ color: "var(--text-weak)" }}>
          {sync.data.status} · {sync.data.session.length} sessions
        </span>
      </header>
      <div style={{ display: "grid", "grid-template-columns": "260px 1fr", gap: "20px" }}>
        <nav>
          <ol data-testid="sessions" style={{ margin: "0", "padding-left": "20px" }}>
            <For each={sync.data.session}>
              {(session) => (
                <li style={{ "font-weight": session.id === shown() ? "600" : "400" }}>
                  {session.title}
                  <Show when={sync.data.session_working(session.id)}>
                    <span style={{ color: "var(--text-weak)" }}> · working</span>
                  </Show>
                </li>
              )}
            </For>
          </ol>
        </nav>
        <section data-testid="timeline">
          <For each={messages()}>
            {(message) => (
              <article style={{ margin: "0 0 10px" }}>
                <div style={{ color: "var(--text-weak)", "font-size": "12px" }}>
                  {message.role} · {message.ordinal ?? "–"}
                </div>
                <For each={message.parts.filter((part) => part.text !== undefined)}>
                  {(part) => (
                    <pre
                      style={{
                        margin: "2px 0",
                        "white-space": "pre-wrap",
                        "max-height": "180px",
                        overflow: "hidden",
                        font: "13px/1.45 ui-monospace, monospace",
                      }}
                    >
                      {tail(part.text ?? "")}
                    </pre>
                  )}
                </For>
              </article>
            )}
          </For>
        </section>
      </div>
    </main>
  )
}

const start = async () => {
  const api = windowApi()!
  const engine = await api.awaitInitialization()
  const local: ServerConnection = { type: "sidecar", variant: "base", displayName: "Zintaro Engine", http: engine }
  const platform = createPlatform(() => false)
  render(
    () => (
      <ThemeProvider>
        <PlatformProvider value={platform}>
          <ServerProvider
            defaultServer={Key.sidecar}
            servers={[local]}
            disableHealthCheck
            platform={bridgeServerPlatform(api)}
          >
            <AppModelProvider>
              <GlobalSDKProvider
                platform={{ platform: "desktop", recordSessionLifecycle: (event) => api.recordSessionLifecycle(event) }}
              >
                <GlobalSyncProvider>
                  <SyncProvider directory={directory}>
                    <View />
                  </SyncProvider>
                </GlobalSyncProvider>
              </GlobalSDKProvider>
            </AppModelProvider>
          </ServerProvider>
        </PlatformProvider>
      </ThemeProvider>
    ),
    document.getElementById("root")!,
  )
}

// Not awaited: a failed initialisation surfaces as an unhandled rejection and nothing is rendered.
void start()
