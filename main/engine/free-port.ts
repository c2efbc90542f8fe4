// A port that is free on the host name at this moment, for a listener another process opens
// later. It is taken from below the system's range for outgoing connections: a port from inside
// that range can be handed to some client socket between the probe and the listen.
import { readFileSync } from "node:fs"
import { createServer } from "node:net"

const FALLBACK_OUTGOING_LOW = 32768
const LOWEST = 10000

/** The first port of the system's range for outgoing connections. */
const outgoingLow = (): number => {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0])
    return Number.isInteger(low) && low > 1024 ? low : FALLBACK_OUTGOING_LOW
  } catch {
    return FALLBACK_OUTGOING_LOW
  }
}

const listens = (port: number, hostname: string): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = createServer()
    probe.once("error", () => resolve(false))
    probe.listen(port, hostname, () => probe.close(() => resolve(true)))
  })

const systemChoice = (hostname: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once("error", reject)
    probe.listen(0, hostname, () => {
      const address = probe.address()
      const port = typeof address === "object" && address !== null ? address.port : 0
      probe.close(() => resolve(port))
    })
  })

export const findFreePort = async (hostname = "127.0.0.1"): Promise<number> => {
  const high = outgoingLow() - 1
  const low = Math.min(LOWEST, high - 1000)
  if (low < 1024) return systemChoice(hostname)
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1))
    if (await listens(port, hostname)) return port
  }
  return systemChoice(hostname)
}
