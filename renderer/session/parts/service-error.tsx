// The content of a failed turn's error card: an explanation of the service's two image failures
// (with the support link where it helps), else the failure's message as it is.
import { For, Show } from "solid-js"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { type MediaErrorKind, parseZintaroMediaError, zintaroMediaErrorKindFromMessage } from "./media-error.ts"
import "./parts.css"

export interface ZintaroServiceErrorContentProps {
  readonly message: string
  /**
   * A kind given here wins, and the message is then not searched for one. The message still serves
   * as the fallback text.
   */
  readonly mediaKind?: MediaErrorKind
  readonly onOpenLink?: (href: string) => void
}

export const ZintaroServiceErrorContent = (props: ZintaroServiceErrorContentProps) => {
  const i18n = useI18n()
  // Kept as a function so that it reads the props anew and the card follows a changed message or
  // kind. A falsy result makes the outer Show print the raw message.
  const content = () => parseZintaroMediaError(props.mediaKind ?? zintaroMediaErrorKindFromMessage(props.message), i18n)
  return (
    <Show when={content()} fallback={<span data-component="service-error-message">{props.message}</span>}>
      {(shown) => (
        <div data-component="service-error">
          <p data-slot="service-error-body">{shown().body}</p>
          <Show when={shown().links.length > 0}>
            <div data-slot="service-error-links">
              <For each={shown().links}>
                {(link) => (
                  <a
                    data-slot="service-error-link"
                    data-component="button"
                    data-variant="secondary"
                    data-size="small"
                    href={link.href}
                    rel="noopener noreferrer"
                    onClick={(event) => {
                      // Cancels the anchor's own navigation, since the code below opens the link
                      // itself. Without this, a click would also load the href in the current
                      // window.
                      event.preventDefault()
                      event.stopPropagation()
                      // The host's handler replaces window.open entirely, so a link is opened by
                      // one route and not both.
                      if (props.onOpenLink) props.onOpenLink(link.href)
                      else window.open(link.href, "_blank", "noopener,noreferrer")
                    }}
                  >
                    {link.label}
                  </a>
                )}
              </For>
            </div>
          </Show>
        </div>
      )}
    </Show>
  )
}
