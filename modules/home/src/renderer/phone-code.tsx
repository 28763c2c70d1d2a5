import { lazyPart } from "./lazy-part.js";
import type { PhonePreviewProps } from "./phone.js";

// The phone preview (and its drag and drop) draws only while Home is edited for the phone: its code is
// fetched then. A fetch that failed says so in the preview's place; the rest of Home (its toolbar, the
// way back to the computer's view) stays.
export const LazyPhonePreview = lazyPart<PhonePreviewProps>(
  () => import("./phone.js").then((m) => m.PhonePreview),
  { text: "home.phone.loadFailed", testId: "home-phone-failed", className: "home-code-failed" },
);
