/*
 * Renders one page that shows the design tokens and the kit's components side by side, with sample
 * content only. Colours, radii and motion values are read from the themes package and mapped into
 * swatches, squares and labels, so a changed token shows up without an edit here. Visible text
 * mostly comes through the i18n hook, while token names, tier names and a few toast details stay
 * literal. The page's state is local: a dialog flag, a segment, a text field and, inside the
 * motion demo, one position flag. Nothing is saved or sent.
 */
import { colorTokens, motion as motionTokens, radius, transitions } from "@vesk/themes";
import { motion } from "motion/react";
import { useState, type ReactNode, type SVGProps } from "react";
import { useI18n } from "../src/i18n/index.js";
import { Button, IconButton } from "../src/kit/button.js";
import { Dialog } from "../src/kit/dialog.js";
import { Input } from "../src/kit/fields.js";
import { PageColumn, SidebarEmpty, SidebarGroup, StatusBadge, type SessionStatus } from "../src/kit/page-frame.js";
import { Popover } from "../src/kit/popover.js";
import { SegmentedControl } from "../src/kit/segmented-control.js";
import { SidebarRow } from "../src/kit/sidebar-row.js";
import { Card, Chip, Hairline, Kbd, MicroLabel } from "../src/kit/surfaces.js";
import { useToast } from "../src/kit/toast.js";
import { Tooltip } from "../src/kit/tooltip.js";
import "./playground.css";

/**
 * Draws one stroked path on a 16 by 16 grid. The 1em size and currentColor make the icon follow
 * the font size and text colour of whatever holds it. It is hidden from assistive technology, so
 * an icon-only control has to bring its own label, as the IconButtons below do. The rest props are
 * spread last and therefore override these defaults.
 */
function Glyph({ d, ...rest }: SVGProps<SVGSVGElement> & { d: string }) {
  return (
    <svg viewBox="0 0 16 16" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth={1.4}
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...rest}>
      <path d={d} />
    </svg>
  );
}

/**
 * Path data in the coordinates of Glyph's 16 by 16 viewBox; a path drawn for another grid would
 * come out cropped or too small. Shapes are outlined and not filled, since Glyph sets fill to
 * none. The const assertion keeps the keys as literals, which is what lets icon reject an unknown
 * name at compile time.
 */
const ICONS = {
  sparkle: "M8 1.5l1.4 4.1 4.1 1.4-4.1 1.4L8 12.5 6.6 8.4 2.5 7l4.1-1.4zM13 11.5l.5 1.5 1.5.5-1.5.5-.5 1.5-.5-1.5-1.5-.5 1.5-.5z",
  bell: "M4 11.5V7a4 4 0 018 0v4.5l1 1H3zM6.5 14h3",
  settings: "M8 5.5a2.5 2.5 0 110 5 2.5 2.5 0 010-5zM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4",
  search: "M7 2.5a4.5 4.5 0 110 9 4.5 4.5 0 010-9zM10.5 10.5l3 3",
  document: "M4 1.5h5.5L12 4v10.5H4zM9.5 1.5V4H12",
  layers: "M8 2l6 3-6 3-6-3zM2 8l6 3 6-3M2 11l6 3 6-3",
  people: "M5.5 7a2 2 0 100-4 2 2 0 000 4zM1.5 13c0-2.2 1.8-4 4-4s4 1.8 4 4M11 7a1.7 1.7 0 100-3.4M12 9c1.5.4 2.5 1.8 2.5 3.5",
  bot: "M3.5 5.5h9v7h-9zM8 5.5v-3M6 8.5v1M10 8.5v1",
  plus: "M8 3v10M3 8h10",
} as const;
/**
 * A plain function that returns an element, because the kit's icon and leading props are handed
 * ready nodes here. Each call makes a new element, so the same icon can appear in several places.
 */
const icon = (name: keyof typeof ICONS): ReactNode => <Glyph d={ICONS[name]} />;

