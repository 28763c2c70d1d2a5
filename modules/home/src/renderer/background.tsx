/*
 * Draws the chosen picture behind the Home page, and the panel that picks, removes and darkens it
 * for the desktop or the phone. The panel sends each choice through the client and shows the
 * current one from its props, so a change becomes visible when the owner passes new props. The
 * backdrop follows the stored layout itself and fetches the picture's data separately. Both tag a
 * fetched answer with the key of the choice it was asked for, so an answer for an earlier choice
 * is not shown. A refusal goes into the panel while it is open, or to the owner's callback once it
 * has closed.
 */
import type { HomeBackground, MobileBackground } from "@vesk/home-core";
import type { VeskClient } from "@vesk/ipc";
import { Button, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { homeContract } from "../home-contract.js";
import { fileName, hostOf, keyOf } from "./geometry.js";
import { FolderIcon, LinkIcon, RepeatIcon, SpinnerIcon, TrashIcon, WarningIcon } from "./icons.js";
import { useLive } from "./hooks.js";

const { channels, events } = homeContract;
/**
 * A percentage: the backdrop divides it by 100 for the opacity, so 35 becomes 0.35. It applies
 * when a background stores no value of its own, and is what the disabled slider shows.
 */
const DIM_DEFAULT = 35;
const DIM_WAIT_MS = 250;

type Surface = "desktop" | "mobile";
/**
 * The reason is the last part of a translation key under home.background.error, so a new reason
 * needs a text there. The source is kept so that the retry button can send the same request again.
 */
export type BackgroundFailure = { reason: string; source: { url: string } | { path: string } };
type Failure = BackgroundFailure;

export function addressValid(text: string): boolean {
  const clean = text.trim();
  return clean.toLowerCase().startsWith("https://") && clean.length > "https://".length && !/\s/.test(clean);
}

export function BackgroundPanel(props: {
  vesk: VeskClient;
  background: HomeBackground | null | undefined;
  mobileBackground: MobileBackground | null | undefined;
  surface?: Surface;
  onOpenAutomations?: (() => void) | undefined;
  /** A refusal shown when the panel opens: one that came back after the panel had closed. */
  initialFailure?: BackgroundFailure | null | undefined;
  /**
   * A refusal that came back once the panel had closed (the file chooser takes the focus, and the
   * popover around the panel closes): the owner opens the panel again to show it.
   */
  onFailureAfterClose?: ((failure: BackgroundFailure) => void) | undefined;
  /**
   * Whether the popover around the panel is open: one that is closing still draws the panel while it
   * goes (for as long as its window draws nothing, a hidden one), and a refusal then is after its close.
   */
  open?: boolean | undefined;
}) {
  const { vesk, onOpenAutomations, onFailureAfterClose } = props;
  const { t } = useI18n();
  const [device, setDevice] = useState<Surface>(props.surface ?? "desktop");
  const [busy, setBusy] = useState<"url" | "path" | null>(null);
  const [failure, setFailure] = useState<Failure | null>(props.initialFailure ?? null);
  const [address, setAddress] = useState("");
  // Null lets the stored value through. A number is the position chosen in this panel, and it
  // hides the stored value until the device is switched.
  const [dim, setDim] = useState<number | null>(null);
  const [availability, setAvailability] = useState<{ key: string; reason: string | null } | null>(null);
  const choice = device === "mobile" ? props.mobileBackground : props.background;
  // The time of setting is part of the key, so choosing the same kind of background again gives a
  // new key and asks for its availability anew. Without a choice the key is empty.
  const key = choice ? `${device}:${choice.kind}:${choice.setAt}` : "";
  const stored = choice?.dim ?? DIM_DEFAULT;
  const shown = dim ?? stored;
  const dimTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Two separate facts about the panel: this one says it is still mounted, while the open ref
  // below says its popover is not closing. A closing panel is mounted but no longer open.
  const alive = useRef(true);
  const open = useRef(props.open ?? true);
  // Copied on each render, so a request that answers later reads the state of that moment and not
  // the one it was started in.
  open.current = props.open ?? true;
  // Each opening shows the refusal it was opened for, or none: a panel opened again while it was still
  // going is the same panel, and keeps nothing of its last showing.
  useEffect(() => {
    // A closing panel keeps its message until it is gone or opened again. A new initial failure
    // that reaches a panel already open is shown as well.
    if (props.open ?? true) setFailure(props.initialFailure ?? null);
  }, [props.open, props.initialFailure]);
  useEffect(() => {
    // Set here and not only at creation: React's strict mode runs the cleanup and then the effect
    // again on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(dimTimer.current);
    };
  }, []);

  useEffect(() => {
    if (key === "") return;
    // This local flag hides the ref of the same name. It belongs to one run of the effect and
    // turns false when the choice, device or client changes, so a late answer is dropped.
    let open = true;
    vesk.invoke(channels.backgroundImage, { surface: device }).then(
      (answer) => {
        if (!open) return;
        // Only these two reasons have a warning text in the panel. Another reason, or none, counts
        // as no warning.
        const reason = answer.reason === "missing" || answer.reason === "unreachable" ? answer.reason : null;
        setAvailability({ key, reason });
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [key, device, vesk]);

  // Between a change of choice and its answer, the state still holds the previous key. Comparing
  // keys hides the old warning during that time.
  const notHere = availability && availability.key === key ? availability.reason : null;

  // Sends a source for the device shown and sorts the outcome. A refusal comes back inside the
  // answer; a call that throws is treated as "unreachable", the one reason that offers a retry.
  // The source travels with the failure, so retrying needs no typed address.
  const setSource = async (source: { url: string } | { path: string }) => {
    setBusy("url" in source ? "url" : "path");
    setFailure(null);
    try {
      const answer = await vesk.invoke(channels.setBackground, { ...source, surface: device });
      // The panel may have unmounted, or may still be drawn while its popover closes. In both
      // cases a message set here would not be seen, so the owner gets it instead.
      if (!alive.current || !open.current) {
        if (answer.error) onFailureAfterClose?.({ reason: answer.error.reason, source });
        else if (alive.current && "url" in source) setAddress("");
        // The finally block still runs after this return, so a panel that is only closing gets its
        // buttons back.
        return;
      }
      if (answer.error) setFailure({ reason: answer.error.reason, source });
      else if ("url" in source) setAddress("");
    } catch {
      if (alive.current && open.current) setFailure({ reason: "unreachable", source });
      else onFailureAfterClose?.({ reason: "unreachable", source });
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  const switchDevice = (next: Surface) => {
    // Pressing the device already shown keeps the typed address, the slider and a message as they
    // are.
    if (next === device) return;
    clearTimeout(dimTimer.current);
    setDevice(next);
    // Back to null, so that the slider shows the new device's stored value and not the position
    // chosen for the other one.
    setDim(null);
    setFailure(null);
    setAddress("");
  };

  // Moves the slider at once but writes only after 250 ms without another move. Going 35, 40, 45
  // in quick steps restarts the timer each time and sends just 45.
  const moveDim = (value: number) => {
    setDim(value);
    clearTimeout(dimTimer.current);
    const target = device;
    dimTimer.current = setTimeout(() => {
      // A slider brought back to the stored value before the wait is over sends nothing.
      if (value !== stored)
        void vesk.invoke(channels.setBackgroundDim, { dim: value, surface: target }).catch(() => undefined);
    }, DIM_WAIT_MS);
  };

  let current = t("home.background.none");
  if (choice?.kind === "url") current = t("home.background.fromUrl", { host: hostOf(choice.url) });
  if (choice?.kind === "file") current = t("home.background.fromFile", { name: fileName(choice.path) });
  const valid = addressValid(address);

  return (
    <div className="home-bg-panel">
      <h3 className="home-bg-title">
        {device === "mobile" ? t("home.background.titlePhone") : t("home.background.title")}
      </h3>
      <div className="home-segmented" role="group" aria-label={t("home.surface.group")}>
        {(["desktop", "mobile"] as const).map((name) => (
          <button
            key={name}
            type="button"
            aria-pressed={device === name}
            className="home-segment"
            onClick={() => switchDevice(name)}
          >
            {t(`home.surface.${name}`)}
          </button>
        ))}
      </div>
      <p className="home-bg-current" title={current}>
        {current}
      </p>
      {notHere ? (
        <p className="home-warning-text">
          <WarningIcon />
          {notHere === "missing" ? t("home.background.otherDevice") : t("home.background.notDownloaded")}
        </p>
      ) : null}
      <div className="home-bg-row">
        {device === "desktop" ? (
          <Button
            size="sm"
            variant="secondary"
            disabled={busy !== null}
            leading={busy === "path" ? <SpinnerIcon className="home-spin" /> : <FolderIcon />}
            onClick={async () => {
              try {
                // A dialog closed without a choice gives no path, and nothing is sent. A failed
                // setSource call becomes a message inside setSource, so the catch below is for the
                // dialog itself.
                const picked = await vesk.invoke(channels.pickBackgroundFile, undefined);
                if (picked.path) await setSource({ path: picked.path });
              } catch {
                // A dialog that could not open changes nothing.
              }
            }}
          >
            {t("home.background.chooseFile")}
          </Button>
        ) : null}
        {choice ? (
          <Button
            size="sm"
            variant="ghost"
            disabled={busy !== null}
            leading={<TrashIcon />}
            onClick={() => {
              // The message belonged to an earlier attempt. The picture's name stays until the
              // owner passes props without the background.
              setFailure(null);
              void vesk.invoke(channels.clearBackground, { surface: device }).catch(() => undefined);
            }}
          >
            {t("home.background.remove")}
          </Button>
        ) : null}
      </div>
      {device === "mobile" ? (
        <p className="home-muted-text">
          {t("home.background.phoneNoFile")} {t("home.background.phoneSync")}
        </p>
      ) : null}
      <form
        className="home-bg-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page again.
          event.preventDefault();
          // Repeats the conditions that disable the button, so that a submit event arriving by
          // another way cannot start a second request or send a malformed address.
          if (valid && busy === null) void setSource({ url: address.trim() });
        }}
      >
        <span className="home-input-with-icon">
          <LinkIcon />
          <input
            type="url"
            className="home-input"
            aria-label={t("home.background.address")}
            placeholder={t("home.background.addressPlaceholder")}
            maxLength={2000}
            value={address}
            onChange={(event) => setAddress(event.target.value)}
          />
        </span>
        <Button size="sm" variant="primary" type="submit" disabled={!valid || busy !== null}>
          {t("home.background.use")}
        </Button>
      </form>
      {address.trim() !== "" && !valid ? (
        <p className="home-muted-text">{t("home.background.httpsOnly")}</p>
      ) : null}
      {busy ? (
        <p className="home-muted-text">
          <SpinnerIcon className="home-spin" />
          {busy === "url" ? t("home.background.downloading") : t("home.background.checking")}
        </p>
      ) : null}
      {failure ? (
        <div role="alert" className="home-error-box">
          <span>{t(`home.background.error.${failure.reason}`)}</span>
          {failure.reason === "unreachable" ? (
            <Button size="sm" variant="secondary" onClick={() => void setSource(failure.source)}>
              {t("home.background.retry")}
            </Button>
          ) : null}
        </div>
      ) : (
        <p className="home-muted-text">{t("home.background.limits")}</p>
      )}
      <label className="home-bg-dim" data-disabled={choice ? undefined : "true"}>
        <span className="home-bg-dim-label">
          <span>{t("home.background.dim")}</span>
          <span>{t("home.background.dimValue", { value: choice ? shown : DIM_DEFAULT })}</span>
        </span>
        <input
          type="range"
          min={0}
          max={80}
          step={5}
          disabled={!choice}
          value={choice ? shown : DIM_DEFAULT}
          onChange={(event) => moveDim(Number(event.target.value))}
        />
      </label>
      {onOpenAutomations ? (
        <button type="button" className="home-link-button" onClick={onOpenAutomations}>
          <RepeatIcon />
          {t("home.background.routine")}
        </button>
      ) : null}
    </div>
  );
}

/** The computer's picture and its darkening layer behind the Home page. */
export function HomeBackdrop({ vesk, children }: { vesk: VeskClient; children?: ReactNode }) {
  // The change event carries the layout itself, so its payload is taken as the new value without
  // reading the layout again.
  const [layout] = useLive(
    vesk,
    () => vesk.invoke(channels.layout, undefined),
    events.layoutChanged,
    (payload) => payload,
  );
  const background = layout?.background ?? null;
  const key = keyOf(background);
  const dim = background?.dim ?? DIM_DEFAULT;
  const [picture, setPicture] = useState<{ key: string; url: string } | null>(null);
  useEffect(() => {
    if (key === "") return;
    let open = true;
    vesk.invoke(channels.backgroundImage, undefined).then(
      (answer) => {
        // An answer without data leaves the state alone, and the page stays without a picture.
        if (open && answer.dataUrl) setPicture({ key, url: answer.dataUrl });
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [key, vesk]);
  // The old picture disappears as soon as the key changes, before the new one has arrived. An
  // empty key shows nothing, even if a picture is still held in state.
  const shown = picture && picture.key === key && key !== "" ? picture.url : null;
  return (
    <div className="home-backdrop" data-picture={shown ? "true" : undefined}>
      {shown ? (
        <div
          className="home-backdrop-layer"
          aria-hidden="true"
          style={{ backgroundImage: `url("${shown.replace(/"/g, "%22")}")` }}
        >
          <div className="home-backdrop-dim" style={{ opacity: dim / 100 }} />
        </div>
      ) : null}
      <div className="home-backdrop-content">{children}</div>
    </div>
  );
}
