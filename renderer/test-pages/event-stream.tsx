// The global engine client and its event stream over the engine that start-up names, as a
// desktop window has them. Every event the bus delivers is kept in `events` (directory, type,
// time); the context is `sdk`; `holdDirectory` takes a holder of a directory's shared context.
import { createRoot, createSignal, For } from "solid-js"
import { render } from "solid-js/web"
import { windowApi } from "../state/bridge.ts"
import { type DirectoryContext, GlobalSDKProvider, useGlobalSDK } from "../state/sdk/global-sdk.tsx"
import { Key, type ServerConnection } from "../state/server/connection.ts"
import { bridgeServerPlatform, ServerProvider } from "../state/server/context.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * What is kept of an event; its payload is dropped. `at` is the page's clock in milliseconds when
 * the listener ran, not the time at which the engine sent it.
 */
interface Seen {
  readonly directory: string
  readonly type: string
  readonly at: number
}

/**
 * The full history, changed in place and never trimmed; `shown` holds just the tail that the page
 * lists.
 */
const events: Array<Seen> = []
const [shown, setShown] = createSignal<ReadonlyArray<Seen>>([])

const Stream = () => {
  const sdk = useGlobalSDK()
  // The listener is added before `start` is called, so that the first events of the stream are not
  // missed.
  sdk.event.listen(({ name, details }) => {
    events.push({ directory: name, type: details.type, at: Date.now() })
    // `slice` makes a new array each time, which the signal needs in order to notify, as it
    // compares by identity. After 15 events the page lists the 4th to the 15th.
    setShown(events.slice(-12))
  })
  void sdk.event.start()
  // A call from the test has no reactive owner, so `createRoot` supplies one that lives until
  // `release` is called. Each call makes its own root; two holders of the same directory must
  // therefore both release.
  const holdDirectory = (directory: string) =>
    createRoot((release) => ({ context: sdk.createDirSyncContext(directory) as DirectoryContext, release }))
  Object.assign(globalThis, { sdk, holdDirectory })
  return (
    <main style={{ padding: "24px", font: "14px/1.5 system-ui", color: "var(--text-base)" }}>
      <h1 style={{ "font-size": "18px", margin: "0 0 12px" }}>Events from {sdk.url}</h1>
      <ol data-testid="events">
        <For each={shown()}>
          {(event) => (
            <li>
              <code>{event.type}</code> <span style={{ color: "var(--text-weak)" }}>{event.directory}</span>
            </li>
          )}
        </For>
      </ol>
    </main>
  )
}

const start = async () => {
  const api = windowApi()!
  const engine = await api.awaitInitialization()
  const local: ServerConnection = { type: "sidecar", variant: "base", displayName: "Zintaro Engine", http: engine }
  // Published before rendering, whereas `sdk` and `holdDirectory` appear once `Stream` is set up.
  Object.assign(globalThis, { events })
  render(
    () => (
      <ThemeProvider>
        <ServerProvider
          defaultServer={Key.sidecar}
          servers={[local]}
          disableHealthCheck
          platform={bridgeServerPlatform(api)}
        >
          <GlobalSDKProvider
            platform={{ platform: "desktop", recordSessionLifecycle: (event) => api.recordSessionLifecycle(event) }}
          >
            <Stream />
          </GlobalSDKProvider>
        </ServerProvider>
      </ThemeProvider>
    ),
    document.getElementById("root")!,
  )
}

void start()
