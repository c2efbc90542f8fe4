// The app model of the current server, mounted once per server by the App frame: the scope of
// every effect, started while mounted, with the runtime bridges before the pages. It reads the
// server once; the frame rebuilds it, ports and scope and all, when the server's key changes.
import { scopeBind } from "effector"
import { Provider } from "effector-solid"
import { For, type JSX, onCleanup, onMount } from "solid-js"
import { createSdkForServer } from "../../../shared/engine-client/client.ts"
import { usePlatform } from "../platform-context.tsx"
import { useServer } from "../server/context.tsx"
import { AccountRuntimeBridge, DOMAIN_BRIDGES } from "./bridges.tsx"
import { buildAppModel } from "./scope.ts"
import { appStartedFn, appStoppedFn } from "./units.ts"

export const AppModelProvider = (props: { readonly children?: JSX.Element }) => {
  const platform = usePlatform()
  const server = useServer()
  const current = server.current
  const rendererTransport = platform.platform === "desktop"
  const model = buildAppModel({
    runtime: { serverKey: server.key ?? "" },
    account: platform.zintaro,
    client:
      current === undefined
        ? undefined
        : (directory) =>
            createSdkForServer({
              server: current.http,
              rendererTransport,
              fetch: platform.fetch,
              throwOnError: true,
              ...(directory === undefined ? {} : { directory }),
            }),
  })
  const started = scopeBind(appStartedFn, { scope: model.scope })
  const stopped = scopeBind(appStoppedFn, { scope: model.scope })
  onMount(() => started())
  onCleanup(() => {
    stopped()
    model.dispose()
  })
  return (
    <Provider value={model.scope}>
      <AccountRuntimeBridge account={platform.zintaro} />
      <For each={DOMAIN_BRIDGES}>{(Bridge) => <Bridge available={model.available} />}</For>
      {props.children}
    </Provider>
  )
}
