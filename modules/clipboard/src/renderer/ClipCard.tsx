// One clipboard item as a card (three sizes) and the pieces of a list row. A card never shows a
// sensitive value: the core sends only its mask, and assistive technology hears "sensitive text".
import type { VeskClient } from "@vesk/ipc";
import { Chip, cn, formatRelativeTime, Tooltip, useI18n } from "@vesk/ui";
import { useEffect, useState, type ComponentPropsWithRef, type CSSProperties, type ReactNode } from "react";
import type { ClipItem } from "../contract.js";
import {
  cardKind,
  cardKindLabel,
  copiedClock,
  daysUntilPurge,
  deviceLabel,
  fileGlyph,
  formatBytes,
  formatCopiedAt,
  hostOf,
  languageLabel,
  middleEllipsis,
  monogram,
  previewText,
  relativeTime,
  sensitiveLabel,
  toneClasses,
  type CardKind,
  type Translate,
} from "./format.js";
import { CARD_HEIGHT, clampFor, type CardSize } from "./grid.js";
import { useThumbnail } from "./hooks.js";
import {
  CheckIconSmall,
  ComputerIcon,
  CopyIcon,
  EnvelopeIcon,
  FolderIcon,
  GlobeIcon,
  KeyIcon,
  PhoneIcon,
  PictureIcon,
  StarIcon,
  fileIcons,
  kindIcons,
} from "./icons.js";
import "./clipboard.css";

export { rowLabel } from "./grid.js";

/**
 * Days a deleted item is kept, as the footer counts them down; also the count shown when the
 * remaining days cannot be told.
 */
const TRASH_DAYS = 7;

/**
 * Takes the attributes of a div as well, so that a list can add its role, id, aria values and
 * pointer handlers. Children are left out because the card builds its own content from `item`.
 */
export interface ClipCardProps extends Omit<ComponentPropsWithRef<"div">, "children"> {
  vesk: VeskClient;
  item: ClipItem;
  size: CardSize;
  active?: boolean;
  selected?: boolean;
  highlighted?: boolean;
  disabled?: boolean;
  /**
   * The "pending" chip is drawn only while this is set: without sync there is nothing the item
   * could be waiting for.
   */
  syncOn?: boolean;
  leading?: ReactNode;
  /**
   * Decides between "shown" and "hover" in `data-leading`; it has no effect when `leading` is
   * empty.
   */
  leadingShown?: boolean;
  actions?: ReactNode;
  /**
   * Without it, a sensitive card has no vault button.
   */
  onVault?: () => void;
  /**
   * Receives the notation's label and its text, such as "HEX" and the hex value; without it the
   * colour rows have no copy buttons.
   */
  onCopyValue?: (label: string, value: string) => void;
}

export function ClipCard({
  vesk,
  item,
  size,
  active = false,
  selected = false,
  highlighted = false,
  disabled = false,
  syncOn = false,
  leading,
  leadingShown = false,
  actions,
  onVault,
  onCopyValue,
  className,
  style,
  ...rest
}: ClipCardProps) {
  // Worked out once and handed to header, body and footer, so that the three agree on what the
  // item is. It can be finer than `item.kind`, which is why both go into data attributes.
  const kind = cardKind(item);
  return (
    <div
      {...rest}
      className={cn("vesk-clip-card", className)}
      style={{ height: CARD_HEIGHT[size], ...style }}
      data-kind={item.kind}
      data-card-kind={kind}
      data-size={size}
      data-active={active ? "true" : "false"}
      data-selected={selected ? "true" : undefined}
      data-highlighted={highlighted ? "true" : undefined}
      data-disabled={disabled ? "true" : undefined}
      data-deleted={item.deleted ? "true" : undefined}
      data-sensitive={item.sensitive ? "true" : undefined}
      data-leading={leading ? (leadingShown ? "shown" : "hover") : undefined}
    >
      <CardHeader item={item} size={size} kind={kind} />
      <div className="vesk-clip-body">
        <CardBody vesk={vesk} item={item} size={size} kind={kind} onVault={onVault} onCopyValue={onCopyValue} />
      </div>
      {size === "lg" ? <CardFooter item={item} kind={kind} syncOn={syncOn} /> : null}
      {leading}
      {actions}
    </div>
  );
}

