// The four start templates of the new-session view: a card each, whose prompt text (a dictionary
// text, so it reads in the window's language) fills the composer.
import { For } from "solid-js"
import { useLanguage } from "../../ui/i18n/language.tsx"

export interface StartTemplate {
  readonly id: "telegram-bot" | "business-site" | "business-plan" | "pitch-deck"
  /** The group of its dictionary texts: "zintaro.templates.<key>.title", ".desc" and ".prompt". */
  readonly key: string
  /** One line drawing in a 20-unit square. */
  readonly icon: string
}

export const START_TEMPLATES: ReadonlyArray<StartTemplate> = [
  // A paper plane.
  { id: "telegram-bot", key: "telegramBot", icon: "M18 2 2 9l6 2.5M18 2l-4 16-6-6.5M18 2 8 11.5V17l3-3" },
  // A browser window.
  {
    id: "business-site",
    key: "businessSite",
    icon: "M3 3h14a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm-1 4h16M5 5h.01M7.5 5h.01",
  },
  // A bar chart on a base line.
  { id: "business-plan", key: "businessPlan", icon: "M2 18h16M4 18v-6h3v6M8.5 18V7h3v11M13 18V3h3v15" },
  // A presentation screen on a stand, with a rising line.
  { id: "pitch-deck", key: "pitchDeck", icon: "M2 3h16M3 3v10h14V3M10 13v3m-3 2 3-2 3 2M5.5 10.5l3-3 2 2 4-4" },
]

export const templateText = (template: StartTemplate, part: "title" | "desc" | "prompt") =>
  `zintaro.templates.${template.key}.${part}`

export const ZintaroTemplates = (props: { readonly onSelect: (prompt: string) => void }) => {
  const language = useLanguage()
  return (
    <section data-component="zintaro-templates">
      <h2 data-slot="zintaro-templates-heading">{language.t("zintaro.templates.heading")}</h2>
      <div data-slot="zintaro-templates-list">
        <For each={START_TEMPLATES}>
          {(template) => (
            <button
              type="button"
              data-slot="zintaro-template"
              data-template-id={template.id}
              onClick={() => props.onSelect(language.t(templateText(template, "prompt")))}
            >
              <svg data-slot="zintaro-template-icon" viewBox="0 0 20 20" aria-hidden="true">
                <path d={template.icon} />
              </svg>
              <span data-slot="zintaro-template-title">{language.t(templateText(template, "title"))}</span>
              <span data-slot="zintaro-template-desc">{language.t(templateText(template, "desc"))}</span>
            </button>
          )}
        </For>
      </div>
    </section>
  )
}
