// One main process per user-data directory. The first start listens on a socket in that
// directory; a later start finds it, hands its arguments (the links it was opened with) to the
// first and ends. A socket left by a process that died is taken over.
import { rmSync } from "node:fs"
import { createConnection, createServer, type Server } from "node:net"
import { join } from "node:path"

export const INSTANCE_SOCKET = "main.sock"
const MAX_MESSAGE_BYTES = 64 * 1024

export type SingleInstance =
  { readonly primary: true; readonly close: () => Promise<void> } | { readonly primary: false }

/** Sends `argv` to the running main process; false when none listens there. */
const handOver = (path: string, argv: ReadonlyArray<string>): Promise<boolean> =>
  new Promise((resolve, reject) => {
    const socket = createConnection(path)
    socket.once("connect", () => {
      socket.end(JSON.stringify({ argv }))
    })
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve(false)
      else reject(error)
    })
    socket.once("close", (failed) => {
      if (!failed) resolve(true)
    })
  })

const listen = (path: string, onArguments: (argv: Array<string>) => void): Promise<Server> =>
  new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = ""
      socket.setEncoding("utf8")
      socket.on("data", (chunk: string) => {
        text += chunk
        if (text.length > MAX_MESSAGE_BYTES) socket.destroy()
      })
      socket.on("end", () => {
        try {
          const message = JSON.parse(text) as { argv?: unknown }
          if (Array.isArray(message.argv)) onArguments(message.argv.filter((each) => typeof each === "string"))
        } catch {}
      })
      socket.on("error", () => {})
    })
    server.once("error", reject)
    server.listen(path, () => {
      server.off("error", reject)
      resolve(server)
    })
  })

/**
 * Becomes the user-data directory's main process, or hands `argv` to the one that is. Only the
 * directory's user can reach the socket (the directory is the user's own).
 */
export const claimSingleInstance = async (
  userDataPath: string,
  argv: ReadonlyArray<string>,
  onArguments: (argv: Array<string>) => void,
): Promise<SingleInstance> => {
  const path = join(userDataPath, INSTANCE_SOCKET)
  if (await handOver(path, argv)) return { primary: false }
  // Nobody answers: a socket file left behind is the dead process's.
  rmSync(path, { force: true })
  const server = await listen(path, onArguments)
  return {
    primary: true,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
      }),
  }
}
