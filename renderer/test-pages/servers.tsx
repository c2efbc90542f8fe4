// The server context over the fake main process, with the local engine that start-up names as a
// given server. `?health=off` turns the health check off; `?default=<key>` picks the active server.
// The context is exposed to the test as `server`; the page lists what it holds.
import { For, Show } from "solid-js"
import { render } from "solid-js/web"
import { windowApi } from "../state/bridge.ts"
import { Key, type ServerConnection } from "../state/server/connection.ts"
import { bridgeServerPlatform, ServerProvider, useServer } from "../state/server/context.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * Waits for the engine that start-up reports, wraps it as one sidecar connection and renders the
 * server context's state as lists. Rendering cannot come earlier because the connection's http
 * value is the awaited result. Servers runs inside the provider, publishes the context object and
 * reads it in its markup, so the page follows the changes the context signals.
 */
const query = new URLSearchParams(location.search)

const Servers = () => {
  const server = useServer()
  Object.assign(globalThis, { server })
  // Undefined has to be tested first: it means no result yet and would otherwise fall into the
  // falsy branch as "unreachable".
  const health = () => {
    const value = server.healthy()
    return value === undefined ? "checking" : value ? "healthy" : "unreachable"
  }
  // A connection without a display name is listed by its URL. The active mark compares URLs, so
  // two entries sharing one would both carry it.
  return (
    <main style={{ padding: "24px", font: "14px/1.5 system-ui", color: "var(--text-base)" }}>
      <h1 style={{ "font-size": "18px", margin: "0 0 12px" }}>
        {server.name} <span style={{ color: "var(--text-weak)" }}>· {health()}</span>
      </h1>
      <h2 style={{ "font-size": "14px", margin: "16px 0 4px" }}>Servers</h2>
      <ul data-testid="servers">
        <For each={server.list}>
          {(connection) => (
            <li>
              {connection.displayName ?? connection.http.url}
              <Show when={connection.http.url === server.current?.http.url}> (active)</Show>
            </li>
          )}
        </For>
      </ul>
      <h2 style={{ "font-size": "14px", margin: "16px 0 4px" }}>Projects</h2>
      <ul data-testid="projects">
        <For each={server.projects.list()}>{(project) => <li>{project.worktree}</li>}</For>
      </ul>
      <h2 style={{ "font-size": "14px", margin: "16px 0 4px" }}>Archived</h2>
      <ul data-testid="archived">
        <For each={server.projects.archived()}>{(project) => <li>{project.worktree}</li>}</For>
      </ul>
    </main>
  )
}

const start = async () => {
  const api = windowApi()!
  const engine = await api.awaitInitialization()
  const local: ServerConnection = { type: "sidecar", variant: "base", displayName: "Zintaro Engine", http: engine }
  // A key in the query is passed on without checking that it names the one server given here;
  // without it, Key.sidecar applies.
  render(
    () => (
      <ThemeProvider>
        <ServerProvider
          defaultServer={Key.make(query.get("default") ?? Key.sidecar)}
          servers={[local]}
          disableHealthCheck={query.get("health") === "off"}
          platform={bridgeServerPlatform(api)}
        >
          <Servers />
        </ServerProvider>
      </ThemeProvider>
    ),
    document.getElementById("root")!,
  )
}

void start()
