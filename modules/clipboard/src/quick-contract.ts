import { defineChannel, defineEvent } from "@vesk/ipc";
import { z } from "zod";

// The quick picker window's own channel and event, apart from the rest of the contract: the window's
// page reads them before the picker's code is fetched (to hide, and to ask again at the next showing,
// while that code could not be fetched).

/** Hides the quick picker. */
export const quickClose = defineChannel(
  "clipboard.quickClose",
  z.undefined().or(z.null()),
  z.object({ ok: z.literal(true) }),
);
/** The quick picker was shown. */
export const quickOpened = defineEvent("clipboard.quickOpened", z.object({ at: z.number() }));