/**
 * The type rejects a value that is not a SessionStatus but does not demand that the list be
 * complete: a status added to the union has to be added here by hand to get a badge. The values
 * double as React keys, so they must stay distinct.
 */
const STATUSES: readonly SessionStatus[] = ["starting", "working", "needs-you", "done", "failed", "idle", "stopped"];
/**
 * Each name indexes both motionTokens and transitions, so a tier must exist in both. The order is
 * the order of the rows, and the browser test expects the labels in it.
 */
const TIERS = ["fast", "moderate", "slow"] as const;
/**
 * Shared by the search field's Kbd and the tooltip's shortcut so the two read alike. It is display
 * text; this component registers no key handler for it.
 */
const KEYCAP = "Ctrl K";

/**
 * Uses the title twice: as the visible label and as the section's accessible name, which also
 * makes the section a region landmark. The browser test finds blocks by the class and compares
 * these names in page order, so renaming, adding or moving a block means changing that list as
 * well.
 */
export function Block({ title, wide, children }: { title: string; wide?: boolean; children?: ReactNode }) {
  // When wide is not set, data-wide is undefined and React leaves the attribute out. Passing false
  // would instead write data-wide="false", which a bare [data-wide] selector would still match.
  return (
    <section className="playground-block" data-wide={wide ? "true" : undefined} aria-label={title}>
      <MicroLabel>{title}</MicroLabel>
      <div className="playground-block-body">{children}</div>
    </section>
  );
}

/**
 * Builds the caption from the tokens themselves, so it cannot drift from them. An enter of 240, an
 * exit of 160 and a bounce of 0.12 give "240/160ms · bounce 0.12"; without a bounce, 80 and 60
 * give "80/60ms".
 */
function tierLabel(tier: (typeof TIERS)[number]): string {
  const token = motionTokens[tier];
  const base = `${token.enterMs}/${token.exitMs}ms`;
  // Not every tier's token has a bounce key, so the in check is needed for TypeScript to allow the
  // read. It tests for presence and not for truth: a bounce of 0 would still be printed.
  return "bounce" in token ? `${base} · bounce ${token.bounce}` : base;
}

/**
 * Moves one square per tier from the same click, so the tiers can be compared as they run
 * together. The squares differ only in the transition they are given.
 */
export function MotionDemo() {
  const { t } = useI18n();
  // One flag serves all the rows; separate flags could leave the squares at opposite ends. The
  // button flips it with an updater function, so quick repeated clicks each count, and every
  // second click sends the squares back.
  const [moved, setMoved] = useState(false);
  // False puts each square at x 0 and true at 220 pixels. The distance is fixed here and does not
  // follow the track's width, so the track's styling has to leave room for it. The movement takes
  // its timing from transitions while the caption reads motionTokens, two separate exports of the
  // themes package. x is applied as a transform, so the neighbouring label does not shift.
  return (
    <div className="playground-motion" data-testid="motion-demo">
      {TIERS.map((tier) => (
        <div key={tier} className="playground-motion-row">
          <span className="playground-motion-name">{tier}</span>
          <div className="playground-motion-track">
            <motion.span
              className="playground-motion-square"
              data-testid={`motion-${tier}`}
              animate={{ x: moved ? 220 : 0 }}
              transition={transitions[tier]}
            />
          </div>
          <span className="playground-motion-label">{tierLabel(tier)}</span>
        </div>
      ))}
      <div className="playground-row">
        <Button size="sm" variant="outline" onClick={() => setMoved((value) => !value)}>
          {t("design.motion.play")}
        </Button>
        <span className="playground-note">{t("design.motion.reduced")}</span>
      </div>
    </div>
  );
}

/**
 * Lays out the nine blocks and owns the state of the interactive samples. It reads the i18n and
 * toast hooks directly, so mount it below both providers, as the browser test does.
 */
