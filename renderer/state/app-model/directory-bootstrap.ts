// The directory-bootstrap domain: everything a directory's store loads when it opens, each read
// on the directory's client and retried.
import type { VardeloClient } from "../../../shared/engine-client/client.ts"
import { directoryClient, domainHandlers, type PortInput } from "./port.ts"
import { retry } from "./retry.ts"
import {
  directoryBootstrapCommandsFx,
  directoryBootstrapConfigFx,
  directoryBootstrapCurrentProjectFx,
  directoryBootstrapPathFx,
  directoryBootstrapPermissionsFx,
  directoryBootstrapQuestionsFx,
  directoryBootstrapSessionStatusFx,
  directoryBootstrapVcsFx,
  type Operation,
} from "./units.ts"

/**
 * Each member takes its type from the effect it serves, so the port and the effect's input and
 * result have to change together.
 */
export interface DirectoryBootstrapPort {
  readonly loadConfig: Operation<typeof directoryBootstrapConfigFx>
  readonly loadSessionStatus: Operation<typeof directoryBootstrapSessionStatusFx>
  readonly loadCurrentProject: Operation<typeof directoryBootstrapCurrentProjectFx>
  readonly loadPath: Operation<typeof directoryBootstrapPathFx>
  readonly loadVcs: Operation<typeof directoryBootstrapVcsFx>
  readonly loadCommands: Operation<typeof directoryBootstrapCommandsFx>
  readonly loadPermissions: Operation<typeof directoryBootstrapPermissionsFx>
  readonly loadQuestions: Operation<typeof directoryBootstrapQuestionsFx>
}

export const createDirectoryBootstrapSdkPort = (input: PortInput): DirectoryBootstrapPort => {
  // Wraps one client call as a port operation: the directory picks the client and retry runs the
  // call. The client is looked up inside the retried function, so every try asks for it anew, and
  // the reading of data is part of the try as well.
  const read =
    <T>(call: (client: VardeloClient) => Promise<T>) =>
    ({ directory }: { readonly directory: string }) =>
      retry(() => call(directoryClient(input, directory)))
  // Where an answer has no data, config and session status become an empty object and the three
  // lists an empty array, so their readers need no absent case. Project, path and VCS have no such
  // default.
  return {
    loadConfig: read(async (client) => (await client.config.get()).data ?? {}),
    loadSessionStatus: read(async (client) => (await client.session.status()).data ?? {}),
    loadCurrentProject: read(async (client) => (await client.project.current()).data!),
    loadPath: read(async (client) => (await client.path.get()).data!),
    loadVcs: read(async (client) => (await client.vcs.get()).data!),
    loadCommands: read(async (client) => (await client.command.list()).data ?? []),
    loadPermissions: read(async (client) => (await client.permission.list()).data ?? []),
    loadQuestions: read(async (client) => (await client.question.list()).data ?? []),
  }
}

/**
 * Binds each effect to its port operation and to the code and message it fails with. The retries
 * lie in the port, so an error of this domain comes after retry has given up: with the SDK port, a
 * network failure reaches the effect after three requests. port may be undefined. No retryable is
 * given here, so the flag follows the failure: false for an engine's 400, true for a network
 * failure.
 */
export const createDirectoryBootstrapAdapter = (port: DirectoryBootstrapPort | undefined) => ({
  handlers: domainHandlers("directory_bootstrap", port)
    .on(
      directoryBootstrapConfigFx,
      { code: "directory_bootstrap_config_failed", message: "Directory config load failed" },
      (p, i) => p.loadConfig(i),
    )
    .on(
      directoryBootstrapSessionStatusFx,
      { code: "directory_bootstrap_status_failed", message: "Directory session status load failed" },
      (p, i) => p.loadSessionStatus(i),
    )
    .on(
      directoryBootstrapCurrentProjectFx,
      { code: "directory_bootstrap_project_failed", message: "Directory project load failed" },
      (p, i) => p.loadCurrentProject(i),
    )
    .on(
      directoryBootstrapPathFx,
      { code: "directory_bootstrap_path_failed", message: "Directory path load failed" },
      (p, i) => p.loadPath(i),
    )
    .on(
      directoryBootstrapVcsFx,
      { code: "directory_bootstrap_vcs_failed", message: "Directory VCS load failed" },
      (p, i) => p.loadVcs(i),
    )
    .on(
      directoryBootstrapCommandsFx,
      { code: "directory_bootstrap_commands_failed", message: "Directory commands load failed" },
      (p, i) => p.loadCommands(i),
    )
    .on(
      directoryBootstrapPermissionsFx,
      { code: "directory_bootstrap_permissions_failed", message: "Directory permissions load failed" },
      (p, i) => p.loadPermissions(i),
    )
    .on(
      directoryBootstrapQuestionsFx,
      { code: "directory_bootstrap_questions_failed", message: "Directory questions load failed" },
      (p, i) => p.loadQuestions(i),
    ).handlers,
})
