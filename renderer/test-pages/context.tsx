// Providers made by the context factory, each in its own section: a value without readiness, a
// value whose readiness the test switches (`contexts.setReady`), an ungated provider whose value
// is not ready, and a Platform provider given no value. `contexts` counts what ran.
import { createSignal, ErrorBoundary, onCleanup, onMount } from "solid-js"
import { render } from "solid-js/web"
import { createSimpleContext } from "../ui/context.tsx"

const counts = { inits: 0, mounts: 0, cleanups: 0 }
const [ready, setReady] = createSignal(false)

const Plain = createSimpleContext({ name: "Plain", init: () => ({ label: "plain value" }) })
const Loading = createSimpleContext({
  name: "Loading",
  init: () => {
    counts.inits++
    return { ready, label: "loaded value" }
  },
})
const Ungated = createSimpleContext({
  name: "Ungated",
  init: () => ({ ready: false, label: "ungated value" }),
  gate: false,
})
const Platform = createSimpleContext<undefined>({ name: "Platform", init: () => undefined })

const Child = (props: { readonly label: () => string }) => {
  onMount(() => counts.mounts++)
  onCleanup(() => counts.cleanups++)
  return <span>{props.label()}</span>
}

const Failure = (props: { readonly read: () => unknown }) => (
  <ErrorBoundary fallback={(error: Error) => <span>{error.message}</span>}>{String(props.read() ?? "")}</ErrorBoundary>
)

render(
  () => (
    <main>
      <section id="plain">
        <Plain.provider>
          <span>{Plain.use().label}</span>
        </Plain.provider>
      </section>
      <section id="loading">
        <Loading.provider>
          <Child label={() => Loading.use().label} />
        </Loading.provider>
      </section>
      <section id="ungated">
        <Ungated.provider>
          <span>{Ungated.use().label}</span>
        </Ungated.provider>
      </section>
      <section id="platform">
        <Platform.provider>
          <Failure read={() => Platform.use()} />
        </Platform.provider>
      </section>
      <section id="outside">
        <Failure read={() => Plain.use()} />
      </section>
    </main>
  ),
  document.getElementById("root")!,
)

Object.assign(globalThis, { contexts: { setReady, counts } })
