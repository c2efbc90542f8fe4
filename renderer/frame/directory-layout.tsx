// The per-project route: the directory decoded from its address, its engine client, its sync
// context and its data for the pages below it. A bare project address leads to its new-session
// view; an address that is no directory's says so and offers the way home.
import { A, type RouteSectionProps, useParams } from "@solidjs/router"
import { Show } from "solid-js"
import { SDKProvider } from "../state/sdk/global-sdk.tsx"
import { SyncProvider, useSync } from "../state/sync/context.tsx"
import { DataProvider } from "../ui/data-context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { decode64 } from "../viewer/base64.ts"

const DirectoryData = (props: { readonly directory: string; readonly children?: RouteSectionProps["children"] }) => {
  const sync = useSync()
  return (
    <DataProvider directory={props.directory} store={sync.data}>
      {props.children}
    </DataProvider>
  )
}

export const DirectoryLayout = (props: RouteSectionProps) => {
  const params = useParams<{ dir: string }>()
  const language = useLanguage()
  const directory = () => decode64(params.dir)
  return (
    <Show
      when={directory()}
      keyed
      fallback={
        <main data-component="directory-invalid" role="alert">
          <p>{language.t("directory.invalid")}</p>
          <A href="/">{language.t("directory.home")}</A>
        </main>
      }
    >
      {(decoded) => (
        <SDKProvider directory={decoded}>
          <SyncProvider directory={decoded}>
            <DirectoryData directory={decoded}>{props.children}</DirectoryData>
          </SyncProvider>
        </SDKProvider>
      )}
    </Show>
  )
}

/** The directory's decoded path, for the pages below its route. */
export const useDirectory = () => {
  const params = useParams<{ dir: string }>()
  return () => decode64(params.dir) ?? ""
}