/**
 * The square at the start of the header: a coloured letter for the source app when `monogram`
 * gives one, or else the icon of the card kind. It is hidden from assistive technology in both
 * forms, as the label beside it says what the item is.
 */
function SourceMark({ item, size, kind }: { item: ClipItem; size: CardSize; kind: CardKind }) {
  const mark = monogram(item.sourceApp);
  if (mark) {
    return (
      <span
        className={cn("vesk-clip-mark", toneClasses(mark.tone))}
        data-size={size}
        aria-hidden="true"
        title={item.sourceApp ?? undefined}
      >
        {mark.letter}
      </span>
    );
  }
  const Icon = kindIcons[kind];
  return (
    <span className="vesk-clip-mark vesk-clip-mark-icon" data-size={size} aria-hidden="true">
      <Icon />
    </span>
  );
}

/** The relative copy time in the short style. */
export function shortRelative(iso: string, locale: string): string | null {
  // `relativeTime` picks the value and unit, and the callback turns them into words; null passes
  // through when there is no age to show, and the header then leaves out the separator too.
  return relativeTime(iso, (value, unit) => formatRelativeTime(value, unit, locale, { style: "short" }));
}

function CardHeader({ item, size, kind }: { item: ClipItem; size: CardSize; kind: CardKind }) {
  const { t, locale } = useI18n();
  // A sensitive item is named by its sensitive label and not by its kind.
  const label = item.sensitive ? sensitiveLabel(item, t) : cardKindLabel(kind, t);
  // The smallest card shows the clock time instead of the age. An empty clock text becomes null,
  // so that no lone separator is drawn; the full copy time stays in the tooltip.
  const time = size === "xs" ? copiedClock(item.copiedAt, locale) || null : shortRelative(item.copiedAt, locale);
  return (
    <div className="vesk-clip-header">
      <SourceMark item={item} size={size} kind={kind} />
      <span className="vesk-clip-label" title={item.sourceApp ?? undefined}>
        {label}
        {time ? (
          <>
            {" "}
            {/* The separator goes with the age: a label that wraps never ends its line on it. */}
            <span className="vesk-clip-age">
              {"· "}
              <span title={formatCopiedAt(item.copiedAt, locale)}>{time}</span>
            </span>
          </>
        ) : null}
      </span>
      {item.sensitive && size === "lg" ? (
        <span className="vesk-clip-key" aria-hidden="true">
          <KeyIcon />
        </span>
      ) : null}
      {item.pinned ? (
        <span className="vesk-clip-star" role="img" aria-label={t("clipboard.badge.starred")}>
          <StarIcon />
        </span>
      ) : null}
    </div>
  );
}

/** The footer line of a large card, by card kind; none for a sensitive item. */
export function footerText(item: ClipItem, kind: CardKind, t: Translate, locale: string): string {
  // Tested before the kind, so that neither a length, a host nor a mail domain of a sensitive
  // value is shown.
  if (item.sensitive) return "";
  switch (kind) {
    case "text":
    case "path":
      return t("clipboard.card.chars", { count: item.chars });
    case "rich":
      return t("clipboard.card.words", { count: item.words });
    case "image": {
      // Each part is added only when known: an 800×600 image whose size is 0 gives just "800×600",
      // and one with neither gives an empty line.
      const parts: string[] = [];
      if (item.image) parts.push(`${item.image.width}×${item.image.height}`);
      if (item.size > 0) parts.push(formatBytes(item.size, locale));
      return parts.join(" · ");
    }
    case "file":
      // The sum of all the files, not just of the one the body names; an empty list adds up to 0.
      return formatBytes(
        item.files.reduce((sum, file) => sum + file.size, 0),
        locale,
      );
    case "link":
      // The preview stands in when no address was stored, and an address without a host gives an
      // empty line.
      return hostOf(item.url ?? item.preview) ?? "";
    case "color":
      return item.color?.hex ?? "";
    case "code": {
      // An unknown language changes the sentence instead of leaving a gap where its name would be.
      const lang = languageLabel(item.language);
      return lang
        ? t("clipboard.card.lines", { lang, count: item.lines })
        : t("clipboard.card.linesOnly", { count: item.lines });
    }
    case "email": {
      // Takes what stands between the first "@" and a second one, if there is one: "a@b" gives
      // "b", and "a@b@c" gives "b" too. Without any "@" the line is empty.
      const at = item.preview.indexOf("@");
      if (at < 0) return "";
      const next = item.preview.indexOf("@", at + 1);
      return item.preview.slice(at + 1, next < 0 ? undefined : next);
    }
  }
}

