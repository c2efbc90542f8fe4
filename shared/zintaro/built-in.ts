// The maker's service as every process knows it before anything is configured: its two base
// domains, the account roots, and the addresses of each runtime profile. They belong to the
// deployment; the main process and the engine both read them from here.

/** The service's base domain when nothing else is selected; discovery asks it first. */
export const DEFAULT_CLIENT_DOMAIN = "zintaro.ru"

/** The second base domain that discovery asks when the default does not answer. */
export const FALLBACK_CLIENT_DOMAIN = "zintaro.com"

/** The production account API root, whatever domain is current: the identity of accounts. */
export const PRODUCTION_ACCOUNT_ROOT = "https://app.zintaro.ru/api/v1"

/** The account API root under the service's former web origin; older sign-ins keep their database. */
export const FORMER_ACCOUNT_ROOT = "https://api.zintaro.ru/api/v1"

/** The port of the service that a developer runs on the loopback address. */
export const LOCAL_SERVICE_PORT = 4014

const LOCAL_ORIGIN = `http://127.0.0.1:${LOCAL_SERVICE_PORT}`
const STAGE_ORIGIN = "https://app.stage.zintaro.ru"
const PRODUCTION_ORIGIN = "https://app.zintaro.ru"

export const ZINTARO_LOCAL_DASHBOARD_URL = `${LOCAL_ORIGIN}/app`
export const ZINTARO_LOCAL_LLM_BASE_URL = `${LOCAL_ORIGIN}/api/v1/llm`
export const ZINTARO_LOCAL_API_ROOT_URL = `${LOCAL_ORIGIN}/api/v1`
export const ZINTARO_STAGE_DASHBOARD_URL = `${STAGE_ORIGIN}/app`
export const ZINTARO_STAGE_LLM_BASE_URL = `${STAGE_ORIGIN}/api/v1/llm`
export const ZINTARO_STAGE_API_ROOT_URL = `${STAGE_ORIGIN}/api/v1`
export const ZINTARO_PRODUCTION_DASHBOARD_URL = `${PRODUCTION_ORIGIN}/app`
export const ZINTARO_PRODUCTION_LLM_BASE_URL = `${PRODUCTION_ORIGIN}/api/v1/llm`
export const ZINTARO_PRODUCTION_API_ROOT_URL = `${PRODUCTION_ORIGIN}/api/v1`

/** The model API under the default domain's "api." host, which the engine's own loader falls back to. */
export const ZINTARO_LOADER_LLM_BASE_URL = `https://api.${DEFAULT_CLIENT_DOMAIN}/api/v1/llm`

/** The web site that attribution headers name. */
export const ZINTARO_SITE_URL = `https://${DEFAULT_CLIENT_DOMAIN}/`

/** The maker's support contacts page, which the window's service-failure cards link to. */
export const ZINTARO_CONTACTS_URL = `${ZINTARO_SITE_URL}contacts/`
