// Builds what stands below it anew whenever the active server's key changes: the app model, the
// engine client, the sync stores and the router each take the current server once, when they are
// built, and learn of another server only through this rebuild.
import { type JSX, Show } from "solid-js"
import { useServer } from "../state/server/context.tsx"

export const ServerKey = (props: { readonly children?: JSX.Element }) => {
  const server = useServer()
  return (
    <Show when={server.key} keyed>
      {(_key) => props.children}
    </Show>
  )
}
