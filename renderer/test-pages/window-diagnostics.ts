// The window's crash reporter on a page of its own. The errors the test asks for are thrown from
// this bundled module, so their frames are the page's own files. "?start" sets the reporter up at
// once; without it only the fallback listens until the test calls `start`. "?media" fills the
// page with media before anything starts; `resizeLoop` runs a real ResizeObserver loop.
import { flush } from "@sentry/browser"
import { captureDesktopSessionError } from "../diagnostics/session-error.ts"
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

// A real picture drawn here, an SVG picture, a sound and attachment assets in both address forms.
const ASSET = `att_${"0123456789abcdef".repeat(2)}`
const addMedia = () => {
  const canvas = document.createElement("canvas")
  canvas.width = 24
  canvas.height = 16
  const context = canvas.getContext("2d")!
  context.fillStyle = "#3b7"
  context.fillRect(0, 0, 24, 16)
  const sources = [
    canvas.toDataURL("image/png"),
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='24' height='16'%3E%3Crect width='24' height='16' fill='%23a4c'/%3E%3C/svg%3E",
    `zintaro-asset://local/${ASSET}/analysis`,
    `${location.origin}/zintaro-asset/local/${ASSET}/thumbnail`,
  ]
  const gallery = document.getElementById("media")!
  for (const src of sources) {
    const image = document.createElement("img")
    image.src = src
    image.alt = ""
    gallery.append(image)
  }
  const sound = document.createElement("audio")
  sound.src = "data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQAAAAA="
  gallery.append(sound)
}

// A box whose observer resizes it: every change is a loop the browser cannot deliver in one frame.
const loop = { callbacks: 0, errors: 0 }
addEventListener("error", (event) => {
  if (String(event.message).includes("ResizeObserver loop")) loop.errors += 1
})
const resizeLoop = (changes: number) => {
  const box = document.createElement("div")
  box.style.cssText = "width: 10px; height: 10px; background: #d84"
  document.body.append(box)
  let left = changes
  const observer = new ResizeObserver(() => {
    loop.callbacks += 1
    if (left > 0) {
      left -= 1
      box.style.width = `${10 + changes - left}px`
    } else observer.disconnect()
  })
  observer.observe(box)
}

const params = new URLSearchParams(location.search)
installWindowErrorFallback()
if (params.has("media")) addMedia()
if (params.has("start")) start()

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
    resizeLoop,
    resizeLoopState: () => ({ ...loop }),
    mediaSources: () =>
      [...document.querySelectorAll<HTMLImageElement | HTMLAudioElement>("#media > *")].map((e) => e.src),
    removeFirstPicture: () => document.querySelector("#media > img")?.remove(),
    sessionError: (payload: unknown) => captureDesktopSessionError(payload, undefined),
  },
})
