// The session key of the current route: the directory segment, and "/" and the session id when
// the route names a session.
import { useParams } from "@solidjs/router"

export const useSessionKey = () => {
  const params = useParams<{ dir: string; id?: string }>()
  return () => (params.id === undefined ? params.dir : `${params.dir}/${params.id}`)
}
