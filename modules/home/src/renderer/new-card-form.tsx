import { Button, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import { NAME_COUNTER_FROM, NAME_MAX } from "./geometry.js";

// Drawn with its dialog, never fetched apart: keys typed while its code came would reach the dialog's
// close button instead, the name lost and Enter closing the dialog.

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
