import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { test } from "vitest"
import { createFileStorage } from "../main/permission/file-storage.ts"
import { createPermissionOwner } from "../main/permission/owner.ts"
import type { PermissionTransportInput } from "../main/permission/transport.ts"
import type { OwnerRequest, OwnerSnapshot } from "../shared/permission/protocol.ts"
import { printRates } from "./rates.ts"

// One publication of the permission owner with 200 pending requests to 5 windows, against five
// structured clones of the same items.
const WINDOWS = 5
const DIR = "/work/project"
/**
 * Ids are unique, while sessions repeat: index % 7 spreads the 200 requests over ses_0 to ses_6,
 * so each session holds 28 or 29.
 */
const requests: Array<OwnerRequest> = Array.from({ length: 200 }, (_, index) => ({
  id: `per_${index}`,
  sessionID: `ses_${index % 7}`,
  permission: "bash",
  patterns: [`npm run task-${index}`],
  metadata: { command: `npm run task-${index}`, description: "Runs one task of the project" },
  always: [`npm run task-${index} *`],
}))

/**
 * Both are filled by the owner's callbacks: the transport's input is how the code below plays the
 * server's part, and delivered holds the last snapshot published to any window.
 */
let transport: PermissionTransportInput | undefined
let delivered: OwnerSnapshot | undefined
const owner = createPermissionOwner({
  storage: createFileStorage(mkdtempSync(join(tmpdir(), "vardelo-bench-owner-"))),
  publish: (_window, snapshot) => {
    delivered = snapshot
  },
  transport: (input) => {
    transport = input
    return {
      start: () => {},
      stop: () => {},
      config: async () => false,
      listPermissions: async ({ directory }) => {
        // Every request's lineage is reported before the list is returned, as a chain of one: its
        // own session in the listed directory.
        for (const request of requests) input.lineage(directory, request, [{ id: request.sessionID, directory }])
        return requests
      },
      verificationError: () => undefined,
      respondPermission: async () => false,
    }
  },
})
await owner.ready
owner.start({ url: "http://127.0.0.1:4096/", password: "p", generation: 1 })
// Windows attach one at a time, with the same address the owner was started on.
for (let window = 1; window <= WINDOWS; window++)
  await owner.command(window, { type: "attach", serverUrl: "http://127.0.0.1:4096/" })
transport?.connected(true)
// This event carries per_0, which the listing returns as well. The check below wants exactly 200
// pending items, so the two must count as one.
transport?.event(DIR, { type: "permission.asked", properties: requests[0] })
// Gives the owner's asynchronous work 200 passes of the event loop to settle. setImmediate lets
// I/O callbacks run in between, which awaiting a resolved promise would not.
for (let round = 0; round < 200; round++) await new Promise((resolve) => setImmediate(resolve))
// Stops the benchmark if the setup fell short, including when nothing was published at all; a
// smaller snapshot would make the owner look faster than it is.
if (delivered?.pending.length !== requests.length) throw new Error(`${delivered?.pending.length} pending items`)
const items = delivered.pending

test("one publication of 200 pending requests to 5 windows", async ({ bench }) => {
  const results = await bench.compare(
    // A disposed instance of another directory publishes once and changes nothing else.
    bench("the owner's publication", () => transport?.event("/elsewhere", { type: "server.instance.disposed" })),
    bench("structuredClone five times", () => {
      for (let window = 0; window < WINDOWS; window++) structuredClone(items)
    }),
  )
  printRates("one publication of 200 pending requests to 5 windows", results, "structuredClone five times", [
    "the owner's publication",
  ])
})
