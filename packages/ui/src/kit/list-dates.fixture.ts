// Date tables shared by the Node run (zone from TZ) and the Chromium run (zone from the browser's override).
// Each builder reads local time, so call it only after the zone is pinned.

/** Local wall-clock time in the zone in force. */
export const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

export interface Day {
  y: number;
  m: number;
  d: number;
}

// Zones with clock changes on different days (and one without), each with a day right after a change.
export const zones: Array<[string, Day]> = [
  ["America/New_York", { y: 2026, m: 3, d: 9 }], // the day after spring forward
  ["Europe/Istanbul", { y: 2026, m: 3, d: 30 }], // no clock changes
  ["Europe/Berlin", { y: 2026, m: 10, d: 26 }], // the day after fall back
  ["Australia/Lord_Howe", { y: 2026, m: 4, d: 6 }], // half-hour change
  ["UTC", { y: 2026, m: 3, d: 9 }],
];

/** [moment, now, group] rows of the group table around `day`. */
export function groupCases({ y, m, d }: Day): Array<[number | string, number, string]> {
  const now = at(y, m, d, 10);
  const midnight = at(y, m, d);
  const cases: Array<[number | string, string]> = [
    [midnight, "today"],
    [midnight - 1, "yesterday"],
    [at(y, m, d + 3), "today"],
    [at(y, m, d - 1, 0, 30), "yesterday"],
    // Late on the day before yesterday is not yesterday, however long yesterday was.
    [at(y, m, d - 2, 23, 30), d - 2 >= 1 && new Date(now).getDay() >= 2 ? "thisWeek" : "thisMonth"],
    ["not a date", "older"],
    [at(y - 1, m, d), "older"],
  ];
  return cases
    .filter(([, group]) => !(group === "thisMonth" && at(y, m, d - 2) < at(y, m, 1)))
    .map(([moment, group]) => [moment, now, group]);
}

/** [moment, locale, short text] rows of list dates seen on a Wednesday afternoon, and that `now`. */
export function listDateCases(): { now: number; cases: Array<[number | string, string, string]> } {
  return {
    now: at(2026, 6, 17, 15),
    cases: [
      [at(2026, 6, 17, 9, 5), "en", "09:05 AM"],
      [at(2026, 6, 17, 9, 5), "tr", "09:05"],
      [at(2026, 6, 14, 18, 30), "en", "Sun 06:30 PM"],
      [at(2026, 6, 10, 18, 30), "en", "Jun 10"],
      [at(2026, 8, 1), "en", "Aug 1"],
      [at(2025, 12, 31), "en", "Dec 31, 2025"],
      [at(2025, 12, 31), "tr", "31 Ara 2025"],
      ["nope", "en", ""],
    ],
  };
}
