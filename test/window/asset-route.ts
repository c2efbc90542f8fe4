// Attachment assets for a window test's pages, as the main process's listener serves them: every
// request under "/zintaro-asset/" goes to the main process's own handler over an asset folder.
import type { BrowserContext } from "playwright-core"
import { attachmentHandler } from "../../main/windows/schemes.ts"
import { schemeUrlOfTarget } from "../../shared/desktop-urls.ts"

/** Serves the prepared files under `assets` (the engine's attachment root's "assets" folder). */
export const serveAssets = async (context: BrowserContext, assets: string): Promise<void> => {
  const handle = attachmentHandler(assets, () => {})
  await context.route(/\/zintaro-asset\//, async (route) => {
    const answer = await handle(new Request(schemeUrlOfTarget(new URL(route.request().url()).pathname)))
    await route.fulfill({
      status: answer.status,
      headers: Object.fromEntries(answer.headers),
      body: Buffer.from(await answer.arrayBuffer()),
    })
  })
}
