// The PDF engine: PDFium compiled to WebAssembly, loaded once per process from the module file
// that its package ships. A failed load is forgotten so that the next caller tries again.

import { readFile } from "node:fs/promises"
import { fileURLToPath } from "node:url"
import { init, type WrappedPdfiumModule } from "@embedpdf/pdfium"

export type Pdfium = WrappedPdfiumModule

/** Page object types of the C API. */
export const PAGE_OBJECT = { text: 1, path: 2, image: 3, shading: 4, form: 5 } as const
/** Render flags: draw annotations, and reverse the byte order so that pixels come out as RGBA. */
export const RENDER_FLAGS = 0x01 | 0x10
/** Bitmap format with four bytes per pixel. */
export const BITMAP_BGRA = 4

let loading: Promise<Pdfium> | undefined

const start = async (): Promise<Pdfium> => {
  const file = await readFile(fileURLToPath(import.meta.resolve("@embedpdf/pdfium/pdfium.wasm")))
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer
  const engine = await init({ wasmBinary })
  engine.PDFiumExt_Init()
  return engine
}

/** The one engine of the process; callers during a load wait for the same outcome. */
export const load = (): Promise<Pdfium> => {
  loading ??= start().catch((cause: unknown) => {
    loading = undefined
    throw cause
  })
  return loading
}

/** The engine's memory as it is now: it can grow on any allocation, so never keep the view. */
// The package's typings leave the Emscripten heap out.
export const heap = (engine: Pdfium): Uint8Array => (engine.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8

/** Engine memory of `size` bytes, or 0 when it cannot be had. */
export const allocate = (engine: Pdfium, size: number): number => engine.pdfium.wasmExports.malloc(size)

export const release = (engine: Pdfium, pointer: number): void => {
  if (pointer !== 0) engine.pdfium.wasmExports.free(pointer)
}
