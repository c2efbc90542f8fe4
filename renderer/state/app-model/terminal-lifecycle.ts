// The terminal-lifecycle domain: creating, resizing, renaming and removing a directory's
// pseudo-terminals, telling whether one is gone, and the ticket its socket connects with.
import { directoryClient, domainHandlers, type PortInput } from "./port.ts"
import {
  type Operation,
  terminalConnectTokenFx,
  terminalCreateFx,
  terminalGoneCheckFx,
  terminalRemoveFx,
  terminalUpdateFx,
} from "./units.ts"

export interface TerminalLifecyclePort {
  readonly createTerminal: Operation<typeof terminalCreateFx>
  readonly updateTerminal: Operation<typeof terminalUpdateFx>
  readonly removeTerminal: Operation<typeof terminalRemoveFx>
  readonly isTerminalGone: Operation<typeof terminalGoneCheckFx>
  readonly createConnectToken: Operation<typeof terminalConnectTokenFx>
}

export const TICKET_HEADER = "x-vardelo-ticket"
export const TICKET_REFUSED_MESSAGE =
  "PTY connect ticket rejected by origin or CSRF checks. Check the server CORS config."
/**
 * Exported text for a status that has no meaning of its own below; 500 gives "PTY connect ticket
 * failed with 500".
 */
export const ticketFailedMessage = (status: number) => `PTY connect ticket failed with ${status}`

/** The engine client's text for an HTML answer: something other than this engine answered. */
const NOT_SUPPORTED = "Request is not supported"

export const createTerminalLifecycleSdkPort = (input: PortInput): TerminalLifecyclePort => {
  const at = (directory: string) => directoryClient(input, directory)
  return {
    createTerminal: async ({ directory, title }) =>
      (await at(directory).pty.create({ body: title === undefined ? {} : { title } })).data!,
    // Keys the caller left out are left out of the body too. A resize to 24 rows and 80 columns
    // sends `{ size: { rows: 24, cols: 80 } }` and no title.
    updateTerminal: async ({ directory, ptyID, title, size }) => {
      const body = { ...(title === undefined ? {} : { title }), ...(size === undefined ? {} : { size }) }
      await at(directory).pty.update({ path: { ptyID }, body })
    },
    removeTerminal: async ({ directory, ptyID }) => {
      await at(directory).pty.remove({ path: { ptyID } })
    },
    isTerminalGone: async ({ directory, ptyID }) => {
      try {
        // With `throwOnError: false` an error status comes back as an answer, so the 404 can be
        // read from it.
        const answer = await at(directory).pty.get({ path: { ptyID }, throwOnError: false })
        // Nothing but a 404 means gone. A 500 or an answer without a response gives false.
        return answer.response?.status === 404
      } catch {
        // A thrown failure says nothing about the terminal, so it must not count as gone.
        return false
      }
    },
    // A server without tickets lets the terminal connect without one.
    createConnectToken: async ({ directory, ptyID }) => {
      // Declared outside the `try` so that the `catch` covers the call alone and not the errors
      // thrown for a status further down.
      let answer: Awaited<ReturnType<ReturnType<typeof at>["pty"]["connectToken"]>>
      try {
        answer = await at(directory).pty.connectToken({
          path: { ptyID },
          headers: { [TICKET_HEADER]: "1" },
          throwOnError: false,
        })
      } catch (error) {
        // A web page makes the client throw even with `throwOnError: false` and a 200 status, so
        // this case is told by the error's text. Other thrown errors go on to the caller.
        if (error instanceof Error && error.message.includes(NOT_SUPPORTED)) return undefined
        throw error
      }
      const status = answer.response?.status
      // Undefined stands for "connect without a ticket", and an answer that carries no response is
      // treated that way as well.
      if (status === undefined) return undefined
      // A 200 whose ticket is missing or not a string also resolves undefined.
      if (status === 200) return typeof answer.data?.ticket === "string" ? answer.data.ticket : undefined
      if (status === 404 || status === 405) return undefined
      // Must come before the general throw below, which would otherwise report a 403 by its number
      // alone.
      if (status === 403) throw new Error(TICKET_REFUSED_MESSAGE)
      throw new Error(ticketFailedMessage(status))
    },
  }
}

/**
 * The status texts thrown above become the `cause`; the effect's own message remains the one given
 * here.
 */
export const createTerminalLifecycleAdapter = (port: TerminalLifecyclePort | undefined) => ({
  handlers: domainHandlers("terminal_lifecycle", port)
    .on(terminalCreateFx, { code: "terminal_create_failed", message: "Terminal create failed" }, (p, i) =>
      p.createTerminal(i),
    )
    .on(terminalUpdateFx, { code: "terminal_update_failed", message: "Terminal update failed" }, (p, i) =>
      p.updateTerminal(i),
    )
    .on(terminalRemoveFx, { code: "terminal_remove_failed", message: "Terminal remove failed" }, (p, i) =>
      p.removeTerminal(i),
    )
    .on(terminalGoneCheckFx, { code: "terminal_gone_check_failed", message: "Terminal gone check failed" }, (p, i) =>
      p.isTerminalGone(i),
    )
    .on(
      terminalConnectTokenFx,
      { code: "terminal_connect_token_failed", message: "Terminal connect token failed" },
      (p, i) => p.createConnectToken(i),
    ).handlers,
})
