// The road of the window's ResizeObserver loop errors. Until their aggregation comes, every event
// passes as the crash-reporting SDK made it, and there is nothing to end when the page goes.
import type { Integration } from "@sentry/core"

export const resizeObserverRoutingIntegration = (): Integration => ({ name: "ResizeObserverRouting" })

/** Ends the aggregation when the page goes. */
export const disposeResizeObserverAggregator = (): void => {}