export function DesignPlayground() {
  const { t } = useI18n();
  // The buttons call show on click. The archived sample passes an action whose run shows a second
  // toast, "Restored" in English; no note is archived or brought back.
  const toast = useToast();
  // The dialog is controlled: the opening button sets true, and both footer buttons set false. The
  // setter is also passed as onOpenChange, so a close requested by the dialog itself reaches the
  // same flag. Cancel and confirm have the same effect here.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Has to equal the value of one of the control's items, "home" or "chat". The setter is passed
  // straight to onChange, so that callback must deliver the value and not an event.
  const [segment, setSegment] = useState("home");
  // Only the text is state. The field's invalid flag is constant, so typing or emptying the field
  // keeps the error look on display.
  const [invalid, setInvalid] = useState("???");

  // Swatches refer to CSS variables, not to colour values, so a theme switch repaints them without
  // a render. Radius entries serve as both sample and caption: the sheet entry prints "sheet 18",
  // and React adds px to a numeric borderRadius. The bots group's count of 1 is written by hand
  // and has to be kept in step with its rows.
  return (
    <PageColumn className="playground" data-testid="design-playground">
      <div className="playground-grid">
        <Block title={t("design.block.colours")} wide>
          <div className="playground-swatches">
            {colorTokens.map((token) => (
              <div key={token} className="playground-swatch">
                <span className="playground-swatch-fill" style={{ background: `var(--vesk-color-${token})` }} />
                <span className="playground-swatch-name">{token.toUpperCase()}</span>
              </div>
            ))}
          </div>
        </Block>

        <Block title={t("design.block.typography")}>
          <p className="playground-type" data-style="greeting">{t("design.type.greeting")}</p>
          <p className="playground-type" data-style="display">{t("design.type.display")}</p>
          <p className="playground-type" data-style="heading">{t("design.type.heading")}</p>
          <p className="playground-type" data-style="title">{t("design.type.title")}</p>
          <p className="playground-type" data-style="body">{t("design.type.body")}</p>
          <p className="playground-type" data-style="mono">{t("design.type.mono")}</p>
          <MicroLabel>{t("design.type.micro")}</MicroLabel>
        </Block>

        <Block title={t("design.block.buttons")}>
          <div className="playground-row playground-wrap">
            <Button variant="primary" leading={icon("sparkle")}>{t("design.button.primary")}</Button>
            <Button>{t("design.button.secondary")}</Button>
            <Button variant="outline">{t("design.button.outline")}</Button>
            <Button variant="ghost">{t("design.button.ghost")}</Button>
            <Button variant="danger">{t("design.button.danger")}</Button>
            <Button disabled>{t("design.button.disabled")}</Button>
            <IconButton label={t("design.button.notifications")} icon={icon("bell")} />
            <IconButton label={t("design.button.settings")} icon={icon("settings")} active />
          </div>
          <Input
            aria-label={t("design.input.search")}
            placeholder={t("design.input.search")}
            leading={icon("search")}
            trailing={<Kbd>{KEYCAP}</Kbd>}
          />
          <Input
            aria-label={t("design.input.invalid")}
            placeholder={t("design.input.invalid")}
            invalid
            value={invalid}
            onChange={(event) => setInvalid(event.target.value)}
          />
          <SegmentedControl
            className="playground-segment"
            label={t("design.segment.label")}
            items={[
              { value: "home", label: t("design.segment.home") },
              { value: "chat", label: t("design.segment.chat") },
            ]}
            value={segment}
            onChange={setSegment}
          />
        </Block>

        <Block title={t("design.block.chips")}>
          <div className="playground-row playground-wrap">
            <Chip tone="neutral">{t("design.chip.neutral")}</Chip>
            <Chip tone="signal">{t("design.chip.signal")}</Chip>
            <Chip tone="amber">{t("design.chip.approval")}</Chip>
            <Chip tone="red">{t("design.chip.failed")}</Chip>
            <Chip tone="cyan" pill>{t("design.chip.browser")}</Chip>
          </div>
          <div className="playground-row playground-wrap">
            {STATUSES.map((status) => (
              <StatusBadge key={status} status={status} />
            ))}
          </div>
        </Block>

        <Block title={t("design.block.cards")} wide>
          <div className="playground-cards">
            {(["frosted", "smoked", "solid"] as const).map((variant) => (
              <Card key={variant} variant={variant} padded>
                <MicroLabel>{variant}</MicroLabel>
                <p className="playground-card-title">{t("design.card.title")}</p>
                <p className="playground-note">{t("design.card.detail")}</p>
              </Card>
            ))}
          </div>
        </Block>

        <Block title={t("design.block.overlays")}>
          <div className="playground-row playground-wrap">
            <Tooltip content={t("design.overlay.tooltip")} shortcut={KEYCAP}>
              <Button variant="outline">{t("design.overlay.hover")}</Button>
            </Tooltip>
            <Popover trigger={<Button variant="outline">{t("design.overlay.popover")}</Button>}>
              <SidebarRow icon={icon("document")} label={t("design.overlay.newDocument")} />
              <SidebarRow icon={icon("layers")} label={t("design.overlay.newDashboard")} />
            </Popover>
            <Button variant="outline" onClick={() => setDialogOpen(true)}>
              {t("design.overlay.dialog")}
            </Button>
          </div>
          <div className="playground-row playground-wrap">
            <Button size="sm" onClick={() => toast.show({ kind: "success", title: t("design.toast.saved"), description: "Pop 1.025" })}>
              {t("design.toast.success")}
            </Button>
            <Button size="sm" onClick={() => toast.show({ kind: "error", title: t("design.toast.couldNotConnect"), description: "Shake ±3" })}>
              {t("design.toast.error")}
            </Button>
            <Button
              size="sm"
              onClick={() =>
                toast.show({
                  kind: "info",
                  title: t("design.toast.archived"),
                  action: { label: t("design.toast.undoAction"), run: () => toast.show({ title: t("design.toast.restored") }) },
                })
              }
            >
              {t("design.toast.undo")}
            </Button>
          </div>
          <Dialog
            open={dialogOpen}
            onOpenChange={setDialogOpen}
            title={t("design.overlay.dialogTitle")}
            description={t("design.overlay.dialogDescription")}
            footer={
              <>
                <Button variant="ghost" onClick={() => setDialogOpen(false)}>{t("common.cancel")}</Button>
                <Button variant="primary" onClick={() => setDialogOpen(false)}>{t("common.confirm")}</Button>
              </>
            }
          />
        </Block>

        <Block title={t("design.block.sidebar")}>
          <div className="playground-sidebar">
            <SidebarGroup
              title={t("design.sidebar.teams")}
              action={<IconButton size="sm" label={t("design.sidebar.newTeam")} icon={icon("plus")} />}
            >
              <SidebarRow
                icon={icon("people")}
                label={t("design.sidebar.crew")}
                detail={t("design.sidebar.crewDetail")}
                status="working"
                active
              />
            </SidebarGroup>
            <SidebarGroup title={t("design.sidebar.bots")} count={1}>
              <SidebarRow icon={icon("bot")} label={t("design.sidebar.researcher")} status="needs-you" />
            </SidebarGroup>
            <SidebarGroup title={t("design.sidebar.sessions")} defaultOpen={false}>
              <SidebarEmpty>{t("design.sidebar.noSessions")}</SidebarEmpty>
            </SidebarGroup>
          </div>
        </Block>

        <Block title={t("design.block.motion")}>
          <MotionDemo />
        </Block>

        <Block title={t("design.block.radii")}>
          <div className="playground-row playground-wrap">
            {Object.entries(radius).map(([name, px]) => (
              <div key={name} className="playground-radius">
                <span className="playground-radius-square" style={{ borderRadius: px }} />
                <span className="playground-note">{`${name} ${px}`}</span>
              </div>
            ))}
          </div>
          <Hairline />
        </Block>
      </div>
    </PageColumn>
  );
}
