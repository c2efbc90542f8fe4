// The session-resources domain: a directory's files, its version-control diff and turning it
// into a repository, on the directory's client. Nothing is retried.
import { directoryClient, domainHandlers, type PortInput } from "./port.ts"
import { type Operation, sessionFileListFx, sessionFileReadFx, sessionGitInitFx, sessionVcsDiffFx } from "./units.ts"

export interface SessionResourcesPort {
  readonly listFiles: Operation<typeof sessionFileListFx>
  readonly readFile: Operation<typeof sessionFileReadFx>
  readonly loadVcsDiff: Operation<typeof sessionVcsDiffFx>
  readonly initGit: Operation<typeof sessionGitInitFx>
}

export const createSessionResourcesSdkPort = (input: PortInput): SessionResourcesPort => {
  const at = (directory: string) => directoryClient(input, directory)
  return {
    listFiles: async ({ directory, path }) => (await at(directory).file.list({ query: { path } })).data ?? [],
    readFile: async ({ directory, path }) => (await at(directory).file.read({ query: { path } })).data!,
    // A failed diff fails: the review panel must not read it as "no changes".
    loadVcsDiff: async ({ directory, mode }) => (await at(directory).vcs.diff({ query: { mode } })).data ?? [],
    initGit: async ({ directory }) => (await at(directory).project.initGit()).data!,
  }
}

export const createSessionResourcesAdapter = (port: SessionResourcesPort | undefined) => ({
  handlers: domainHandlers("session_resources", port)
    .on(sessionFileListFx, { code: "session_file_list_failed", message: "File list failed" }, (p, i) => p.listFiles(i))
    .on(sessionFileReadFx, { code: "session_file_read_failed", message: "File read failed" }, (p, i) => p.readFile(i))
    .on(sessionVcsDiffFx, { code: "session_vcs_diff_failed", message: "VCS diff failed" }, (p, i) => p.loadVcsDiff(i))
    .on(sessionGitInitFx, { code: "session_git_init_failed", message: "Git initialization failed" }, (p, i) =>
      p.initGit(i),
    ).handlers,
})
