// The secret texts of every stored credential, in the provider credential file and in the second
// account store: a public form masks any value that holds one of them.
import { Effect } from "effect"
import * as AccountV2 from "./account-v2.ts"
import * as Auth from "./auth.ts"

export const storedSecrets = Effect.fn("StoredSecrets.all")(function* () {
  const [entries, accounts] = yield* Effect.all([Auth.use.all(), AccountV2.use.all()], { concurrency: 2 })
  return [...Auth.secretsOf(entries), ...accounts.flatMap((account) => AccountV2.credentialSecrets(account.credential))]
})
