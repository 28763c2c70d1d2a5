import type { TeamSheetProps } from "./TeamSheet.js";
import { lazySheet } from "@vesk/ui/lazy-sheet";

// The sidebar draws the team sheet only once it is opened: its code is fetched then, or ahead in idle
// time through `teamSheetCode`, never with the first screen.
const teamSheet = lazySheet<TeamSheetProps>(() => import("./TeamSheet.js").then((m) => m.TeamSheet));
export const LazyTeamSheet = teamSheet.Sheet;
export const teamSheetCode = teamSheet.code;
