import { Button, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import type { CatalogEntry } from "../widgets.js";
import { NAME_COUNTER_FROM, NAME_MAX } from "./geometry.js";
import { GridIcon, PlusIcon } from "./icons.js";
import { entryDescription, entryTitle, widgetIcon } from "./labels.js";

// What Home draws only on request (its dialogs' contents) or once it is empty: fetched then, through
// dialogs-code.tsx, not with the first screen.

function TypeButton(props: {
  entry: CatalogEntry;
  disabled?: boolean;
  end?: string;
  title?: string | undefined;
  onPress: () => void;
}) {
  const { t } = useI18n();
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

/** What the New card dialog holds; drawn while the dialog is open, so its name starts empty each time. */
export function NewCardForm(props: { taken: (name: string) => boolean; onCreate: (name: string) => void }) {
  const { t } = useI18n();
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const clean = text.trim();
  const clash = clean !== "" && props.taken(clean);
  const reason =
    clean === "" ? t("home.newCard.disabled.empty") : clash ? t("home.newCard.disabled.taken") : undefined;
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);
  const counted = text.length >= NAME_COUNTER_FROM;
  const create = () => {
    if (reason) return;
    props.onCreate(clean);
    setText("");
  };
  return (
    <form
      className="home-new-card"
      onSubmit={(event) => {
        event.preventDefault();
        create();
      }}
    >
      <label className="home-field-label" htmlFor="home-new-card-name">
        {t("home.newCard.name")}
      </label>
      <input
        id="home-new-card-name"
        ref={field}
        className="home-input"
        value={text}
        maxLength={NAME_MAX}
        placeholder={t("home.newCard.placeholder")}
        aria-describedby={counted ? "home-new-card-count" : undefined}
        aria-invalid={clash ? true : undefined}
        onChange={(event) => setText(event.target.value.slice(0, NAME_MAX))}
      />
      <div className="home-new-card-line">
        {clash ? <span className="home-danger-text">{t("home.newCard.taken")}</span> : <span />}
        {counted ? (
          <span
            id="home-new-card-count"
            className="home-count"
            data-full={text.length >= NAME_MAX ? "true" : undefined}
          >
            {t("home.newCard.count", { count: text.length, max: NAME_MAX })}
          </span>
        ) : null}
      </div>
      <div className="home-dialog-actions">
        <Button variant="primary" type="submit" disabledReason={reason}>
          {t("home.newCard.create")}
        </Button>
      </div>
    </form>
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
  const entries = props.catalog.filter((entry) => props.drawable.has(entry.type));
  return (
    <div className="home-add-list">
      {entries.map((entry) => {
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
