// `read()` of a signed-in account store, which opens the database, checks its files, reads the
// state three times and the credential row twice and closes it again, beside the same state and
// credential rows read once on a connection kept open: the ratio is what a connection per
// operation costs, the price of sharing the file with other clients safely.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { afterAll, test } from "vitest"
import { accountPersistence, DATABASE_FILE } from "../main/account/account-persistence.ts"
import { DEVICE_LOGIN_LEASE_MS, SharedAccountStore } from "../main/account/account-store.ts"
import { printRates } from "./rates.ts"

const directory = join(mkdtempSync(join(tmpdir(), "vardelo-account-bench-")), "account")
const store = new SharedAccountStore("https://app.zintaro.ru/api/v1", accountPersistence(directory))
const lease = store.begin(Date.now(), DEVICE_LOGIN_LEASE_MS)
store.complete(lease, "zintaro_bench_token", {
  credential_type: "cli_account",
  user: { email: "ada@example.org", displayName: "Ada" },
})

const kept = new DatabaseSync(join(directory, DATABASE_FILE))
const state = kept.prepare("SELECT value FROM account_state WHERE id = 1")
const credential = kept.prepare("SELECT value FROM account_credential WHERE id = 1")

afterAll(() => {
  kept.close()
  rmSync(join(directory, ".."), { recursive: true, force: true })
})

test("account store", async ({ bench }) => {
  const results = await bench.compare(
    bench("the same rows on a kept-open connection", () => {
      const row = JSON.parse(String(state.get()?.value)) as { credential: { slot: string } }
      const token = JSON.parse(String(credential.get()?.value)) as { slot: string; token: string }
      if (token.slot !== row.credential.slot) throw new Error("the rows do not belong together")
    }),
    bench("read() of a signed-in store", async () => {
      if ((await store.read())?.token !== "zintaro_bench_token") throw new Error("no token")
    }),
  )
  printRates("account store", results, "the same rows on a kept-open connection", ["read() of a signed-in store"])
})
