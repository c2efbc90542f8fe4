// Alerts for requests that wait for the user: a permission or a question raises the permission
// sound, a system notice while the window is not focused, and, unless the user is looking at that
// session or its direct child, a persistent toast leading to it. A question alert of one session
// is raised at most once in five seconds; a permission alert every time, its toast replacing the
// session's earlier one.

export const QUESTION_COOLDOWN_MS = 5000

export type AlertType = "permission.asked" | "question.asked"

interface AlertSession {
  readonly id: string
  readonly title?: string
  readonly parentID?: string
}

export interface AlertDeps {
  readonly t: (key: string, params?: Readonly<Record<string, unknown>>) => string
  /** The session as the directory's store holds it, without starting a load. */
  readonly session: (directory: string, sessionID: string) => AlertSession | undefined
  readonly route: () => { readonly directory: string; readonly id: string }
  readonly sound: { readonly enabled: () => boolean; readonly play: () => void }
  readonly notices: { readonly permissions: () => boolean; readonly agent: () => boolean }
  readonly notify: (title: string, description: string, href: string) => void
  readonly toast: (options: {
    readonly title: string
    readonly description: string
    readonly icon: "checklist" | "bubble-5"
    readonly goTo: () => void
    readonly dismissLabel: string
    readonly goToLabel: string
  }) => number
  readonly dismissToast: (id: number) => void
  readonly goTo: (directory: string, href: string) => void
  readonly href: (directory: string, sessionID: string) => string
  readonly now?: () => number
}

const lastSegment = (directory: string) => directory.split(/[\\/]/).filter(Boolean).at(-1) ?? directory

export const createAlerts = (deps: AlertDeps) => {
  const now = deps.now ?? (() => Date.now())
  const toasts = new Map<string, { readonly id: number; readonly type: AlertType }>()
  const times = new Map<string, number>()

  /** Closes the key's toast (of one type, when given) and forgets its toast and alert time. */
  const dismiss = (key: string, type?: AlertType) => {
    const open = toasts.get(key)
    if (open !== undefined && type !== undefined && open.type !== type) return
    if (open !== undefined) deps.dismissToast(open.id)
    toasts.delete(key)
    times.delete(key)
  }

  const notifyRequest = (type: AlertType, directory: string, sessionID: string) => {
    const key = `${directory}:${sessionID}`
    const permission = type === "permission.asked"
    const title = deps.t(permission ? "notification.permission.title" : "notification.question.title")
    const session = deps.session(directory, sessionID)
    const sessionTitle =
      session?.title !== undefined && session.title !== "" ? session.title : deps.t("command.session.new")
    const description = deps.t(
      permission ? "notification.permission.description" : "notification.question.description",
      {
        sessionTitle,
        projectName: lastSegment(directory),
      },
    )
    const href = deps.href(directory, sessionID)
    const at = now()
    if (!permission) {
      const last = times.get(key)
      if (last !== undefined && at - last < QUESTION_COOLDOWN_MS) return
    }
    if (deps.sound.enabled()) deps.sound.play()
    if (permission ? deps.notices.permissions() : deps.notices.agent()) deps.notify(title, description, href)

    const route = deps.route()
    const here =
      route.directory === directory &&
      route.id !== "" &&
      (sessionID === route.id || (session !== undefined && session.parentID === route.id))
    if (here) {
      times.set(key, at)
      return
    }
    // The earlier toast goes first: its dismissal forgets the key's time, which this alert then sets.
    dismiss(key)
    times.set(key, at)
    const id = deps.toast({
      title,
      description,
      icon: permission ? "checklist" : "bubble-5",
      goTo: () => deps.goTo(directory, href),
      goToLabel: deps.t("notification.action.goToSession"),
      dismissLabel: deps.t("common.dismiss"),
    })
    toasts.set(key, { id, type })
  }

  return { notifyRequest, dismiss, key: (directory: string, sessionID: string) => `${directory}:${sessionID}` }
}

export type Alerts = ReturnType<typeof createAlerts>
