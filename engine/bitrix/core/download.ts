// Downloads of portal files. A download link may only lead to the portal's own origin over
// https, without user info, through at most three redirects: a link or redirect elsewhere could
// hand a secret download URL, or the user's file, to a stranger. No access token and no extra
// header is sent, one timer covers the whole download and the size is checked before and while
// the body is read.
import type { Dispatcher, fetch as undiciFetch } from "undici"
import { BitrixError } from "./bitrix-error.ts"
import type { SetTimer } from "./timer.ts"

const REDIRECTS = new Set([301, 302, 303, 307, 308])
/** The first request and at most three redirects. */
const MAX_HOPS = 4

export interface DownloadTransport {
  readonly fetch: typeof undiciFetch
  readonly dispatcher: Dispatcher
  readonly timeoutMs: number
  readonly setTimer: SetTimer
}

const tooLarge = (maxBytes: number) =>
  new BitrixError({
    code: "file_too_large",
    message: "Файл превышает предел безопасного текстового чтения.",
    details: { maxBytes },
  })

const originRejected = () =>
  new BitrixError({
    code: "download_origin_rejected",
    message: "Ссылка скачивания ведёт за пределы подключённого портала.",
    hint: "Чтение через внешнее хранилище пока не поддерживается; используйте интерфейс Диска. Секретную ссылку не передавайте модели.",
  })

const onPortal = (url: URL, origin: string) =>
  url.origin === origin && url.protocol === "https:" && url.username === "" && url.password === ""

const readBounded = async (body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> => {
  const reader = body.getReader()
  const chunks: Array<Uint8Array> = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return Buffer.concat(chunks, size)
    size += value.byteLength
    if (size > maxBytes) {
      await reader.cancel()
      throw tooLarge(maxBytes)
    }
    chunks.push(value)
  }
}

/** The file at `url` (read relative to the portal's origin) from the portal of `baseUrl`. */
export const downloadPortalFile = async (
  transport: DownloadTransport,
  baseUrl: string,
  url: string,
  maxBytes: number,
): Promise<Uint8Array> => {
  const origin = new URL(baseUrl).origin
  const controller = new AbortController()
  const cancelTimer = transport.setTimer(() => controller.abort(), transport.timeoutMs)
  try {
    let current = new URL(url, origin)
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      if (!onPortal(current, origin)) throw originRejected()
      const response = await transport.fetch(current, {
        redirect: "manual",
        signal: controller.signal,
        dispatcher: transport.dispatcher,
      })
      if (REDIRECTS.has(response.status)) {
        await response.body?.cancel()
        const location = response.headers.get("location")
        if (location === null) break
        current = new URL(location, current)
        continue
      }
      if (response.status < 200 || response.status > 299 || response.body === null) {
        await response.body?.cancel()
        throw new BitrixError({
          code: "download_failed",
          message: "Портал не отдал содержимое файла.",
          httpStatus: response.status,
        })
      }
      const length = response.headers.get("content-length")
      if (length !== null && Number(length) > maxBytes) {
        await response.body.cancel()
        throw tooLarge(maxBytes)
      }
      return await readBounded(response.body as ReadableStream<Uint8Array>, maxBytes)
    }
    throw new BitrixError({
      code: "download_redirect_limit",
      message: "Превышен предел перенаправлений при чтении файла.",
    })
  } catch (error) {
    if (error instanceof BitrixError) throw error
    throw new BitrixError({
      code: "download_failed",
      message: "Не удалось прочитать файл с портала.",
      hint: "Повторите безопасное чтение по ID файла; не запрашивайте download-токен у пользователя.",
    })
  } finally {
    cancelTimer()
  }
}
