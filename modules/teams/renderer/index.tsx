export { EMPTY_ROOM, useRoom, useTeams } from "./hooks.js";
export { RoomMessage, TeamRoom, TeamsEmpty, type RoomMessageProps, type TeamRoomProps } from "./TeamRoom.js";
export { teamSheetCode } from "./lazy-team-sheet.js";
export { TEAM_BADGE, TeamsGroup, type TeamsGroupProps } from "./TeamsGroup.js";
export { TeamSheet, TeamSheetForm, clampHops, type BotOption, type TeamSheetProps } from "./TeamSheet.js";