function CardFooter({ item, kind, syncOn }: { item: ClipItem; kind: CardKind; syncOn: boolean }) {
  const { t, locale } = useI18n();
  // For a deleted item the countdown replaces the line of its kind. It is chosen before
  // `footerText` is called, so a deleted sensitive item shows its countdown as well.
  const text = item.deleted
    ? t("clipboard.card.deletesIn", { count: daysUntilPurge(item.deletedAt, TRASH_DAYS) ?? TRASH_DAYS })
    : footerText(item, kind, t, locale);
  const device = deviceLabel(item.device, t);
  // Every device that is not a phone gets the computer icon; the exact name is in the tooltip and
  // the hidden text.
  const DeviceIcon = item.device.kind === "phone" ? PhoneIcon : ComputerIcon;
  return (
    <div className="vesk-clip-footer">
      <span className="vesk-clip-footer-text" title={text}>
        {text}
      </span>
      {item.partial ? <Chip>{t("clipboard.badge.partial")}</Chip> : null}
      {item.pending && syncOn ? <Chip>{t("clipboard.badge.pending")}</Chip> : null}
      <span className="vesk-clip-device" title={device}>
        <DeviceIcon />
        <span className="vesk-sr-only">{device}</span>
      </span>
    </div>
  );
}

/**
 * What the bodies share. The callbacks allow an explicit undefined because the card passes them on
 * whether or not it was given them.
 */
interface BodyProps {
  vesk: VeskClient;
  item: ClipItem;
  size: CardSize;
  kind: CardKind;
  onVault?: (() => void) | undefined;
  onCopyValue?: ((label: string, value: string) => void) | undefined;
}

/**
 * Sets just the number of lines; the element also carries the `vesk-clip-clamp` class wherever
 * this is used.
 */
function lines(count: number): CSSProperties {
  return { WebkitLineClamp: count };
}

/**
 * Chooses the body by card kind. Kinds without a case of their own, plain text among them, fall to
 * the text body.
 */
function CardBody(props: BodyProps) {
  const { item, size, kind } = props;
  // Must come before the switch: a sensitive item can be of any kind, and the other bodies would
  // draw its preview as a tooltip, a link or a file name.
  if (item.sensitive) return <SensitiveBody {...props} />;
  switch (kind) {
    case "rich":
      return <RichBody item={item} size={size} />;
    case "image":
      return <ImageBody {...props} />;
    case "file":
      return <FileBody item={item} size={size} />;
    case "link":
      return <LinkBody item={item} size={size} />;
    case "color":
      // `ColorBody` relies on this test, since it reads `item.color` without one; a colour card
      // without parsed values shows its text.
      return item.color ? <ColorBody {...props} /> : <TextBody item={item} size={size} />;
    case "code":
      // The text itself is cut to the first lines here, so that a line of code keeps its own row;
      // the tooltip holds the whole preview.
      return (
        <pre className="vesk-clip-code" title={item.preview}>
          {item.preview.split(/\r?\n/).slice(0, clampFor(size, 6, 3, 3)).join("\n")}
        </pre>
      );
    case "path":
      return (
        <div className="vesk-clip-iconline">
          <FolderIcon aria-hidden="true" />
          <span className="vesk-clip-mono vesk-clip-clamp vesk-clip-breakall" style={lines(clampFor(size, 4, 3, 2))} title={item.preview}>
            {item.preview}
          </span>
        </div>
      );
    // A copied mail link is shown without its "mailto:" prefix in any letter case, while the
    // tooltip keeps the preview as it was.
    case "email":
      return (
        <div className="vesk-clip-iconline">
          <EnvelopeIcon aria-hidden="true" />
          <span className="vesk-clip-breakall" title={item.preview}>
            {item.preview.replace(/^mailto:/i, "")}
          </span>
        </div>
      );
    default:
      return <TextBody item={item} size={size} />;
  }
}

function TextBody({ item, size }: { item: ClipItem; size: CardSize }) {
  return (
    <p className="vesk-clip-text vesk-clip-clamp" style={lines(clampFor(size, 5, 3, 3))} title={item.preview}>
      {item.preview}
    </p>
  );
}

