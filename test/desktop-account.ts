// The desktop run's account, as the main process makes it, against the fake maker's service:
// its bridge members and the push it makes to every window after each change. No engine runs;
// the fences that would restart one find no lifecycle installed.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { createDesktopAccount, type DesktopAccount } from "../main/account/desktop-account.ts"
import { memoryLocalStore } from "../main/account/fixtures/local-store.ts"
import { ZintaroClientDomain } from "../main/account/service-domain.ts"
import type { ZintaroService } from "./fake-maker-service.ts"

export interface TestDesktopAccount {
  readonly desktop: DesktopAccount
  /** The addresses the account opened in the system browser. */
  readonly opened: Array<string>
}

export const testDesktopAccount = (service: ZintaroService, notifyWindows: () => void): TestDesktopAccount => {
  const opened: Array<string> = []
  const domain = new ZintaroClientDomain({
    environment: {
      ZINTARO_RUNTIME_PROFILE: "stage",
      ZINTARO_API_ROOT_URL: service.apiRoot,
      ZINTARO_API_BASE_URL: `${service.apiRoot}/llm`,
    },
  })
  const desktop = createDesktopAccount({
    userDataPath: mkdtempSync(join(tmpdir(), "vardelo-window-account-")),
    localStore: memoryLocalStore(),
    build: { channel: "dev", version: "1.7.0", packaged: false },
    domain,
    openExternal: async (url) => {
      opened.push(url)
    },
    notifyWindows,
    bringMainWindowForward: async () => {},
    platform: "linux",
  })
  return { desktop, opened }
}
