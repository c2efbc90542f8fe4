// The loader of the maker's model service: always usable, at the desktop's base URL, with the
// application's headers and the service's own transport under its request policy.
import { parseZintaroRequestPolicy } from "../../shared/zintaro/request-policy.ts"
import { ZintaroService } from "../foundation/flag.ts"
import type { Loader, LoaderInput } from "./custom-loader.ts"
import { zintaroFetch } from "./zintaro-fetch.ts"
import { zintaroAppHeaders } from "./zintaro-headers.ts"

export const ZINTARO_LOADER_BASE_URL = ZintaroService.loaderLlmBaseUrl

export const zintaroLoader =
  (input: LoaderInput): Loader =>
  (provider) => {
    const env = input.env()
    const configured = env.ZINTARO_API_BASE_URL
    const policy = parseZintaroRequestPolicy(provider.options.zintaroRequestPolicy)
    return {
      autoload: true,
      options: {
        baseURL: configured !== undefined && configured !== "" ? configured : ZINTARO_LOADER_BASE_URL,
        headers: zintaroAppHeaders(env),
        fetch: zintaroFetch(env, policy),
        timeout: false,
      },
    }
  }
