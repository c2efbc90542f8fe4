// The engine client as a window builds it, for the test to drive: `engineClient(server, options)`.
import { createSdkForServer, type SdkForServerConfig } from "../../shared/engine-client/client.ts"

Object.assign(globalThis, {
  engineClient: (config: SdkForServerConfig) => createSdkForServer(config),
})
