// Asks the engine that the bridge's start-up names for its health, with the credentials the
// bridge gave, from the page's own origin.
import { createSdkForServer } from "../../shared/engine-client/client.ts"
import { windowApi } from "../state/bridge.ts"

const checkHealth = async () => {
  const steps: Array<string> = []
  const record = await windowApi()!.awaitInitialization((step) => steps.push(step.phase))
  const client = createSdkForServer({ server: record, rendererTransport: true })
  const result = await client.global.health()
  const answer = { steps, status: result.response?.status, body: result.data ?? result.error }
  document.getElementById("health")!.textContent = JSON.stringify(answer)
  return answer
}

Object.assign(globalThis, { checkHealth })
