// The connection gate in its least form: the window stays on the splash until the active server
// answers its health check (the local engine for at most 10 seconds, any other server once), then
// shows what lies beneath it for good. When the server does not answer, the connection error
// checks again every second in the background, without bringing the splash back.
import { batch, createSignal, type JSX, Match, onCleanup, Switch } from "solid-js"
import { usePlatform } from "../state/platform-context.tsx"
import { ServerConnection } from "../state/server/connection.ts"
import { useServer } from "../state/server/context.tsx"
import { useCheckServerHealth } from "../state/server/health.ts"
import { useLanguage } from "../ui/i18n/language.tsx"
import { Splash } from "../ui/icons/logo.tsx"
import { CONNECTION_RETRY_MS, checkConnection, PROBE_RETRY_MS, pauseFor } from "./connection-check.ts"
import "./frame.css"

export interface ConnectionGateProps {
  /** Lets the window through at once. */
  readonly disableHealthCheck?: boolean
  readonly children?: JSX.Element
}

/** Stands in the translated sentence where the server's name goes, so the name can be set apart. */
const SERVER_MARKER = "\0server\0"

export const ConnectionGate = (props: ConnectionGateProps) => {
  const server = useServer()
  const platform = usePlatform()
  const probe = useCheckServerHealth(platform.fetch)
  const [mode, setMode] = createSignal<"blocking" | "background">("blocking")
  const [passed, setPassed] = createSignal<boolean | undefined>()
  let running: AbortController | undefined

  // A newer check replaces one still running; only the newest result counts.
  const run = () => {
    running?.abort()
    const mine = new AbortController()
    running = mine
    if (mode() === "blocking") setPassed(undefined)
    const target = server.current
    const checked =
      props.disableHealthCheck || target === undefined
        ? Promise.resolve(true)
        : checkConnection({
            probe: (fresh) => probe(target.http, { fresh }),
            type: target.type,
            background: () => mode() === "background",
            pause: pauseFor(PROBE_RETRY_MS),
            signal: mine.signal,
          })
    void checked.then((healthy) => {
      if (running !== mine) return
      batch(() => {
        setMode("background")
        setPassed(healthy)
      })
    })
  }

  run()
  onCleanup(() => running?.abort())

  return (
    <Switch>
      <Match when={passed() === true}>{props.children}</Match>
      <Match when={passed() === false}>
        <ConnectionError onRetry={() => mode() === "background" && run()} />
      </Match>
      <Match when={passed() === undefined}>
        <div data-component="connection-splash">
          <Splash />
        </div>
      </Match>
    </Switch>
  )
}

const ConnectionError = (props: { readonly onRetry: () => void }) => {
  const server = useServer()
  const language = useLanguage()
  const timer = setInterval(() => props.onRetry(), CONNECTION_RETRY_MS)
  onCleanup(() => clearInterval(timer))
  const name = () => {
    const current = server.current
    return server.name || (current === undefined ? (server.key ?? "") : ServerConnection.key(current))
  }
  const sentence = () => {
    const [before = "", after = ""] = language
      .t("app.server.unreachable", { server: SERVER_MARKER })
      .split(SERVER_MARKER)
    return { before, after }
  }
  return (
    <div data-component="connection-error" role="alert">
      <Splash />
      <p data-slot="connection-error-message">
        {sentence().before}
        <span data-slot="connection-error-server">{name()}</span>
        {sentence().after}
      </p>
      <p data-slot="connection-error-retrying">{language.t("app.server.retrying")}</p>
    </div>
  )
}
