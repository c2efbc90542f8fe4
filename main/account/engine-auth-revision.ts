// The account state the engine must run with, as one process-wide count: the account code raises
// it whenever the stored credential's generation or key changes, at sign-out and at an
// organisation switch, and the engine's lifecycle replaces an instance started for an older one.

let revision = 0

export const getZintaroEngineAuthRevision = (): number => revision

export const advanceZintaroEngineAuthRevision = (): number => {
  revision += 1
  return revision
}
