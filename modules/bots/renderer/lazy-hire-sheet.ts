import type { HireSheetProps } from "./HireSheet.js";
import { lazySheet } from "@vesk/ui/lazy-sheet";

// The sidebar draws the hire sheet only once it is opened: its code is fetched then, or ahead in idle
// time through `hireSheetCode`, never with the first screen.
const hireSheet = lazySheet<HireSheetProps>(() => import("./HireSheet.js").then((m) => m.HireSheet));
export const LazyHireSheet = hireSheet.Sheet;
export const hireSheetCode = hireSheet.code;
