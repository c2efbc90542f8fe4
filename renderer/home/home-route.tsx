// The home screen in its least form: the server's open projects, each leading to its new-session
// view, and "open project" through the platform's directory picker.
import { useNavigate } from "@solidjs/router"
import { For, Show } from "solid-js"
import { usePlatform } from "../state/platform-context.tsx"
import { useServer } from "../state/server/context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { Logo } from "../ui/icons/logo.tsx"
import { base64Encode } from "../viewer/base64.ts"
import "./home.css"

/**
 * Splits on both kinds of separator and drops empty segments, so "/work/app/" gives "app". A bare
 * "/" leaves no segment and is shown as it is.
 */
const projectName = (directory: string) => directory.split(/[\\/]/).filter(Boolean).at(-1) ?? directory

export const HomeRoute = () => {
  // The context hooks have to run here, during the component's setup. `open` and `pick` run later
  // from click events, where the context is no longer available, so they use the values captured
  // here.
  const server = useServer()
  const platform = usePlatform()
  const language = useLanguage()
  const navigate = useNavigate()
  // Shared by the project list and the picker, so both take the same steps. The directory is
  // encoded for the route because the separators of a raw path would add segments to it.
  const open = (directory: string) => {
    server.projects.open(directory, false)
    server.projects.touch(directory)
    navigate(`/${base64Encode(directory)}/session`)
  }
  const pick = async () => {
    // The picker is optional on the platform; where it is absent, the button does nothing.
    if (platform.openDirectoryPickerDialog === undefined) return
    const answer = await platform.openDirectoryPickerDialog({ title: language.t("home.openProject") })
    // The answer may be a single path or a list, and only the first of a list is opened. An empty
    // list gives undefined, which the next check stops along with an empty string or any other
    // answer that is not a string, leaving the user on this screen.
    const directory = Array.isArray(answer) ? answer[0] : answer
    if (typeof directory === "string" && directory !== "") open(directory)
  }
  // This runs once per mount. Both reads of `list()` sit inside JSX, where Solid tracks them, so a
  // reactive list updates the rows and the empty text without running the component again.
  return (
    <main data-component="home">
      <Logo />
      <p data-slot="home-server">{language.t("app.home.connected", { server: server.name })}</p>
      <section data-slot="home-projects">
        <header data-slot="home-projects-header">
          <h2>{language.t("home.projects")}</h2>
          <button type="button" data-action="open-project" onClick={() => void pick()}>
            {language.t("home.openProject")}
          </button>
        </header>
        <Show
          when={server.projects.list().length > 0}
          fallback={<p data-slot="home-empty">{language.t("home.empty")}</p>}
        >
          <ul data-slot="home-project-list">
            <For each={server.projects.list()}>
              {(project) => (
                <li>
                  <button type="button" data-action="home-project" onClick={() => open(project.worktree)}>
                    <span data-slot="home-project-name">{projectName(project.worktree)}</span>
                    <span data-slot="home-project-path">{project.worktree}</span>
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </section>
    </main>
  )
}

export default HomeRoute
