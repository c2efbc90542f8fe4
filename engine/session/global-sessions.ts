// Sessions begun under "global" (a repository before its first commit, say) follow the project
// whose root is later verified in their directory: the session store's rule for the project
// service, provided with the application layer.
import { Layer } from "effect"
import * as Project from "../project/project.ts"
import * as Database from "../storage/database.ts"
import { SessionTable } from "./session-table.ts"

export const adoption: Project.Adoption = {
  adopt: (projectID, worktree) =>
    Database.use((tx) =>
      tx
        .update(SessionTable)
        .set({ project_id: projectID })
        .where(
          Database.and(
            Database.eq(SessionTable.project_id, Project.ProjectID.global),
            Database.eq(SessionTable.directory, worktree),
          ),
        )
        .run(),
    ),
}

export const layer = Layer.succeed(Project.SessionAdoption, adoption)
