// The composer card's controls: attach, plan mode, the access and depth menus, the model
// indicator and the send control. Each draws from what it is given and reports choices; the card
// wires them to the local choice, the permission policy and the submit flow.
import { For, type JSX, Match, Show, Switch } from "solid-js"
import { Spinner } from "../../ui/controls/spinner.tsx"
import type { IconName } from "../../ui/icons/first-set.ts"
import { Icon } from "../../ui/icons/icon.tsx"
import { ZintaroWorkingMark } from "../../ui/icons/logo.tsx"
import { ProviderIcon } from "../../ui/icons/provider-icon.tsx"
import { MenuV2 } from "../../ui/menus/menu-v2.tsx"
import { Tooltip, TooltipKeybind } from "../../ui/menus/tooltip.tsx"
import {
  type AccessLevel,
  DEFAULT_REASONING_LEVEL,
  depthBars,
  REASONING_LEVELS,
  REASONING_TIERS,
  type ReasoningLevel,
  type SendState,
} from "./control-rules.ts"

/**
 * The controls pass plain translation keys and get display text back. `params` fills placeholders
 * in a text, and no call in the controls below passes it. Some keys are assembled at run time, see
 * `depthWord` and `sendLabel`, so the type stays `string` and a misspelt key is not caught by the
 * compiler.
 */
type Translate = (key: string, params?: Record<string, string>) => string

/** The composer's tooltip style: a column of a title and lines under it. */
const PromptTip = (props: { readonly title: string; readonly children?: JSX.Element }) => (
  <div data-component="zintaro-prompt-tooltip">
    <span data-slot="zintaro-prompt-tooltip-title">{props.title}</span>
    {props.children}
  </div>
)

/**
 * A closing menu gives the focus back to the editor, not to its trigger. The kit focuses the
 * trigger right after this handler whatever it says, so the editor takes the focus after that.
 */
const focusEditorOnClose = (restoreFocus: () => void) => (event: Event) => {
  event.preventDefault()
  // The microtask runs once the current synchronous code has finished, which includes the kit's
  // own move of focus to the trigger. Calling `restoreFocus` directly here would hand the focus to
  // the editor first and lose it again at once. `restoreFocus` therefore runs when the close event
  // is already over and must not depend on the event.
  queueMicrotask(restoreFocus)
}

const Chevron = () => <Icon name="chevron-down" size="small" data-slot="zintaro-control-chevron" />

/**
 * Like the other controls, this one reads each value through `props` inside the markup. Solid
 * tracks those reads, so destructuring `props` in the parameter list would freeze the values at
 * their first state. The same translated text serves as tooltip title and as `aria-label`, because
 * the button shows an icon and no words.
 */
export const AttachButton = (props: {
  readonly t: Translate
  readonly keybind: string
  /**
   * Disables the button and also takes it out of the tab order: `true` gives a `tabIndex` of -1,
   * `false` gives 0. The access and send controls keep a separate prop for the tab order.
   */
  readonly disabled: boolean
  readonly onPick: () => void
}) => (
  <TooltipKeybind placement="top" title={props.t("prompt.action.attachFile")} keybind={props.keybind}>
    <button
      type="button"
      data-component="zintaro-control"
      data-variant="icon"
      data-action="prompt-attach"
      aria-label={props.t("prompt.action.attachFile")}
      disabled={props.disabled}
      tabIndex={props.disabled ? -1 : 0}
      onClick={() => props.onPick()}
    >
      <Icon name="plus" size="small" />
    </button>
  </TooltipKeybind>
)

/**
 * The button keeps no state of its own: a click calls `onToggle`, and the look changes when the
 * owner passes a new `on`. If the owner ignores the call, nothing moves on screen.
 */
export const PlanModeButton = (props: {
  readonly t: Translate
  /**
   * Drives the whole look. With `true`, `data-active` is present as an empty attribute,
   * `aria-pressed` is true, the accessible name offers to disable the mode, and the label with its
   * close icon appears. With `false`, `undefined` removes `data-active` altogether, so a style
   * rule can test for its presence, and the name offers to enable the mode.
   */
  readonly on: boolean
  readonly disabled: boolean
  readonly onToggle: () => void
}) => (
  <Tooltip
    placement="top"
    value={
      <PromptTip title={props.t("prompt.planMode.hint.title")}>
        <span>{props.t("prompt.planMode.hint.description")}</span>
      </PromptTip>
    }
  >
    <button
      type="button"
      data-component="zintaro-control"
      data-variant="plan"
      data-action="prompt-plan-mode"
      data-active={props.on ? "" : undefined}
      aria-pressed={props.on}
      aria-label={props.t(props.on ? "prompt.action.planMode.disable" : "prompt.action.planMode.enable")}
      disabled={props.disabled}
      tabIndex={props.disabled ? -1 : 0}
      onClick={() => props.onToggle()}
    >
      <Icon name="checklist" size="small" />
      <Show when={props.on}>
        <span data-slot="zintaro-control-label">{props.t("prompt.planMode.label")}</span>
        <Icon name="close-small" size="small" data-slot="zintaro-plan-close" />
      </Show>
    </button>
  </Tooltip>
)

