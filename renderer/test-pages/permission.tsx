// The window's permission context over the local engine that start-up names, as the frame mounts
// it: the waiting requests with their states, each with the buttons that answer it.
import { For } from "solid-js"
import { render } from "solid-js/web"
import { AppBaseProviders } from "../frame/app-base-providers.tsx"
import { PermissionProvider, usePermission } from "../permission/permission-context.tsx"
import { AppModelProvider } from "../state/app-model/provider.tsx"
import { windowApi } from "../state/bridge.ts"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { GlobalSDKProvider } from "../state/sdk/global-sdk.tsx"
import { Key, type ServerConnection } from "../state/server/connection.ts"
import { bridgeServerPlatform, ServerProvider } from "../state/server/context.tsx"
import { GlobalSyncProvider } from "../state/sync/context.tsx"

/**
 * Shows the pending permission requests of a real provider stack and answers them with one button
 * each. Start-up waits for the engine's connection details, builds a single server entry from them
 * and only then renders the providers, with this view innermost so that it can read the permission
 * context. A click sends the request's directory, session and id with the answer "once", and the
 * list follows whatever the context reports next. The context is also put on `globalThis`, so a
 * test can call it without the buttons.
 */
const View = () => {
  const permission = usePermission()
  Object.assign(globalThis, { permission })
  return (
    <main style={{ padding: "16px", font: "14px/1.5 system-ui", color: "var(--text-base)" }}>
      <p id="ready">{permission.ready() ? "ready" : "waiting"}</p>
      <ul id="requests">
        <For each={permission.pendingRequests()}>
          {(item) => (
            <li data-permission={item.request.id} data-phase={item.state?.phase ?? "none"}>
              {item.request.permission} · {item.request.patterns.join(" ")} · {item.state?.phase ?? "no state"} ·{" "}
              <span data-slot="directory">{item.directory}</span>
              <button
                type="button"
                data-action="allow-once"
                onClick={() =>
                  void permission
                    .respond({
                      directory: item.directory,
                      sessionID: item.request.sessionID,
                      permissionID: item.request.id,
                      response: "once",
                    })
                    .catch((error: Error) => {
                      // Written straight to the DOM, which works because the paragraph has no
                      // Solid expression that would overwrite it. A message stays until the next
                      // failure replaces it, as a later success does not clear it.
                      document.getElementById("error")!.textContent = error.message
                    })
                }
              >
                Allow once
              </button>
            </li>
          )}
        </For>
      </ul>
      <p id="error" />
    </main>
  )
}

/**
 * Fetches the connection before rendering, because the server provider takes its list of servers
 * as a prop at mount. The root element stays empty until the wait is over.
 */
const start = async () => {
  // Asserted to exist: this page needs a window that has the bridge.
  const api = windowApi()!
  const engine = await api.awaitInitialization()
  // The awaited value is used unchanged as the connection's `http` details. The entry is of type
  // "sidecar", and the provider is told to start on `Key.sidecar`.
  const local: ServerConnection = { type: "sidecar", variant: "base", displayName: "Zintaro Engine", http: engine }
  render(
    () => (
      <PlatformProvider value={createPlatform(() => false)}>
        <AppBaseProviders>
          <ServerProvider
            defaultServer={Key.sidecar}
            servers={[local]}
            disableHealthCheck
            platform={bridgeServerPlatform(api)}
          >
            <AppModelProvider>
              <GlobalSDKProvider platform={{ platform: "desktop" }}>
                <GlobalSyncProvider>
                  <PermissionProvider>
                    <View />
                  </PermissionProvider>
                </GlobalSyncProvider>
              </GlobalSDKProvider>
            </AppModelProvider>
          </ServerProvider>
        </AppBaseProviders>
      </PlatformProvider>
    ),
    document.getElementById("root")!,
  )
}

// `void` marks the promise as deliberately not awaited.
void start()
