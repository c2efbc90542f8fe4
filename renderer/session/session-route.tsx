// The session route: the session page inside the providers that only it has (the prompt
// context, in its least form, keyed by the project and the session of the address).
import { useParams } from "@solidjs/router"
import { useDirectory } from "../frame/directory-layout.tsx"
import { PromptProvider } from "./composer/prompt-context.tsx"
import { SessionPage } from "./session-page.tsx"

export const SessionRoute = () => {
  const params = useParams<{ id?: string }>()
  const directory = useDirectory()
  return (
    <PromptProvider directory={directory()} sessionID={() => params.id}>
      <SessionPage directory={directory()} />
    </PromptProvider>
  )
}

export default SessionRoute
