// The platform object of this window, exposed to the test as `platform` with the module functions
// beside it (`platformModule`). The page shows the system, version and zoom, and is tall enough
// to scroll. "?gestureEndDelay=<ms>" lengthens the quiet time that ends a wheel gesture.
import { render } from "solid-js/web"
import { AttachmentError } from "../../shared/attachment-policy.ts"
import { attachmentResponse, requireAttachmentMediaBudget } from "../state/attachment-assets.ts"
import { windowApi } from "../state/bridge.ts"
import { createPlatform } from "../state/platform.ts"
import { fetchZintaroService } from "../state/service-fetch.ts"
import { createWindowZoom } from "../state/zoom.ts"

const delay = new URLSearchParams(location.search).get("gestureEndDelay")
const zoom = createWindowZoom({ api: windowApi()!, gestureEndDelay: delay === null ? undefined : Number(delay) })
const platform = createPlatform(() => false, { zoom })

Object.assign(globalThis, {
  platform,
  zoom,
  platformModule: { AttachmentError, attachmentResponse, requireAttachmentMediaBudget, fetchZintaroService },
})

render(
  () => (
    <main style={{ padding: "24px", color: "var(--text-base)", font: "15px/1.6 system-ui", height: "300vh" }}>
      <h1 style={{ "font-size": "18px", margin: "0 0 8px" }}>Platform</h1>
      <p id="identity">
        {platform.platform} · {platform.os ?? "unknown system"} · version {platform.version}
      </p>
      <p id="zoom">
        Zoom {zoom.webviewZoom().toFixed(2)} · pinch zoom {zoom.pinchZoomEnabled() ? "on" : "off"} · gesture{" "}
        {zoom.gesture()}
      </p>
    </main>
  ),
  document.getElementById("root")!,
)
