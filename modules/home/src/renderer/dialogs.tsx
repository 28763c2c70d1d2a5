/*
 * Draws catalog entries as buttons in two settings: the list of widget types to add, and the
 * suggestions below the message of an empty Home. Both use `TypeButton` for an entry and hold no
 * state. A press goes to the caller's callback with the entry's type, and the caller does the
 * adding.
 */
import { Button, useI18n } from "@vesk/ui";
import type { CatalogEntry } from "../widgets.js";
import { GridIcon, PlusIcon } from "./icons.js";
import { entryDescription, entryTitle, widgetIcon } from "./labels.js";

// What Home draws only on request (the Add widget dialog's list) or once it is empty: fetched then,
// through dialogs-code.tsx, not with the first screen.

function TypeButton(props: {
  entry: CatalogEntry;
  disabled?: boolean;
  /**
   * Text shown in place of the plus sign; without it the plus is drawn.
   */
  end?: string;
  title?: string | undefined;
  onPress: () => void;
}) {
  const { t } = useI18n();
  // The name needs its capital: JSX takes a lower-case tag for an HTML element and not for a
  // component held in a variable.
  const Glyph = widgetIcon(props.entry.type);
  const description = entryDescription(t, props.entry);
  return (
    <button
      type="button"
      className="home-type-button"
      disabled={props.disabled}
      title={props.title}
      onClick={props.onPress}
    >
      <span className="home-type-icon">
        <Glyph />
      </span>
      <span className="home-type-text">
        <span className="home-type-title">{entryTitle(t, props.entry, props.entry.type)}</span>
        {description ? <span className="home-type-description">{description}</span> : null}
      </span>
      {props.end ? (
        <span className="home-type-end">{props.end}</span>
      ) : (
        <PlusIcon className="home-type-plus" />
      )}
    </button>
  );
}

export interface HomeEmptyProps {
  /**
   * May be empty; the caption and the buttons are then left out together.
   */
  suggestions: readonly CatalogEntry[];
  onAdd: () => void;
  onAddType: (type: string) => void;
  onReset: () => void;
}

export function HomeEmpty(props: HomeEmptyProps) {
  const { t } = useI18n();
  return (
    <section className="home-empty" aria-label={t("home.empty.title")}>
      <GridIcon className="home-empty-icon" />
      <h2>{t("home.empty.title")}</h2>
      <p>{t("home.empty.body")}</p>
      <div className="home-empty-actions">
        <Button variant="primary" onClick={props.onAdd} leading={<PlusIcon />}>
          {t("home.toolbar.addWidget")}
        </Button>
        <Button variant="secondary" onClick={props.onReset}>
          {t("home.empty.reset")}
        </Button>
      </div>
      {props.suggestions.length > 0 ? (
        <>
          <p className="home-empty-caption">{t("home.empty.suggested")}</p>
          <div className="home-empty-suggestions">
            {props.suggestions.map((entry) => (
              <TypeButton key={entry.type} entry={entry} onPress={() => props.onAddType(entry.type)} />
            ))}
          </div>
        </>
      ) : null}
    </section>
  );
}

export interface AddWidgetListProps {
  catalog: readonly CatalogEntry[];
  present: ReadonlySet<string>;
  drawable: ReadonlySet<string>;
  onAdd: (type: string) => void;
}

/** What the Add widget dialog holds: the types Home can draw, those already on it and single marked. */
export function AddWidgetList(props: AddWidgetListProps) {
  const { t } = useI18n();
  // An entry that is in the catalog but cannot be drawn is left out altogether, not shown as
  // disabled. The catalog's order is kept.
  const entries = props.catalog.filter((entry) => props.drawable.has(entry.type));
  return (
    <div className="home-add-list">
      {entries.map((entry) => {
        // Only a singleton is ever blocked: with one on Home its button is disabled and says so,
        // while a type that is no singleton can be pressed again however many are there.
        const onHome = entry.singleton && props.present.has(entry.type);
        return (
          <TypeButton
            key={entry.type}
            entry={entry}
            disabled={onHome}
            end={onHome ? t("home.addWidget.onHome") : undefined}
            title={onHome ? t("home.addWidget.onHomeHint") : undefined}
            onPress={() => props.onAdd(entry.type)}
          />
        );
      })}
    </div>
  );
}
