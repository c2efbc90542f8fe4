// The todo dock at the foot of a session panel, above an editor's shell that is pulled up over
// its foot as the composer region pulls it. With `?directory=&session=` the list is the session's
// own in the global sync store of the local engine that start-up names; without them the test
// hands the list in. `todoProbe` sets the list, the collapse, the opening progress and the
// session, and counts the toggles; over the engine it also says what the composer would do
// with the dock.
import { createEffect, createSignal, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { DockShell } from "../session/composer/dock/dock-surface.tsx"
import { SessionTodoDock, type TodoItem } from "../session/composer/dock/todo-dock.tsx"
import { todoState, todosFinished } from "../session/composer/todo-state.ts"
import { AppModelProvider } from "../state/app-model/provider.tsx"
import { windowApi } from "../state/bridge.ts"
import { createPlatform } from "../state/platform.ts"
import { PlatformProvider } from "../state/platform-context.tsx"
import { GlobalSDKProvider } from "../state/sdk/global-sdk.tsx"
import { Key, type ServerConnection } from "../state/server/connection.ts"
import { bridgeServerPlatform, ServerProvider } from "../state/server/context.tsx"
import { GlobalSyncProvider, SyncProvider, useGlobalSync, useSync } from "../state/sync/context.tsx"
import { LanguageProvider, UiI18nBridge, useLanguage } from "../ui/i18n/language.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

const query = new URLSearchParams(location.search)
/**
 * Null only when the parameter is absent, which is what `start` tests to choose between the
 * handed-in list and the engine.
 */
const directory = query.get("directory")

/**
 * The handed-in list, shown only without a directory. Over the engine the panel takes its list
 * from the sync store, and `setTodos` changes nothing on screen.
 */
const [todos, setTodos] = createSignal<ReadonlyArray<TodoItem>>([])
const [collapsed, setCollapsed] = createSignal(false)
/**
 * The opening progress goes to the dock and also sets how far the composer is pulled up: -36px at
 * 1, -18px at 0.5 and no pull at 0. Both must read the same value to move together.
 */
const [progress, setProgress] = createSignal(1)
const [session, setSession] = createSignal(query.get("session") ?? "ses_a")
/**
 * Counts the dock's own toggles only; collapsing through the probe's `setCollapsed` leaves it
 * alone.
 */
let toggles = 0

const Panel = (props: { readonly todos: ReadonlyArray<TodoItem> }) => {
  const language = useLanguage()
  // The existing probe is spread in first, so `ready` and `outcome`, put there before the panel is
  // created, survive. Replacing the object outright would drop them.
  Object.assign(globalThis, {
    todoProbe: {
      ...(globalThis as any).todoProbe,
      setTodos,
      setCollapsed,
      setProgress,
      setSession,
      setLocale: (code: string) => language.setLocale(code as never),
      // A function rather than the number itself, because the probe is built once and a plain
      // value would stay at 0.
      toggles: () => toggles,
      collapsed,
    },
  })
  return (
    <div
      style={{
        display: "flex",
        "flex-direction": "column",
        height: "100vh",
        padding: "0 16px",
        "box-sizing": "border-box",
        background: "var(--background-base, var(--surface-base))",
      }}
    >
      <div style={{ flex: "1 1 auto", overflow: "auto", "min-height": "0", padding: "16px 0" }}>
        <p style={{ color: "var(--text-base)", margin: "0" }}>The agent works through its checklist.</p>
      </div>
      <div
        data-component="session-prompt-dock"
        style={{ "flex-shrink": "0", "padding-bottom": "16px", width: "100%", "max-width": "760px", margin: "0 auto" }}
      >
        <SessionTodoDock
          sessionID={session()}
          todos={props.todos}
          collapsed={collapsed()}
          onToggle={() => {
            toggles++
            setCollapsed((value) => !value)
          }}
          collapseLabel={language.t("session.todo.collapse")}
          expandLabel={language.t("session.todo.expand")}
          dockProgress={progress()}
        />
        <DockShell style={{ "margin-top": `${-36 * progress()}px`, padding: "12px" }} data-testid="composer">
          <textarea
            data-testid="editor"
            rows={3}
            placeholder="Ask anything…"
            style={{
              width: "100%",
              border: "none",
              outline: "none",
              resize: "none",
              background: "transparent",
              color: "var(--text-strong)",
              font: "inherit",
            }}
          />
        </DockShell>
      </div>
    </div>
  )
}

/**
 * The children are read inside the providers, so the panel is created below them and its
 * `useLanguage` finds its context.
 */
const Frame = (props: { readonly children: JSX.Element }) => (
  <LanguageProvider locale="en">
    <UiI18nBridge>{props.children}</UiI18nBridge>
  </LanguageProvider>
)

/** The session's list as the global sync keeps it, loaded once and then kept by the events. */
const EngineList = () => {
  const global = useGlobalSync()
  const sync = useSync()
  // Reading `session()` here makes the effect run again when the probe switches sessions, which
  // loads the new session's list. A failed load is logged and leaves the list as the store has it.
  createEffect(() => {
    const id = session()
    void sync.session.todo(id).catch((error) => console.error("todo load failed", error))
  })
  // Kept as a function so that the panel and `outcome` see the current session and store. A
  // session with no entry yet counts as an empty list.
  const todos = () => global.data.session_todo[session()] ?? []
  Object.assign(globalThis, {
    todoProbe: {
      ...(globalThis as any).todoProbe,
      // Both levels have to be finished: the global sync and the store of this one directory.
      ready: () => global.initialized() && sync.data.status === "complete",
      /** What the composer would do with the dock now, from the list and the session's status. */
      outcome: () =>
        todoState({
          count: todos().length,
          done: todosFinished(todos()),
          live: (sync.data.session_status[session()]?.type ?? "idle") !== "idle",
        }),
    },
  })
  // The call inside the JSX attribute becomes a tracked getter, so the panel follows the store
  // without being created again.
  return <Panel todos={todos()} />
}

const start = async () => {
  const platform = createPlatform(() => false)
  const root = document.getElementById("root")!
  if (directory === null) {
    // With no engine there is nothing to wait for, so the page is ready at once. This is set
    // before rendering because the panel builds its probe on top of it.
    Object.assign(globalThis, { todoProbe: { ready: () => true } })
    render(
      () => (
        <PlatformProvider value={platform}>
          <ThemeProvider>
            <Frame>
              <Panel todos={todos()} />
            </Frame>
          </ThemeProvider>
        </PlatformProvider>
      ),
      root,
    )
    // Returning here keeps the engine's tree from being rendered into the same root as well.
    return
  }
  // The bridge is needed only on this path, so the page without a directory also works where there
  // is none.
  const api = windowApi()!
  // Nothing is rendered until the engine has answered, because the server entry needs its
  // connection details.
  const engine = await api.awaitInitialization()
  const local: ServerConnection = { type: "sidecar", variant: "base", displayName: "Zintaro Engine", http: engine }
  // `EngineList` reads both the global sync and the directory's sync, so it has to sit below both
  // providers, and inside `Frame` for the panel's texts.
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
                    <Frame>
                      <EngineList />
                    </Frame>
                  </SyncProvider>
                </GlobalSyncProvider>
              </GlobalSDKProvider>
            </AppModelProvider>
          </ServerProvider>
        </PlatformProvider>
      </ThemeProvider>
    ),
    root,
  )
}

void start()
