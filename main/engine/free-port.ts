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

/** The port a listener got on the host name, closed again at once; none when it could not listen. */
const probe = (port: number, hostname: string): Promise<number | undefined> =>
  new Promise((resolve) => {
    const server = createServer()
    server.once("error", () => resolve(undefined))
    server.listen(port, hostname, () => {
      const address = server.address()
      const got = typeof address === "object" && address !== null ? address.port : undefined
      server.close(() => resolve(got))
    })
  })

const systemChoice = async (hostname: string): Promise<number> => {
  const port = await probe(0, hostname)
  if (port === undefined) throw new Error(`Cannot listen on ${hostname}`)
  return port
}

export const findFreePort = async (hostname = "127.0.0.1"): Promise<number> => {
  const high = outgoingLow() - 1
  const low = Math.min(LOWEST, high - 1000)
  if (low < 1024) return systemChoice(hostname)
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1))
    if ((await probe(port, hostname)) !== undefined) return port
  }
  return systemChoice(hostname)
}
