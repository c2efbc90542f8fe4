// A failed tool call: a card naming the tool and what went wrong, which opens to the error's text
// and a button that copies it. The user's refusals and the rules' denials are told as such, in the
// neutral variant.
import { createSignal, type JSX, onCleanup, Show, splitProps } from "solid-js"
import { Card, CardDescription } from "../../ui/card/card.tsx"
import { IconButton } from "../../ui/controls/button.tsx"
import { Collapsible } from "../../ui/disclosure/collapsible.tsx"
import { useI18n } from "../../ui/i18n/kit-context.tsx"
import { Icon } from "../../ui/icons/icon.tsx"
import { Tooltip } from "../../ui/menus/tooltip.tsx"
import { createCopiedFlag } from "./clipboard.ts"
import { errorCardContent } from "./tool-title.ts"
import "./parts.css"

/**
 * The HTML title attribute is left out because title here is part of the card's wording and must
 * not become a browser tooltip on the outer element.
 */
export interface ToolErrorCardProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "title"> {
  readonly tool: string
  readonly error: string
  readonly agent?: string
  readonly title?: string
  /**
   * Read once, when the card is created; later changes don't open or close it.
   */
  readonly defaultOpen?: boolean
  readonly subtitle?: string
  /**
   * Takes effect only together with subtitle, which becomes the link's text.
   */
  readonly href?: string
  readonly notice?: boolean
}

/**
 * errorCardContent decides the icon, name, variant, subtitle, body and copied text, while this
 * component holds only the open and copied states. The copy button is mounted only while the card
 * is open.
 */
export const ToolErrorCard = (props: ToolErrorCardProps) => {
  // Takes the card's own props out, so that rest holds only what belongs on the outer element. A
  // new prop of the card must be listed here too, or it would be spread onto the div.
  const [local, rest] = splitProps(props, [
    "tool",
    "error",
    "agent",
    "title",
    "defaultOpen",
    "subtitle",
    "href",
    "notice",
  ])
  const i18n = useI18n()
  const [open, setOpen] = createSignal(local.defaultOpen ?? false)
  const [copied, setCopied] = createSignal(false)
  const flag = createCopiedFlag(setCopied)
  onCleanup(flag.dispose)
  // Worked out anew at each read, so the wording follows the current props and language.
  const content = () =>
    errorCardContent(i18n.t, {
      tool: local.tool,
      error: local.error,
      agent: local.agent,
      title: local.title,
      subtitle: local.subtitle,
      notice: local.notice,
    })
  // The confirmation after copying comes first. Otherwise a refusal gets the plain copy label, and
  // any other failure the one that speaks of an error.
  const copyLabel = () =>
    i18n.t(copied() ? "ui.message.copied" : content().refusal ? "ui.message.copy" : "ui.toolErrorCard.copyError")
  // An href without a subtitle gives undefined, and the subtitle that content() supplies is then
  // drawn as plain text.
  const linked = () => (local.href !== undefined && local.subtitle !== undefined ? local.href : undefined)

  // The caller's attributes are spread first, so the card's own data attributes win over any of
  // the same name. The link in the header stops its click from going further, because it lies
  // inside the trigger and would otherwise fold or unfold the card as well.
  return (
    <div
      {...rest}
      data-component="tool-error-card"
      data-tool={local.tool}
      data-variant={content().variant}
      data-no-accent={local.tool === "webfetch" ? "" : undefined}
    >
      <Card variant={content().variant} data-slot="tool-error-frame">
        <Collapsible open={open()} onOpenChange={setOpen} variant="ghost">
          <div data-slot="tool-error-header">
            <Collapsible.Trigger>
              <span data-slot="tool-error-icon">
                <Icon name={content().icon} size="small" />
              </span>
              <span data-slot="tool-error-name">{content().name}</span>
              <Show
                when={linked()}
                fallback={
                  <Show when={content().subtitle !== ""}>
                    <span data-slot="tool-error-subtitle">{content().subtitle}</span>
                  </Show>
                }
              >
                {(href) => (
                  <a
                    data-slot="tool-error-subtitle"
                    data-link=""
                    href={href()}
                    onClick={(event) => event.stopPropagation()}
                  >
                    {content().subtitle}
                  </a>
                )}
              </Show>
              <Collapsible.Arrow />
            </Collapsible.Trigger>
            <Show when={open()}>
              <Tooltip value={copyLabel()} placement="top">
                <IconButton
                  data-slot="tool-error-copy"
                  icon={copied() ? "check" : "copy"}
                  variant="ghost"
                  size="small"
                  aria-label={copyLabel()}
                  onMouseDown={(event: MouseEvent) => event.preventDefault()}
                  onClick={(event: MouseEvent) => {
                    // The button stands beside the trigger, not in it. Stopping the click keeps it
                    // from handlers on the elements around the card.
                    event.stopPropagation()
                    // Takes the copy field, not the body on screen, so the two can differ.
                    void flag.copy(content().copy)
                  }}
                />
              </Tooltip>
            </Show>
          </div>
          <Collapsible.Content>
            <Show when={content().body !== ""}>
              <div data-slot="tool-error-body">
                <CardDescription>{content().body}</CardDescription>
              </div>
            </Show>
          </Collapsible.Content>
        </Collapsible>
      </Card>
    </div>
  )
}