/** The shield of an access level: open for "ask", filled with a check for "full". */
export const ShieldIcon = (props: { readonly level: AccessLevel }) => (
  <svg
    data-component="zintaro-shield"
    data-level={props.level}
    viewBox="0 0 16 16"
    width="14"
    height="14"
    fill="none"
    aria-hidden="true"
  >
    <path
      d="M8 1.75 13 3.5v4.2c0 3-2.1 5.4-5 6.55-2.9-1.15-5-3.55-5-6.55V3.5L8 1.75Z"
      stroke="currentColor"
      stroke-width="1.4"
      stroke-linejoin="round"
      fill={props.level === "full" ? "currentColor" : "none"}
      fill-opacity={props.level === "full" ? "0.18" : undefined}
    />
    <Show
      when={props.level === "full"}
      fallback={<path d="M8 5v3.2M8 10.4v.1" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" />}
    >
      <path
        d="m5.6 8 1.7 1.7 3.1-3.3"
        stroke="currentColor"
        stroke-width="1.4"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </Show>
  </svg>
)

/**
 * Rows of the access menu, in the order they are shown. `title` and `description` hold translation
 * keys, which `AccessControl` translates when it draws a row. `level` doubles as the radio value,
 * so a new access level needs a row here before it can be chosen.
 */
const ACCESS_ITEMS: ReadonlyArray<{
  readonly level: AccessLevel
  readonly title: string
  readonly description: string
}> = [
  { level: "ask", title: "prompt.access.ask.title", description: "prompt.access.ask.description" },
  { level: "full", title: "prompt.permissionFull", description: "prompt.access.full.description" },
]

/**
 * The trigger and the checked row both follow `level`. A choice goes out through `onChoose`, and
 * the trigger's shield, label and tooltip change after the owner has passed the new level back.
 * The menu hands its close event to `focusEditorOnClose`, so the user can go on typing after
 * choosing.
 */
export const AccessControl = (props: {
  readonly t: Translate
  readonly level: AccessLevel
  readonly disabled: boolean
  /**
   * Separate from `disabled`: with this set, the trigger gets a `tabIndex` of -1 and is skipped by
   * the Tab key, yet it can still be clicked. Setting `disabled` alone leaves `tabIndex` at 0.
   */
  readonly outOfTabOrder: boolean
  /**
   * The menu reports its value as a plain string, which is cast to `AccessLevel` without a check.
   * The cast holds because the radio values come from `ACCESS_ITEMS`, whose `level` is typed. A
   * row added with a value from elsewhere would break that.
   */
  readonly onChoose: (level: AccessLevel) => void
  readonly restoreFocus: () => void
}) => {
  return (
    <MenuV2 placement="top-start" gutter={6}>
      <Tooltip
        placement="top"
        value={
          <PromptTip title={props.t("prompt.access.hint.title")}>
            <span>{props.t(props.level === "full" ? "prompt.access.hint.full" : "prompt.access.hint.ask")}</span>
          </PromptTip>
        }
      >
        <MenuV2.Trigger
          as="button"
          type="button"
          data-component="zintaro-access-trigger"
          data-action="prompt-auto-accept-toggle"
          data-active={props.level === "full" ? "" : undefined}
          aria-label={props.t("prompt.access.title")}
          disabled={props.disabled}
          tabIndex={props.outOfTabOrder ? -1 : 0}
        >
          <ShieldIcon level={props.level} />
          <span data-slot="zintaro-control-label">
            {props.t(props.level === "full" ? "prompt.permissionFull" : "prompt.access.ask")}
          </span>
          <Chevron />
        </MenuV2.Trigger>
      </Tooltip>
      <MenuV2.Portal>
        <MenuV2.Content data-variant="zintaro-access" onCloseAutoFocus={focusEditorOnClose(props.restoreFocus)}>
          <MenuV2.Group>
            <MenuV2.GroupLabel>{props.t("prompt.access.title")}</MenuV2.GroupLabel>
            <MenuV2.RadioGroup value={props.level} onChange={(value: string) => props.onChoose(value as AccessLevel)}>
              <For each={ACCESS_ITEMS}>
                {(item) => (
                  <MenuV2.RadioItem value={item.level} data-level={item.level} closeOnSelect>
                    <span data-slot="zintaro-menu-row">
                      <ShieldIcon level={item.level} />
                      <span data-slot="zintaro-menu-text">
                        <span data-slot="zintaro-menu-title">{props.t(item.title)}</span>
                        <span data-slot="zintaro-menu-description">{props.t(item.description)}</span>
                      </span>
                    </span>
                  </MenuV2.RadioItem>
                )}
              </For>
            </MenuV2.RadioGroup>
          </MenuV2.Group>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

/** Four bars, as many filled as the level is deep. */
export const DepthMeter = (props: { readonly level: ReasoningLevel }) => (
  <span data-component="zintaro-depth-meter" data-level={props.level} aria-hidden="true">
    <For each={REASONING_LEVELS}>
      {(_, index) => (
        <span data-slot="zintaro-depth-bar" data-filled={index() < depthBars(props.level) ? "" : undefined} />
      )}
    </For>
  </span>
)

/**
 * Goes from level to tier to key: a level whose tier is `x` reads `prompt.depth.x`. Since the key
 * is put together here, a text search for the full key finds no use of it. A new tier needs four
 * texts: this one, its `.description`, and the title and description under
 * `prompt.reasoning.hint`.
 */
const depthWord = (t: Translate, level: ReasoningLevel) => t(`prompt.depth.${REASONING_TIERS[level]}`)
const depthDescription = (t: Translate, level: ReasoningLevel) =>
  t(`prompt.depth.${REASONING_TIERS[level]}.description`)

/** The reasoning hint: a title and a description, then each tier with its own. */
const ReasoningHint = (props: { readonly t: Translate }) => (
  <PromptTip title={props.t("prompt.reasoning.hint.title")}>
    <span>{props.t("prompt.reasoning.hint.description")}</span>
    <For each={REASONING_LEVELS}>
      {(level) => (
        <span data-slot="zintaro-prompt-tooltip-row">
          <strong>{props.t(`prompt.reasoning.hint.${REASONING_TIERS[level]}.title`)}</strong>
          <span>{props.t(`prompt.reasoning.hint.${REASONING_TIERS[level]}.description`)}</span>
        </span>
      )}
    </For>
  </PromptTip>
)

/**
 * The same `DepthMeter` draws the trigger and each row, the trigger with the current level and a
 * row with its own. A bar is filled while its index, counted from 0, is below `depthBars`: a
 * result of 2 fills the bars at index 0 and 1 and leaves the rest empty. The recommended badge is
 * tied to `DEFAULT_REASONING_LEVEL` rather than to the current choice, so it stays on its row
 * whatever the user picks.
 */
export const DepthControl = (props: {
  readonly t: Translate
  readonly level: ReasoningLevel
  readonly disabled: boolean
  /**
   * Receives the radio value as a plain string, without the cast that `AccessControl` makes. The
   * values are the entries of `REASONING_LEVELS`, but the type leaves it to the owner to narrow
   * the string to a level.
   */
  readonly onChoose: (level: string) => void
  readonly restoreFocus: () => void
}) => {
  return (
    <MenuV2 placement="top-start" gutter={6}>
      <Tooltip placement="top" value={<ReasoningHint t={props.t} />}>
        <MenuV2.Trigger
          as="button"
          type="button"
          data-component="zintaro-depth-trigger"
          data-action="prompt-reasoning"
          aria-label={props.t("prompt.depth.title")}
          disabled={props.disabled}
          tabIndex={props.disabled ? -1 : 0}
        >
          <DepthMeter level={props.level} />
          <span data-slot="zintaro-control-label">{depthWord(props.t, props.level)}</span>
          <Chevron />
        </MenuV2.Trigger>
      </Tooltip>
      <MenuV2.Portal>
        <MenuV2.Content data-variant="zintaro-depth" onCloseAutoFocus={focusEditorOnClose(props.restoreFocus)}>
          <MenuV2.Group>
            <MenuV2.GroupLabel>{props.t("prompt.depth.title")}</MenuV2.GroupLabel>
            <MenuV2.RadioGroup value={props.level} onChange={(value: string) => props.onChoose(value)}>
              <For each={REASONING_LEVELS}>
                {(level) => (
                  <MenuV2.RadioItem
                    value={level}
                    data-level={level}
                    closeOnSelect
                    badge={
                      level === DEFAULT_REASONING_LEVEL ? (
                        <span data-slot="zintaro-depth-recommended">{props.t("prompt.depth.recommended")}</span>
                      ) : undefined
                    }
                  >
                    <span data-slot="zintaro-menu-row">
                      <DepthMeter level={level} />
                      <span data-slot="zintaro-menu-text">
                        <span data-slot="zintaro-menu-title">{depthWord(props.t, level)}</span>
                        <span data-slot="zintaro-menu-description">{depthDescription(props.t, level)}</span>
                      </span>
                    </span>
                  </MenuV2.RadioItem>
                )}
              </For>
            </MenuV2.RadioGroup>
          </MenuV2.Group>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

/**
 * Shows the model without offering a choice. The icon carries no text, so `role="img"` with the
 * label gives assistive technology the model's name. Without a `providerID` the general models
 * icon is drawn. `Show` passes its child an accessor, so when one provider replaces another,
 * `id()` updates the existing icon and does not rebuild it.
 */
export const ModelIndicator = (props: { readonly name: string; readonly providerID: string | undefined }) => (
  <Tooltip placement="top" value={props.name}>
    <span data-component="zintaro-model-indicator" role="img" aria-label={props.name}>
      <Show when={props.providerID} fallback={<Icon name="models" size="small" />}>
        {(id) => <ProviderIcon id={id()} />}
      </Show>
    </span>
  </Tooltip>
)

/** The send tip: stop with Esc while stopping, steer with its hint, else send, each with its key. */
export const SendTip = (props: { readonly t: Translate; readonly state: SendState }) => (
  <span data-component="zintaro-send-tip">
    <Switch fallback={<span>{props.t("prompt.action.send")}</span>}>
      <Match when={props.state === "working"}>
        <span>{props.t("prompt.action.stop")}</span>
        <kbd data-slot="zintaro-send-tip-key">{props.t("common.key.esc")}</kbd>
      </Match>
      <Match when={props.state === "steer"}>
        <span>{props.t("prompt.action.steer")}</span>
        <Icon name="enter" size="small" data-slot="zintaro-send-tip-key" />
        <span data-slot="zintaro-send-tip-hint">{props.t("prompt.action.steerHint")}</span>
      </Match>
    </Switch>
    <Show when={props.state !== "working" && props.state !== "steer"}>
      <Icon name="enter" size="small" data-slot="zintaro-send-tip-key" />
    </Show>
  </span>
)

/**
 * Returns a translation key, not a text. Every state other than "working" and "steer" reads as
 * send, and that includes "empty", where the button is disabled but still needs a name. Waiting
 * for attachments and shell mode do not enter here, so they leave the accessible name as the state
 * gives it.
 */
const sendLabel = (state: SendState) =>
  state === "working" ? "prompt.action.stop" : state === "steer" ? "prompt.action.steer" : "prompt.action.send"

const Glyph = (props: { readonly name: IconName }) => <Icon name={props.name} size="small" />

/**
 * A submit button without a click handler: pressing it acts through the form it belongs to, so it
 * has to be rendered inside one, and stopping a run arrives there as a submit too. `Switch` draws
 * the first match, so the order of the cases is the priority: waiting, working, shell, steer, then
 * the plain arrow. Moving the waiting case down would hide the spinner whenever a run is working.
 */
export const SendControl = (props: {
  readonly t: Translate
  /**
   * With "empty" the button is disabled and the tooltip is switched off, since there is nothing to
   * send. In the other states it can be pressed, even while `waiting` is set, because waiting
   * alone does not disable it.
   */
  readonly state: SendState
  /**
   * Swaps the glyph and nothing else. It comes after waiting and working, so a shell command that
   * is running shows the stop glyph, and before steer, so the steer label is not drawn in shell
   * mode.
   */
  readonly shell: boolean
  readonly outOfTabOrder: boolean
  /** A send is waiting for the prompt's attachments to finish uploading. */
  readonly waiting?: boolean
}) => (
  <Tooltip
    placement="top"
    inactive={props.state === "empty"}
    value={
      props.waiting === true ? (
        <span data-component="zintaro-send-tip">{props.t("prompt.action.waitingForAttachments")}</span>
      ) : (
        <SendTip t={props.t} state={props.state} />
      )
    }
  >
    <button
      type="submit"
      data-component="zintaro-send"
      data-action="prompt-submit"
      data-state={props.state}
      data-waiting={props.waiting === true ? "true" : undefined}
      aria-busy={props.waiting === true ? "true" : undefined}
      aria-label={props.t(sendLabel(props.state))}
      disabled={props.state === "empty"}
      tabIndex={props.outOfTabOrder ? -1 : 0}
    >
      <Switch fallback={<Glyph name="arrow-up" />}>
        <Match when={props.waiting === true}>
          <Spinner class="zintaro-send-spinner" />
        </Match>
        <Match when={props.state === "working"}>
          <ZintaroWorkingMark style={{ width: "18px", height: "18px" }} />
          <span data-slot="zintaro-send-stop">
            <Glyph name="stop" />
          </span>
        </Match>
        <Match when={props.shell}>
          <Glyph name="arrow-undo-down" />
        </Match>
        <Match when={props.state === "steer"}>
          <Glyph name="arrow-up" />
          <span data-slot="zintaro-send-label">{props.t("prompt.action.steer")}</span>
        </Match>
      </Switch>
    </button>
  </Tooltip>
)
