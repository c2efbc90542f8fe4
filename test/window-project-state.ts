// The main process's project-state store behind a fake main process, over the fake's global store.
// `hold` keeps the pushes from the pages named, as if their windows had not heard of a change yet.
import type { Page } from "playwright-core"
import { createProjectStateStore } from "../main/windows/bridge/project-state-store.ts"
import type { ServerStateRead } from "../shared/bridge/api.ts"
import { type FakeMain, GLOBAL_STORE } from "./window/fake-main.ts"

export const projectStateBehind = (fake: FakeMain) => {
  const held = new Set<Page>()
  const pushed: Array<ServerStateRead> = []
  const store = createProjectStateStore({
    storage: () => {
      const entries = fake.store(GLOBAL_STORE)
      return {
        get: (key) => entries.get(key),
        setAll: (values) => {
          for (const [key, value] of Object.entries(values)) entries.set(key, value)
        },
      }
    },
    changed: (state) => {
      pushed.push(state)
      for (const page of fake.pagesOpen()) if (!held.has(page)) void fake.push("serverState.subscribe", state, page)
    },
  })
  fake.handle("serverState.read", () => store.read())
  fake.handle("serverState.write", ([value, revision, base]) => store.write(value, revision, base))
  return {
    pushed,
    hold: (page: Page) => held.add(page),
    release: (page: Page) => held.delete(page),
  }
}
