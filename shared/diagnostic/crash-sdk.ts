// The settings that the crash reporters of the main process and of every window both give the
// crash-reporting SDK: no integration of its own choosing, no tracing, no log records, no personal
// data, bounded breadcrumbs and normalisation. Each reporter adds its integrations, transport,
// identity and before-send hook.
import type { Options } from "@sentry/core"

/** How deep the SDK normalises event data, in the main process and in the windows alike. */
export const DESKTOP_SENTRY_NORMALIZE_DEPTH = 8

export const sharedCrashSdkSettings = {
  defaultIntegrations: false,
  // Counts of events the SDK dropped, so losses at the service's end can be told apart.
  sendClientReports: true,
  tracesSampleRate: 0,
  maxBreadcrumbs: 30,
  normalizeDepth: DESKTOP_SENTRY_NORMALIZE_DEPTH,
  dataCollection: {
    userInfo: false,
    cookies: false,
    httpHeaders: false,
    httpBodies: [],
    urlQueryParams: false,
    stackFrameVariables: false,
    frameContextLines: 0,
  },
  beforeSendLog: () => null,
} satisfies Partial<Options>
