// The session route: the session page inside the providers that only it has (the prompt and
// comment contexts, in their least forms, keyed by the project and the session of the address).
import { useParams } from "@solidjs/router"
import { useDirectory } from "../frame/directory-layout.tsx"
import { PromptProvider } from "./composer/prompt-context.tsx"
import { CommentsProvider } from "./review/comments.tsx"
import { SessionPage, useSessionKey } from "./session-page.tsx"

export const SessionRoute = () => {
  const params = useParams<{ id?: string }>()
  const directory = useDirectory()
  const sessionKey = useSessionKey()
  return (
    <PromptProvider directory={directory()} sessionID={() => params.id}>
      <CommentsProvider sessionKey={sessionKey}>
        <SessionPage directory={directory()} />
      </CommentsProvider>
    </PromptProvider>
  )
}

export default SessionRoute
