// The file context of the route's directory, over its engine client; a failed read shows a toast.
import { useSDK } from "../state/sdk/global-sdk.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { showToast } from "../ui/toast/toast.tsx"
import { createFileContext, type FileContext } from "./file-context.ts"

export const useFileContext = (): FileContext => {
  const sdk = useSDK()
  const language = useLanguage()
  return createFileContext({
    // A getter, so the path helpers read sdk.directory afresh at each call.
    directory: () => sdk.directory,
    find: async (query) => (await sdk.client.find.files({ query: { query, dirs: "true" } })).data,
    read: async (path) => {
      const file = (await sdk.client.file.read({ query: { path } })).data
      // A file that isn't text gives undefined, which the context doesn't cache, so a later load
      // reads it again.
      return file?.type === "text" ? file.content : undefined
    },
    // The toast names the path alone when the thrown value is no Error or has an empty message.
    onLoadError: (path, error) =>
      showToast({
        variant: "error",
        title: language.t("common.requestFailed"),
        description: error instanceof Error && error.message !== "" ? `${path}: ${error.message}` : path,
      }),
  })
}
