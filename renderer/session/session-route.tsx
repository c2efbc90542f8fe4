// The session route: the session page inside the providers that only it has (the prompt store,
// and the comment context in its least form, keyed by the project and the session of the address).
import { useDirectory } from "../frame/directory-layout.tsx"
import { PromptProvider } from "./prompt/prompt-context.tsx"
import { CommentsProvider } from "./review/comments.tsx"
import { useSessionKey } from "./session-key.ts"
import { SessionPage } from "./session-page.tsx"

export const SessionRoute = () => {
  const directory = useDirectory()
  const sessionKey = useSessionKey()
  return (
    <PromptProvider>
      <CommentsProvider sessionKey={sessionKey}>
        <SessionPage directory={directory()} />
      </CommentsProvider>
    </PromptProvider>
  )
}

export default SessionRoute
