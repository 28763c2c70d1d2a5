// What the Insert from clipboard popover and its list, fetched apart, both use.
import type { ClipQuery } from "../contract.js";
import { CARD_HEIGHT } from "./card-height.js";
import type { KindFilter } from "./format.js";

export const INSERT_LIMIT = 30;
export const INSERT_SEARCH_DELAY_MS = 120;
export const INSERT_COLUMNS = 3;

/** The list query's part for a kind chip. */
export function kindQuery(kind: KindFilter | null): Pick<ClipQuery, "kinds" | "formats"> {
  if (!kind) return {};
  return kind === "color" || kind === "code" ? { formats: [kind] } : { kinds: [kind] };
}

/** The list's place while its items (or its code) come. */
export function InsertSkeleton() {
  return (
    <div className="vesk-clip-insert-skeleton" aria-hidden="true">
      {Array.from({ length: 6 }, (_, at) => (
        <span key={at} style={{ height: CARD_HEIGHT.sm }} />
      ))}
    </div>
  );
}
