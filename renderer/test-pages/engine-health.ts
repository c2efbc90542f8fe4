// Asks the engine that the bridge's start-up names for its health, with the credentials the
// bridge gave, from the page's own origin.
import { createClient } from "../../shared/engine-client/client.ts"
import { desktopUsername } from "../../shared/engine-client/credentials.ts"
import { windowApi } from "../state/bridge.ts"

const checkHealth = async () => {
  const steps: Array<string> = []
  const record = await windowApi()!.awaitInitialization((step) => steps.push(step.phase))
  const username = record.username ?? desktopUsername
  const headers: Record<string, string> =
    record.password === undefined ? {} : { authorization: `Basic ${btoa(`${username}:${record.password}`)}` }
  const client = createClient({ baseUrl: record.url, headers })
  const result = await client.request({ method: "GET", url: "/global/health" })
  const answer = { steps, status: result.response.status, body: result.data ?? result.error }
  document.getElementById("health")!.textContent = JSON.stringify(answer)
  return answer
}

Object.assign(globalThis, { checkHealth })
