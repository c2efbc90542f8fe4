// The window's crash reporter on a page of its own. The errors the test asks for are thrown from
// this bundled module, so their frames are the page's own files. "?start" sets the reporter up at
// once; without it only the fallback listens until the test calls `start`.
import { flush } from "@sentry/browser"
import {
  addBreadcrumb,
  captureException,
  installWindowErrorFallback,
  isEnabled,
  startWindowDiagnostics,
} from "../diagnostics/window-diagnostics.ts"

const show = () => {
  document.getElementById("reporter")!.textContent = `Crash reporter: ${isEnabled() ? "on" : "off"}`
}

const failure = (name: string, message: string) => {
  const error = new Error(message)
  error.name = name
  return error
}

const start = () => {
  startWindowDiagnostics()
  show()
}

installWindowErrorFallback()
if (new URLSearchParams(location.search).has("start")) start()

Object.assign(globalThis, {
  windowDiagnostics: {
    start,
    isEnabled,
    addBreadcrumb,
    capture: (name: string, message: string) => captureException(failure(name, message)),
    throwLater: (name: string, message: string) => {
      setTimeout(() => {
        throw failure(name, message)
      })
    },
    rejectLater: (reason: string) => {
      setTimeout(() => void Promise.reject(reason))
    },
    flush: () => flush(10_000),
  },
})
