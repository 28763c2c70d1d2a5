/*
 * Shows a strip while an applied layout waits for a verdict, and sends that verdict to the core.
 * The review reaches the component in two ways, one request on mount and a subscription for later
 * changes, and both write the same state. Either button goes through one shared routine, which
 * removes the strip on success and passes the failure text to onError otherwise. While there is no
 * review, nothing is drawn.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, useI18n } from "@vesk/ui";
import { memo, useEffect, useState } from "react";
import { homeContract, type LayoutReview } from "../home-contract.js";
import { failureMessage } from "./model.js";
import { SparklesIcon } from "./widgets/sparkles.js";

const { channels, events } = homeContract;

/** The band above Home while an agent's applied layout waits for the user's keep or go back. */
export const ReviewStrip = memo(function ReviewStrip({
  vesk,
  onError,
}: {
  vesk: VeskClient;
  onError: (message: string) => void;
}) {
  const { t } = useI18n();
  const [review, setReview] = useState<LayoutReview | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let open = true;
    // Set by the first event. The subscription starts before the request, so the reply may come
    // after an event; it is then dropped, or a review already settled could reappear.
    let heard = false;
    const off = vesk.subscribe(events.reviewChanged, (next) => {
      heard = true;
      if (open) setReview(next);
    });
    vesk.invoke(channels.review, undefined).then(
      (first) => {
        if (open && !heard) setReview(first);
      },
      () => undefined,
    );
    return () => {
      open = false;
      off();
    };
  }, [vesk]);

  if (!review) return null;
  const run = async (channel: typeof channels.acceptReview | typeof channels.revertReview) => {
    setBusy(true);
    try {
      await vesk.invoke(channel, undefined);
      // Takes the strip down without waiting for an event. A rejected call skips this line, so the
      // strip stays and its buttons work again for another try.
      setReview(null);
    } catch (error) {
      onError(failureMessage(error));
    } finally {
      setBusy(false);
    }
  };
  const phone = review.surface === "mobile";
  const counts = {
    added: review.changes.added.length,
    removed: review.changes.removed.length,
    moved: review.changes.moved.length,
  };
  return (
    <div className="home-review" role="status" data-testid="home-review">
      <SparklesIcon className="home-review-mark" />
      <div className="home-review-text">
        <strong>{phone ? t("home.review.titlePhone") : t("home.review.title")}</strong>
        {review.rationale ? <span className="home-review-rationale">{review.rationale}</span> : null}
        <span className="home-review-summary">
          {t(phone ? "home.review.summaryPhone" : "home.review.summary", counts)}
        </span>
      </div>
      <div className="home-review-actions">
        <Button size="sm" variant="primary" disabled={busy} onClick={() => void run(channels.acceptReview)}>
          {t("home.review.accept")}
        </Button>
        <Button size="sm" variant="secondary" disabled={busy} onClick={() => void run(channels.revertReview)}>
          {t("home.review.revert")}
        </Button>
      </div>
    </div>
  );
});