function RichBody({ item, size }: { item: ClipItem; size: CardSize }) {
  // Blank lines are dropped and the first line left becomes the heading: "Title", an empty line,
  // "A", "B" gives the heading "Title" and the text "A" and "B". An all-blank preview leaves
  // `first` undefined, drawn as an empty heading.
  const [first, ...others] = item.preview.split(/\r?\n/).filter((line) => line.trim() !== "");
  return (
    <div title={item.preview}>
      <p className="vesk-clip-rich-first">{first ?? ""}</p>
      {others.length > 0 ? (
        <p className="vesk-clip-text vesk-clip-clamp" style={lines(clampFor(size, 3, 2, 1))}>
          {others.join("\n")}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The text for an image in three steps: the first line of its preview, then its measurements, then
 * the plain word for an image.
 */
function imageAlt(item: ClipItem, t: Translate): string {
  const first = item.preview.split(/\r?\n/)[0] ?? "";
  // An empty first line counts as no text, even when further lines follow it.
  if (first !== "") return first;
  return item.image ? t("clipboard.row.image", { width: item.image.width, height: item.image.height }) : t("clipboard.kind.image");
}

/**
 * Draws the thumbnail, or a placeholder as long as `useThumbnail` gives no source, which covers an
 * image still loading as well as one that has none.
 */
function ImageBody({ vesk, item, size }: BodyProps) {
  const { t } = useI18n();
  const src = useThumbnail(vesk, item, "card");
  const alt = imageAlt(item, t);
  // The placeholder of the larger sizes shows this in its middle. The smallest size shows it in
  // the corner, over picture and placeholder alike, and the two conditions on `size` keep it from
  // being drawn twice.
  const tag = item.image ? `${item.image.width}×${item.image.height}` : null;
  return (
    <div className="vesk-clip-image vesk-clip-checker">
      {src ? (
        <img src={src} alt={alt} className="vesk-clip-picture" />
      ) : (
        <div className="vesk-clip-noimage">
          <PictureIcon aria-hidden="true" />
          {tag && size !== "xs" ? <span className="vesk-clip-sizetag">{tag}</span> : null}
          <span className="vesk-sr-only">{alt}</span>
        </div>
      )}
      {size === "xs" && tag ? <span className="vesk-clip-corner">{tag}</span> : null}
      {size !== "xs" ? (
        <span className="vesk-clip-chips">
          {item.ocr === "queued" ? <Chip tone="cyan">{t("clipboard.badge.ocrQueued")}</Chip> : null}
          {item.mediaState === "preview" ? <Chip>{t("clipboard.badge.preview")}</Chip> : null}
          {item.mediaState === "reference" ? <Chip>{t("clipboard.card.pathOnly")}</Chip> : null}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Names the first file and counts the rest. The two flags look at the whole list, so a missing
 * third file marks the card too.
 */
function FileBody({ item, size }: { item: ClipItem; size: CardSize }) {
  const { t } = useI18n();
  const first = item.files[0];
  // An item whose file list is empty is named by its preview.
  const name = first?.name ?? item.preview;
  const ext = first?.ext ?? null;
  const { glyph, tone } = fileGlyph(ext);
  const Icon = fileIcons[glyph];
  // Three files give 2; an empty list gives -1, which the test for more than 0 hides as it does 0.
  const more = item.files.length - 1;
  const missing = item.files.some((file) => file.missing);
  // Shown only when no file is missing: of the two states the card names the more serious one.
  const reference = item.files.some((file) => file.reference);
  return (
    <div className="vesk-clip-file" title={item.files.map((file) => file.name).join("\n")}>
      <span className={cn("vesk-clip-filebox", toneClasses(tone))} aria-hidden="true">
        <Icon />
        {ext ? <span className="vesk-clip-ext">{ext.slice(0, 4).toUpperCase()}</span> : null}
      </span>
      <span className="vesk-clip-filetext">
        <span className="vesk-clip-clamp vesk-clip-breakall" style={lines(2)}>
          {middleEllipsis(name, size === "lg" ? 48 : 28)}
        </span>
        {more > 0 ? <span className="vesk-clip-muted">{t("clipboard.card.moreFiles", { count: more })}</span> : null}
        {size !== "xs" && missing ? <Chip tone="red">{t("clipboard.badge.missing")}</Chip> : null}
        {size !== "xs" && !missing && reference ? <Chip>{t("clipboard.card.pathOnly")}</Chip> : null}
      </span>
    </div>
  );
}

function LinkBody({ item, size }: { item: ClipItem; size: CardSize }) {
  // The tooltip always carries this address, also when the title is the visible text.
  const address = item.url ?? item.preview;
  const host = hostOf(address);
  // An empty title counts as none. The choice also sets the class: an address may break at any
  // letter to fit, a title is set in the medium weight.
  const title = item.title && item.title !== "" ? item.title : null;
  return (
    <div className="vesk-clip-link" title={address}>
      <span className={cn("vesk-clip-mark", toneClasses("cyan"))} data-size="lg" aria-hidden="true">
        {host ? host[0]!.toUpperCase() : <GlobeIcon />}
      </span>
      <span className="vesk-clip-filetext">
        <span
          className={cn("vesk-clip-clamp", title ? "vesk-clip-medium" : "vesk-clip-breakall")}
          style={lines(clampFor(size, 3, 2, 2))}
        >
          {title ?? address}
        </span>
        {size !== "xs" && host ? <span className="vesk-clip-muted">{host}</span> : null}
      </span>
    </div>
  );
}

/**
 * The large card lists the three notations, each with its own copy button; smaller ones have room
 * for the hex value alone.
 */
function ColorBody({ item, size, onCopyValue }: BodyProps) {
  const { t } = useI18n();
  // Holds because `CardBody` draws this body only when the item has a colour.
  const color = item.color!;
  return (
    <div className="vesk-clip-color">
      <span className="vesk-clip-swatch" data-size={size} style={{ background: color.hex }} aria-hidden="true" />
      {size === "lg" ? (
        <ul className="vesk-clip-notations" aria-label={t("clipboard.card.colorValue", { value: color.hex })}>
          <ColorRow label="HEX" value={color.hex} onCopyValue={onCopyValue} />
          <ColorRow label="RGB" value={color.rgb} onCopyValue={onCopyValue} />
          <ColorRow label="HSL" value={color.hsl} onCopyValue={onCopyValue} />
        </ul>
      ) : (
        <span className="vesk-clip-mono">{color.hex}</span>
      )}
    </div>
  );
}

/**
 * One notation with its copy button. The row reports the copy through `onCopyValue` and shows a
 * tick on its own, without waiting to hear whether the copy worked.
 */
function ColorRow({
  label,
  value,
  onCopyValue,
}: {
  label: string;
  value: string;
  onCopyValue?: ((label: string, value: string) => void) | undefined;
}) {
  const { t } = useI18n();
  const [done, setDone] = useState(false);
  // The tick goes back to the copy icon after 1.2 seconds. A second click in that time leaves
  // `done` as it is, so the effect does not run again and the time still counts from the first
  // click.
  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => setDone(false), 1200);
    // Runs when the row goes away too, so that no timer sets the state of a row that is gone.
    return () => clearTimeout(timer);
  }, [done]);
  const name = t("clipboard.card.copyFormat", { format: label });
  // A double click on this button would otherwise reach the card, whose own double click can copy
  // the whole item.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <li className="vesk-clip-notation">
      <span className="vesk-clip-muted">{label}</span>
      <span className="vesk-clip-mono vesk-clip-truncate" title={value}>
        {value}
      </span>
      {onCopyValue ? (
        <Tooltip content={name}>
          <button
            type="button"
            className="vesk-clip-copyvalue"
            tabIndex={-1}
            aria-label={name}
            onPointerDown={stop}
            onDoubleClick={stop}
            onClick={(event) => {
              // Keeps the click from also counting as a click on the card.
              event.stopPropagation();
              onCopyValue(label, value);
              setDone(true);
            }}
          >
            {done ? <CheckIconSmall /> : <CopyIcon />}
          </button>
        </Tooltip>
      ) : null}
    </li>
  );
}

/**
 * Shows the mask to the eye only; assistive technology gets the words "sensitive text" in its
 * place. The vault button needs a large card, a handler and an item that is not deleted.
 */
function SensitiveBody({ item, size, onVault }: BodyProps) {
  const { t } = useI18n();
  return (
    <div className="vesk-clip-sensitive">
      <span className="vesk-clip-mono vesk-clip-truncate" aria-hidden="true">
        {item.preview}
      </span>
      <span className="vesk-sr-only">{t("clipboard.row.sensitiveText")}</span>
      <Chip tone="amber">{sensitiveLabel(item, t)}</Chip>
      {size === "lg" && onVault && !item.deleted ? (
        <button
          type="button"
          className="vesk-clip-vault"
          tabIndex={-1}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // The button sits inside the card, so without this the click would go on to the card's
            // own click handler.
            event.stopPropagation();
            onVault();
          }}
        >
          {t("clipboard.action.vault")}
        </button>
      ) : null}
    </div>
  );
}

/** The square of a list row: the thumbnail, a colour swatch, or the type icon. */
export function ClipThumb({ vesk, item, size = 40 }: { vesk: VeskClient; item: ClipItem; size?: number }) {
  // Tries the thumbnail first, then the swatch, then the icon; the last two are hidden from
  // assistive technology because the row's text already names the item.
  const { t } = useI18n();
  const src = useThumbnail(vesk, item, "row");
  const kind = cardKind(item);
  // Every form gets the same fixed box, so the row does not shift when a thumbnail arrives in
  // place of the icon.
  const box: CSSProperties = { width: size, height: size };
  if (src) {
    // An empty first line must fall back as well as a missing one, hence the "or" on the whole
    // value.
    const alt = (item.preview.split(/\r?\n/)[0] ?? "") || t("clipboard.kind.image");
    return <img className="vesk-clip-thumb" style={{ ...box, objectFit: "cover" }} src={src} alt={alt} />;
  }
  // A colour item without parsed values goes on to the icon.
  if (kind === "color" && item.color) {
    return <span className="vesk-clip-thumb" style={{ ...box, background: item.color.hex }} aria-hidden="true" />;
  }
  const Icon = kindIcons[kind];
  return (
    <span className="vesk-clip-thumb vesk-clip-thumb-icon" style={box} aria-hidden="true">
      <Icon />
    </span>
  );
}

/** The one-line preview of a row; a sensitive item's mask is hidden from screen readers. */
export function ClipPreview({ item, className }: { item: ClipItem; className?: string }) {
  const { t } = useI18n();
  const text = previewText(item, t);
  // No tooltip in this branch, unlike the plain one below: it would hand the text to assistive
  // technology again.
  if (item.sensitive) {
    return (
      <span className={cn("vesk-clip-truncate", className)}>
        <span className="vesk-clip-mono" aria-hidden="true">
          {text}
        </span>
        <span className="vesk-sr-only">{t("clipboard.row.sensitiveText")}</span>
      </span>
    );
  }
  return (
    <span className={cn("vesk-clip-truncate", className)} title={text}>
      {text}
    </span>
  );
}

/** The star and the state chips of a row; every state is a text, never a colour alone. */
export function ClipBadges({ item, syncOn = false }: { item: ClipItem; syncOn?: boolean }) {
  const { t } = useI18n();
  // Filled in the order the chips appear in the row. The keys are fixed names, so a chip keeps its
  // place when another one before it goes.
  const chips: ReactNode[] = [];
  if (item.sensitive) chips.push(<Chip key="sensitive" tone="amber">{sensitiveLabel(item, t)}</Chip>);
  // Missing and reference exclude each other, missing first; the states after them are added
  // independently.
  if (item.files.some((file) => file.missing)) chips.push(<Chip key="missing" tone="red">{t("clipboard.badge.missing")}</Chip>);
  else if (item.files.some((file) => file.reference) || item.mediaState === "reference")
    chips.push(<Chip key="reference">{t("clipboard.badge.reference")}</Chip>);
  if (item.mediaState === "preview") chips.push(<Chip key="preview">{t("clipboard.badge.preview")}</Chip>);
  if (item.ocr === "queued") chips.push(<Chip key="ocr" tone="cyan">{t("clipboard.badge.ocrQueued")}</Chip>);
  if (item.partial) chips.push(<Chip key="partial">{t("clipboard.badge.partial")}</Chip>);
  if (item.pending && syncOn) chips.push(<Chip key="pending">{t("clipboard.badge.pending")}</Chip>);
  // Nothing to show gives no wrapper at all, so that a row without states has no empty element
  // taking up space.
  if (!item.pinned && chips.length === 0) return null;
  return (
    <span className="vesk-clip-badges">
      {item.pinned ? (
        <span className="vesk-clip-star" role="img" aria-label={t("clipboard.badge.starred")}>
          <StarIcon />
        </span>
      ) : null}
      {chips}
    </span>
  );
}
