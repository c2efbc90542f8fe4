// The kit's own translation context: kit components read their texts through `useI18n`, which the
// window's language context feeds through a bridge mounted just inside it. A page without the
// language context (a test page) mounts the provider without properties and reads English.
import { createSimpleContext } from "../context.tsx"
import { base, type Params, translator } from "./dictionary.ts"

export interface KitI18n {
  /** The text of a dotted key with its placeholders filled; an unknown key answers itself. */
  readonly t: (key: string, params?: Params) => string
  /** The current locale's code, as the kit sees it. */
  readonly locale: () => string
}

export interface I18nProps {
  readonly t?: KitI18n["t"]
  readonly locale?: KitI18n["locale"]
}

const english = translator(() => base)

const context = createSimpleContext<KitI18n, I18nProps>({
  name: "I18n",
  gate: false,
  init: (props) => ({
    t: (key, params) => (props.t ?? english)(key, params),
    locale: () => props.locale?.() ?? "en",
  }),
})

export const I18nProvider = context.provider
export const useI18n = context.use
