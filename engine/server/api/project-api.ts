// The projects known to the engine, the routed instance's project, turning its directory into a
// git project, and editing a project's name, icon and commands.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import * as Project from "../../project/project.ts"
import { documented } from "./operation.ts"

/** The bare not-found answer, for an id that names nothing stored. */
export const NotFound = Schema.Struct({
  name: Schema.Literal("NotFound"),
  data: Schema.Struct({ message: Schema.String }),
})
  .annotate({ identifier: "NotFoundError" })
  .pipe(HttpApiSchema.status(404))

export const ProjectUpdateBody = Schema.Struct({
  name: Schema.optional(Schema.String),
  icon: Schema.optional(Project.Icon),
  commands: Schema.optional(Project.Commands),
}).annotate({ identifier: "ProjectUpdateBody" })

export const ProjectPaths = {
  list: "/project",
  current: "/project/current",
  initGit: "/project/git/init",
  update: "/project/:projectID",
} as const

export const ProjectApi = HttpApiGroup.make("project")
  .add(
    documented(HttpApiEndpoint.get("list", ProjectPaths.list, { success: Schema.Array(Project.Info) }), {
      id: "project.list",
      summary: "List all projects",
      description: "Get a list of projects that have been opened with Zintaro Desktop.",
    }),
    documented(HttpApiEndpoint.get("current", ProjectPaths.current, { success: Project.Info }), {
      id: "project.current",
      summary: "Get current project",
      description: "Retrieve the currently active project that Zintaro Desktop is working with.",
    }),
    documented(HttpApiEndpoint.post("initGit", ProjectPaths.initGit, { success: Project.Info }), {
      id: "project.initGit",
      summary: "Initialize git repository",
      description: "Create a git repository for the current project and return the refreshed project info.",
    }),
    documented(
      HttpApiEndpoint.patch("update", ProjectPaths.update, {
        params: { projectID: Project.ProjectID },
        payload: ProjectUpdateBody,
        success: Project.Info,
        error: NotFound,
      }),
      {
        id: "project.update",
        summary: "Update project",
        description: "Update project properties such as name, icon, and commands.",
      },
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "project", description: "Projects." }))
