// A port that is free on the host name at this moment: the system's choice for a listener that
// is closed again at once.
import { createServer } from "node:net"

export const findFreePort = (hostname = "127.0.0.1"): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once("error", reject)
    probe.listen(0, hostname, () => {
      const address = probe.address()
      const port = typeof address === "object" && address !== null ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
