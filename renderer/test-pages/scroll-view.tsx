// Scroll views of several heights (content 100 times the view, twice the view with fields inside,
// shorter than the view, a view shorter than the thumb), an accordion with sticky headers in a
// scroll view, collapsibles and cards of every variant. `scrollView.log` records the viewport
// events that reach the page's handlers, with whether their default was prevented.
import { For, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { Card, CardDescription } from "../ui/card/card.tsx"
import { Button } from "../ui/controls/button.tsx"
import { Accordion, StickyAccordionHeader } from "../ui/disclosure/accordion.tsx"
import { Collapsible } from "../ui/disclosure/collapsible.tsx"
import { I18nProvider } from "../ui/i18n/kit-context.tsx"
import { Icon } from "../ui/icons/icon.tsx"
import { ScrollView } from "../ui/scroll/scroll-view.tsx"
import { ThemeProvider } from "../ui/theme/context.tsx"

/**
 * Lays out fixtures of known size and keeps one event log that the page's handlers and the test
 * share. Panel frames a fixture, Lines fills it with rows of fixed height, and record makes the
 * handlers that write to the log. Just the "double" view is wired to record and to a viewport
 * callback, so entries come from that view alone. The log is published before the first render, so
 * entries made while mounting are kept too.
 */
const log: Array<string> = []
// The array itself is shared with the test, so emptying it has to be done in place; a replacement
// would leave record writing to the old one.
Object.assign(globalThis, { scrollView: { log } })

/**
 * Takes the label first and returns the handler. A prevented PageDown gives
 * "page:keydown:PageDown:prevented" and an untouched scroll "page:scroll:passed". The prevented
 * state is the one at the moment this handler runs, so a preventDefault called afterwards does not
 * show.
 */
const record = (name: string) => (event: Event) =>
  log.push(
    `${name}:${event.type}${event instanceof KeyboardEvent ? `:${event.key}` : ""}:${event.defaultPrevented ? "prevented" : "passed"}`,
  )

/**
 * Numbers rows from 1. A row uses props.height, or 30 px, as both height and line height, which
 * makes the total predictable: 3 rows are 90 px, well short of the 200 px view, while 10 rows of
 * 40 px are ten times the 40 px view.
 */
const Lines = (props: { readonly count: number; readonly height?: number }) => (
  <div>
    <For each={Array.from({ length: props.count }, (_, index) => index + 1)}>
      {(line) => (
        <div style={{ height: `${props.height ?? 30}px`, padding: "0 10px", "line-height": `${props.height ?? 30}px` }}>
          Line {line}
        </div>
      )}
    </For>
  </div>
)

/**
 * The title doubles as the data-fixture attribute, so two panels with one title could not be told
 * apart by it.
 */
const Panel = (props: { readonly title: string; readonly children: JSX.Element }) => (
  <section class="panel" data-fixture={props.title}>
    <h2>{props.title}</h2>
    {props.children}
  </section>
)

/**
 * Serves as both the item values and the accordion's default value, so the items start open. Their
 * rows alone take 4 × 6 × 24 = 576 px, more than the 300 px view, so the list scrolls.
 */
const FILES = ["src/app.ts", "src/list.tsx", "src/theme.css", "docs/guide.md"]

/**
 * The fixed sizes set the ratios: 60000 px in a 600 px view is 100 to 1, 600 px in 300 px is 2 to
 * 1. The notes field holds 12 lines in 3 rows, so it can scroll by itself inside the scrolling
 * view, and the editable block is a second place where keys belong to text. The undefined variant
 * gets the id "card-plain" but the label "normal". The path in the card text has no spaces to wrap
 * at.
 */
const Page = () => (
  <main>
    <div class="columns">
      <Panel title="tall">
        <ScrollView id="tall" style={{ height: "600px", width: "200px" }}>
          <div style={{ height: "60000px", background: "var(--surface-base)" }}>
            <Lines count={3} />
          </div>
        </ScrollView>
      </Panel>
      <Panel title="double">
        <ScrollView
          id="double"
          style={{ height: "300px", width: "240px" }}
          viewportRef={(viewport) => log.push(`viewport:${viewport.className}`)}
          onScroll={record("page")}
          onWheel={record("page")}
          onKeyDown={record("page")}
          onPointerDown={record("page")}
          onClick={record("page")}
        >
          <div style={{ height: "600px" }}>
            <textarea id="notes" rows={3} style={{ width: "200px", margin: "10px" }}>
              {Array.from({ length: 12 }, (_, index) => `Note ${index + 1}`).join("\n")}
            </textarea>
            <div
              id="editable"
              contentEditable
              style={{ margin: "10px", padding: "4px", border: "1px solid var(--border-base)" }}
            >
              Editable text
            </div>
            <Lines count={12} />
          </div>
        </ScrollView>
      </Panel>
      <div style={{ display: "flex", "flex-direction": "column", gap: "16px" }}>
        <Panel title="short">
          <ScrollView id="short" style={{ height: "200px", width: "200px" }}>
            <Lines count={3} />
          </ScrollView>
        </Panel>
        <Panel title="tiny">
          <ScrollView id="tiny" style={{ height: "40px", width: "200px" }}>
            <Lines count={10} height={40} />
          </ScrollView>
        </Panel>
      </div>
      <Panel title="accordion">
        <ScrollView
          id="files"
          style={{
            height: "300px",
            width: "280px",
            "--sticky-accordion-background": "var(--surface-raised-stronger-non-alpha)",
          }}
        >
          <Accordion multiple defaultValue={FILES}>
            <For each={FILES}>
              {(file) => (
                <Accordion.Item value={file}>
                  <StickyAccordionHeader class="file-header">
                    <Accordion.Trigger>
                      <Icon name="chevron-down" size="small" />
                      {file}
                    </Accordion.Trigger>
                  </StickyAccordionHeader>
                  <Accordion.Content>
                    <Lines count={6} height={24} />
                  </Accordion.Content>
                </Accordion.Item>
              )}
            </For>
          </Accordion>
        </ScrollView>
      </Panel>
    </div>
    <div class="columns">
      <Panel title="collapsibles">
        <div style={{ display: "flex", "flex-direction": "column", gap: "8px", width: "280px" }}>
          <Collapsible id="plain-collapsible">
            <Collapsible.Trigger>
              <Collapsible.Arrow />
              Shell output
            </Collapsible.Trigger>
            <Collapsible.Content>
              <Lines count={3} height={24} />
            </Collapsible.Content>
          </Collapsible>
          <Collapsible id="ghost-collapsible" variant="ghost" defaultOpen>
            <Collapsible.Trigger>
              <Collapsible.Arrow />
              Reasoning
            </Collapsible.Trigger>
            <Collapsible.Content>
              <div style={{ padding: "0 10px 8px" }}>The plan is to read the tests first.</div>
            </Collapsible.Content>
          </Collapsible>
        </div>
      </Panel>
      <Panel title="cards">
        <div style={{ display: "grid", "grid-template-columns": "repeat(3, 240px)", gap: "10px" }}>
          <For each={[undefined, "error", "warning", "success", "info"] as const}>
            {(variant) => (
              <Card id={`card-${variant ?? "plain"}`} variant={variant}>
                <div data-slot="card-title">
                  <span data-slot="card-title-icon">
                    <Icon name={variant === "error" ? "circle-ban-sign" : "circle-check"} size="small" />
                  </span>
                  {variant ?? "normal"}
                </div>
                <CardDescription>
                  {"The request failed.\nTry again in a moment: /a/very/long/path/without/any/breaks/in/it"}
                </CardDescription>
                <div data-slot="card-actions">
                  <Button size="small">Retry</Button>
                </div>
              </Card>
            )}
          </For>
          <Card id="card-styled" style={{ "--card-accent": "var(--syntax-keyword)", "min-height": "60px" }}>
            <CardDescription>A card with its own accent</CardDescription>
          </Card>
        </div>
      </Panel>
    </div>
  </main>
)

render(
  () => (
    <ThemeProvider>
      <I18nProvider>
        <Page />
      </I18nProvider>
    </ThemeProvider>
  ),
  document.getElementById("root")!,
)
