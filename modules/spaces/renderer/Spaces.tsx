/*
 * Shows the spaces other than the default one and sends the requests to switch to or remove them.
 * The banner and the card each call useSpaces, so each has its own subscription and first request,
 * and neither draws before a state has arrived. A click only sends a request: the components keep
 * no result themselves, and the buttons follow the next published state, whose switching flag
 * disables them. Failures leave through the parent's onError as a translated title with the
 * client's message, and a finished removal through onNotice.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, Tooltip, useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import type { SVGProps } from "react";
import { spacesContract } from "../src/contract.js";
import "./spaces.css";
import type { SpacesState } from "../src/contract.js";

/**
 * The previous spaces kept from an older version: a banner while one is open, and the Settings
 * card that opens one, goes back to the account's own space, or moves one to the trash.
 */

export const DEFAULT_SPACE_ID = "default";

export type ReportFn = (title: string, description?: string) => void;

/** The live spaces state: every "spaces.changed" and one first answer; nothing until it has loaded. */
export function useSpaces(client: VeskClient): SpacesState | null {
  const [state, setState] = useState<SpacesState | null>(null);
  useEffect(() => {
    let mounted = true;
    // Subscribing comes before the first request, so a change published while the answer is on its
    // way is not missed.
    const unsubscribe = client.subscribe(spacesContract.events.changed, (next) => setState(next));
    // A failed first request is swallowed: the state stays null, and the components stay hidden,
    // until an event brings one.
    client.invoke(spacesContract.channels.state, undefined).then(
      (next) => {
        // The answer can arrive after the component is gone or the client has been replaced; the
        // flag then drops it.
        if (mounted) setState(next);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [client]);
  return state;
}

// The failed call's message as the client reports it, channel and code included.
function messageOf(error: unknown): string {
  // A promise can reject with something other than an Error, so such a value is turned into text.
  return error instanceof Error ? error.message : String(error);
}

/**
 * Paths are drawn on a 16 by 16 grid and scaled to 14 pixels. The spread comes last, so a caller
 * can override the size or stroke.
 */
const Glyph = ({ d, ...rest }: SVGProps<SVGSVGElement> & { d: string }) => (
  <svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true" {...rest}>
    <path d={d} strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
const BackIcon = () => <Glyph d="M13 8H3.5M7 4.5L3.5 8 7 11.5" />;
const ArchiveIcon = () => <Glyph d="M2 3.5h12v3H2zM3 6.5V13h10V6.5M6.5 9h3" />;
const FolderOpenIcon = () => <Glyph d="M2 4h4l1.5 1.5H14V12H2zM2 7h12" />;
const TrashIcon = () => <Glyph d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5" />;

export interface LegacySpaceBannerProps {
  client: VeskClient;
  onError: ReportFn;
}

export function LegacySpaceBanner({ client, onError }: LegacySpaceBannerProps) {
  const { t } = useI18n();
  const state = useSpaces(client);
  // Covers both the time before the state has loaded and the ordinary case of the default space
  // being open.
  if (!state || state.active === DEFAULT_SPACE_ID) return null;
  // Falls back to the id when the active space is not in the list, so the banner still names
  // something.
  const name = state.spaces.find((space) => space.id === state.active)?.name ?? state.active;
  // Failures are caught here, so the promise does not reject and the click handler can drop it
  // with void.
  const back = () =>
    client.invoke(spacesContract.channels.switch, { id: DEFAULT_SPACE_ID }).catch((error: unknown) => {
      onError(t("spaces.switchFailed"), messageOf(error));
    });
  return (
    <div className="vesk-legacy-banner" role="status" data-tone="amber">
      <ArchiveIcon />
      <span className="vesk-legacy-banner-text">{t("spaces.legacy.banner", { name })}</span>
      <Button size="sm" variant="outline" leading={<BackIcon />} disabled={state.switching} onClick={() => void back()}>
        {t("spaces.legacy.backToAccount")}
      </Button>
    </div>
  );
}

export interface LegacySpacesCardProps {
  client: VeskClient;
  onError: ReportFn;
  onNotice: ReportFn;
}

export function LegacySpacesCard({ client, onError, onNotice }: LegacySpacesCardProps) {
  const { t } = useI18n();
  const state = useSpaces(client);
  // Filters by id and not by the optional legacy flag, so a space without that flag is listed too.
  const previous = state ? state.spaces.filter((space) => space.id !== DEFAULT_SPACE_ID) : [];
  // Returning after the hooks keeps their order the same on every render, whichever way this test
  // goes.
  if (!state || previous.length === 0) return null;
  // Serves both directions: a row's own id opens that space, and the default id leads back.
  const switchTo = (id: string) =>
    client.invoke(spacesContract.channels.switch, { id }).catch((error: unknown) => {
      onError(t("spaces.switchFailed"), messageOf(error));
    });
  const remove = async (id: string, name: string) => {
    try {
      const answer = await client.invoke(spacesContract.channels.remove, { id });
      // The "cancelled" answer passes without a word, because the person has just declined. A null
      // path becomes undefined, so the notice then goes out without a description.
      if (answer.result === "removed") onNotice(t("spaces.trashed", { name }), answer.trashPath ?? undefined);
    } catch (error) {
      onError(t("spaces.deleteFailed"), messageOf(error));
    }
  };
  return (
    <section className="vesk-legacy-card" aria-labelledby="vesk-legacy-spaces-title">
      <div className="vesk-legacy-card-heading">
        <h3 id="vesk-legacy-spaces-title" className="vesk-micro-label">
          {t("spaces.legacy.title")}
        </h3>
        <p>{t("spaces.legacy.description")}</p>
      </div>
      <ul className="vesk-legacy-card-rows">
        {previous.map((space) => {
          // The field is optional and only an explicit false counts as unreachable: undefined
          // gives true, false gives false.
          const available = space.available !== false;
          // Taken from the state's active id, the same value the banner uses, so the two agree
          // about which space is open.
          const active = space.id === state.active;
          // An active row offers the way back in place of opening, and its trash button is
          // disabled. That button sits in a span because a disabled button may send no pointer
          // events, while the tooltip with the reason still needs something to hover.
          return (
            <li key={space.id} className="vesk-legacy-card-row" aria-label={space.name}>
              <div className="vesk-legacy-card-main">
                <div className="vesk-legacy-card-name">
                  <span>{space.name}</span>
                  <Chip tone="neutral">{t("spaces.legacy.badge")}</Chip>
                  {active ? <Chip tone="signal">{t("spaces.active")}</Chip> : null}
                  {!available ? <Chip tone="amber">{t("spaces.legacy.unavailable")}</Chip> : null}
                </div>
                <code className="vesk-legacy-card-path" title={space.path}>
                  {space.path}
                </code>
                {!available ? <p className="vesk-legacy-card-hint">{t("spaces.legacy.unavailableHint")}</p> : null}
              </div>
              <div className="vesk-legacy-card-actions">
                {active ? (
                  <Button
                    size="sm"
                    variant="outline"
                    leading={<BackIcon />}
                    disabled={state.switching}
                    onClick={() => void switchTo(DEFAULT_SPACE_ID)}
                  >
                    {t("spaces.legacy.backToAccount")}
                  </Button>
                ) : (
                  <Button
                    size="sm"
                    variant="ghost"
                    leading={<FolderOpenIcon />}
                    disabled={state.switching || !available}
                    onClick={() => void switchTo(space.id)}
                  >
                    {t("spaces.legacy.open")}
                  </Button>
                )}
                <Tooltip content={active ? t("spaces.deleteHintActive") : t("spaces.deleteHint")}>
                  <span>
                    <Button
                      size="sm"
                      variant="danger"
                      leading={<TrashIcon />}
                      disabled={active || state.switching || !available}
                      onClick={() => void remove(space.id, space.name)}
                    >
                      {t("spaces.legacy.moveToTrash")}
                    </Button>
                  </span>
                </Tooltip>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
