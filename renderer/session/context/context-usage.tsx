// The usage ring: how much of the built-in model's context the latest answer used, with a
// tooltip that says it in words.
import { createMemo, type JSX, Show } from "solid-js"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { useLanguage } from "../../ui/i18n/language.tsx"
import { Tooltip, type TooltipProps } from "../../ui/menus/tooltip.tsx"
import { getSessionContextMetrics, ringUsage } from "./context-metrics.ts"
import { ProgressCircle } from "./progress-circle.tsx"

export interface SessionContextUsageProps {
  /** The session's messages; without them the ring isn't shown. */
  readonly messages: ReadonlyArray<Api.Message> | undefined
  readonly placement?: TooltipProps["placement"]
  /** Makes the ring a button (the header's opens the context tab). */
  readonly onClick?: () => void
  readonly children?: JSX.Element
}

export const SessionContextUsage = (props: SessionContextUsageProps) => {
  const language = useLanguage()
  const usage = createMemo(() => ringUsage(getSessionContextMetrics(props.messages ?? [])))
  return (
    <Show when={props.messages !== undefined}>
      <Tooltip
        placement={props.placement ?? "top"}
        contentClass="zintaro-context-tooltip"
        value={
          <>
            <div data-slot="t1">{language.t("context.usage.title")}</div>
            <div data-slot="t2">{language.t("context.usage.progress", { pct: usage() })}</div>
            <div data-slot="t3">{language.t("context.usage.autoCompactHint")}</div>
          </>
        }
      >
        <button
          type="button"
          data-component="session-context-usage"
          data-usage={usage()}
          aria-label={language.t("context.usage.progress", { pct: usage() })}
          onClick={() => props.onClick?.()}
        >
          <ProgressCircle percentage={usage()} size={18} strokeWidth={2} />
          {props.children}
        </button>
      </Tooltip>
    </Show>
  )
}
