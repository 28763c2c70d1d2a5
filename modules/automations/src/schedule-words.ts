/*
 * translateSchedule accepts a valid cron expression as it is, or folds the phrase and tries groups
 * of patterns in a fixed order, where the first match decides. Phrases that fit no interval
 * pattern are read as a time of day plus days. Failures come back as values made by refuse, with a
 * catalog key and its translated sentence. describeCron goes the other way and names the shapes it
 * knows, with isCron as the gate in both directions.
 */
import { translate } from "@vesk/ui/translate";

/**
 * Schedule words: the cron field check, plain English and Turkish phrases turned into cron, and
 * cron expressions and intervals put into words. Pure: no clock, no storage.
 */

export type Locale = "en" | "tr";

/**
 * Callers tell the two cases apart by testing cron against null; errorKey exists on refusals
 * alone.
 */
export type TranslateResult = { cron: string; error: null } | { cron: null; error: string; errorKey: string };

export const refusalKeys = Object.freeze([
  "empty",
  "seconds",
  "minutes",
  "hours",
  "window",
  "addTime",
  "unknown",
] as const);
export type RefusalKey = (typeof refusalKeys)[number];

/**
 * A number, an optional range end and an optional step, as in "1-5/2". Digits are the sole values,
 * so names such as MON do not match.
 */
const ELEMENT = String.raw`\d+(?:-\d+)?(?:/\d+)?`;
/** One cron field: "*", "*\/n", or a list of numbers and ranges, each with an optional step. */
export const FIELD = new RegExp(String.raw`^(?:\*|\*/\d+|${ELEMENT}(?:,${ELEMENT})*)$`);
/** The allowed numbers of the five fields: minute, hour, day of month, month, day of week. */
export const RANGES: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
] as const);

function fieldInRange(field: string, [low, high]: readonly [number, number]): boolean {
  const numbers = field.match(/\d+/g) ?? [];
  const stepAtEnd = field.includes("/") && /\/\d+$/.test(field);
  return numbers.every((digits, i) => {
    const value = Number(digits);
    if (stepAtEnd && i === numbers.length - 1) return value > 0;
    return value >= low && value <= high;
  });
}

/** Whether a text is a five-field cron expression of the supported syntax. */
export function isCron(expression: unknown): boolean {
  if (typeof expression !== "string") return false;
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5) return false;
  // RANGES is looked up by position, which the length check above keeps within its five entries.
  return fields.every((field, i) => FIELD.test(field) && fieldInRange(field, RANGES[i]!));
}

/**
 * Keys are written the way fold leaves them, for example "sali" and "carsamba", so a word has to
 * be folded before it is looked up.
 */
export const DAYS: Readonly<Record<string, number>> = Object.freeze({
  sunday: 0,
  sun: 0,
  pazar: 0,
  monday: 1,
  mon: 1,
  pazartesi: 1,
  tuesday: 2,
  tue: 2,
  tues: 2,
  sali: 2,
  wednesday: 3,
  wed: 3,
  carsamba: 3,
  thursday: 4,
  thu: 4,
  thurs: 4,
  persembe: 4,
  friday: 5,
  fri: 5,
  cuma: 5,
  saturday: 6,
  sat: 6,
  cumartesi: 6,
});

/** The day names, longest first (equal lengths in table order), for the prefix rule of `dayOf`. */
export const DAY_KEYS: readonly string[] = Object.freeze(
  Object.keys(DAYS)
    .map((key, order) => ({ key, order }))
    .sort((a, b) => b.key.length - a.key.length || a.order - b.order)
    .map(({ key }) => key),
);

/**
 * The own-property test keeps words such as "constructor" from finding members that the table
 * inherits from Object.prototype.
 */
const ownDay = (word: string): number | undefined =>
  Object.prototype.hasOwnProperty.call(DAYS, word) ? DAYS[word] : undefined;

/** The day number (0 = Sunday) of one folded word, or undefined. */
export function dayOf(word: string): number | undefined {
  if (typeof word !== "string" || word === "") return undefined;
  const exact = ownDay(word);
  if (exact !== undefined) return exact;
  // Handles English plurals: "fridays" loses its "s" and is found as "friday".
  if (word.endsWith("s")) {
    const singular = ownDay(word.slice(0, -1));
    if (singular !== undefined) return singular;
  }
  // Accepts Turkish endings, so "cumalari" is found through "cuma". The longest key goes first, or
  // "cumartesileri" would stop at "cuma" and give Friday. Keys under four letters are left out,
  // because "mon" would otherwise claim "month".
  for (const key of DAY_KEYS) if (key.length >= 4 && word.startsWith(key)) return DAYS[key];
  return undefined;
}

/** Lower case by Turkish rules, Turkish letters to plain ones, one kind of apostrophe, one blank. */
export function fold(text: string): string {
  // Turkish lowering turns "I" into "ı", so even an English "FRIDAY" becomes "frıday" for a
  // moment. The letter replacement has to come after it, to bring such words back to the plain
  // letters that the patterns and the day table use.
  return String(text ?? "")
    .toLocaleLowerCase("tr")
    .replace(/[ışğüöç]/g, (c) => ({ ı: "i", ş: "s", ğ: "g", ü: "u", ö: "o", ç: "c" })[c] ?? c)
    .replace(/[’`]/g, "'")
    .replace(/\s+/g, " ")
    .trim();
}

/** A number as at least two digits. */
export const pad = (n: number): string => String(n).padStart(2, "0");

export const ok = (cron: string): TranslateResult => ({ cron, error: null });

/**
 * The sentence and the key come from the same catalog entry, so a caller can show the text or
 * translate the key again.
 */
function refuse(key: RefusalKey, locale: Locale, values?: Record<string, string | number>): TranslateResult {
  const errorKey = `automations.cron.error.${key}`;
  return { cron: null, error: translate(errorKey, values, locale), errorKey };
}

const LEAD = "(?:every|each|her)";
const SECOND_WORD = "(?:second|seconds|sec|secs|saniye|saniyede)";
const MINUTE_WORD = "(?:minute|minutes|min|mins|dakika|dakikada)";
const HOUR_WORD = "(?:hour|hours|saat|saatte)";
/**
 * Has two number groups, of which one is filled: the first for "every 15 minutes", the second for
 * "15 dakikada bir". Every pattern that embeds it must count both groups, and numberOf picks the
 * filled one.
 */
const INTERVAL = String.raw`(?:${LEAD} (\d{1,2}) ?${MINUTE_WORD}(?: bir)?|(\d{1,2}) dakikada bir)`;

/**
 * All of these expect folded text. The two window patterns are not anchored, so a day word may
 * stand before or after the window; the others must match the whole phrase. None has the g flag,
 * so test and exec keep no position between calls.
 */
const RE = {
  secondsA: new RegExp(String.raw`^${LEAD} \d{1,3} ?${SECOND_WORD}(?: bir)?$`),
  secondsB: /^\d{1,3} (?:second|seconds|sec|secs|saniyede) bir$/,
  secondsC: /^(?:every second|each second|her saniye|her saniyede|saniyede bir)$/,
  everyMinute: /^(?:every minute|each minute|her dakika|her dakikada|dakikada bir)$/,
  everyN: new RegExp(`^${INTERVAL}$`),
  pastA: /^(?:at )?(\d{1,2}) (?:minute |minutes |min |mins )?past (?:every|each|the) hour$/,
  pastB: /^(?:every|each) hour at :?(\d{1,2})$/,
  pastC: /^(?:her )?saatin (\d{1,2})\.? ?(?:gecesi|gece|dakika gecesi|gecede|dakikasinda)$/,
  pastD: /^her saat (\d{1,2}) ?(?:gecede|gecesi|gece)$/,
  windowA: new RegExp(
    String.raw`(\d{1,2})(?::00)?\s*(?:-|–|ile|to|and)\s*(\d{1,2})(?::00)?\s*(?:arasi|arasinda)?[, ]+(?:every |each |her )?(\d{1,2}) ?${MINUTE_WORD}(?: bir)?`,
  ),
  windowB: new RegExp(
    String.raw`${LEAD} (\d{1,2}) ?${MINUTE_WORD}(?: bir)?[, ]+(?:between|from) (\d{1,2})(?::00)? (?:and|to|-) (\d{1,2})(?::00)?`,
  ),
  daysFirst: new RegExp(
    String.raw`^(every weekday|weekdays|weekday|hafta ici|weekends|weekend|hafta sonu)[, ]+${INTERVAL}$`,
  ),
  daysLast: new RegExp(
    String.raw`^${INTERVAL}[, ]+(?:on )?(weekdays|weekday|hafta ici|weekends|weekend|hafta sonu)$`,
  ),
  hourly: /^(?:every hour|hourly|each hour|her saat|her saatte|saatte bir)$/,
  everyNHours: new RegExp(String.raw`^${LEAD} (\d{1,2}) ?${HOUR_WORD}(?: bir)?$`),
};

/**
 * Words are bounded by Unicode letters and digits instead of \b, which would see a word edge
 * beside a non-ASCII letter. "gece" therefore does not match inside "gecesi".
 */
const word = (words: string): RegExp =>
  new RegExp(String.raw`(?<![\p{L}\p{N}_])(?:${words})(?![\p{L}\p{N}_])`, "u");
const WEEKDAY_WORD = word("every weekday|weekdays|weekday|hafta ici");
const WEEKEND_WORD = word("weekends|weekend|hafta sonu");
const DAILY_WORD = word(
  "every day|daily|each day|every morning|every evening|every night|her gun|her sabah|her aksam|her gece|hergun",
);
const EVENING_WORD = word("evening|night|aksam|gece");
const MORNING_WORD = word("morning|sabah");

export type PartOfDay = "morning" | "evening";

/** The first time of day in a folded phrase, read with the part of day; undefined when none. */
export function clock(phrase: string, part?: PartOfDay | null): { hour: number; minute: number } | undefined {
  // Takes the first one or two digits it finds, and minutes only when two digits follow a colon or
  // dot: "21.15" gives 21:15, and "9'da" gives 9:00.
  const found = /(\d{1,2})(?:[:.](\d{2}))?\s*(am|pm)?/.exec(String(phrase ?? ""));
  if (!found) return undefined;
  let hour = Number(found[1]);
  const minute = found[2] === undefined ? 0 : Number(found[2]);
  const half = found[3];
  // An explicit am or pm outranks the part of day. "9 pm" becomes 21, "12 pm" stays 12 and "12 am"
  // becomes 0; a bare 8 in an evening phrase becomes 20.
  if (half === "pm" && hour < 12) hour += 12;
  else if (half === "am" && hour === 12) hour = 0;
  else if (half === undefined && part === "evening" && hour < 12) hour += 12;
  // Digits that form no valid time count as no time, and the rest of the phrase is not searched
  // for another.
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}

const everyN = (n: number): string => (n === 1 ? "*" : `*/${n}`);

function numberOf(...groups: Array<string | undefined>): number {
  return Number(groups.find((group) => group !== undefined));
}

/** A plain English or Turkish schedule phrase (or a cron expression) as cron; never throws. */
export function translateSchedule(input: string, locale: Locale = "en"): TranslateResult {
  const lang: Locale = locale === "tr" ? "tr" : "en";
  const raw = typeof input === "string" ? input.trim() : "";
  if (raw === "") return refuse("empty", lang);
  // Cron is tested on the raw text, before any phrase pattern can see its digits. Runs of blanks
  // shrink to one, so equal schedules typed with different spacing give the same string.
  if (isCron(raw)) return ok(raw.split(/\s+/).join(" "));
  const text = fold(raw);

  // Five-field cron has no unit below the minute, so every interval given in seconds is refused,
  // "every 60 seconds" included.
  if (RE.secondsA.test(text) || RE.secondsB.test(text) || RE.secondsC.test(text))
    return refuse("seconds", lang);
  if (RE.everyMinute.test(text)) return ok("* * * * *");

  const minutes = RE.everyN.exec(text);
  if (minutes) {
    const n = numberOf(minutes[1], minutes[2]);
    // A step of 60 would not fit a minute field that ends at 59, so 0 and 60 are both refused.
    if (n < 1 || n > 59) return refuse("minutes", lang, { min: 1 });
    return ok(`${everyN(n)} * * * *`);
  }

  const past = RE.pastA.exec(text) ?? RE.pastB.exec(text) ?? RE.pastC.exec(text) ?? RE.pastD.exec(text);
  if (past) {
    const n = Number(past[1]);
    // Here the number is a minute within the hour, so 0 is allowed, and the refusal carries 0 as
    // its lower bound.
    if (n > 59) return refuse("minutes", lang, { min: 0 });
    return ok(`${n} * * * *`);
  }

  const a = RE.windowA.exec(text);
  const b = RE.windowB.exec(text);
  // If both orders match, the one that starts earlier in the text wins. The groups differ: windowA
  // has the hours first and the interval last, windowB the reverse.
  const windowMatch =
    a && (!b || a.index <= b.index)
      ? { h1: Number(a[1]), h2: Number(a[2]), n: Number(a[3]) }
      : b
        ? { h1: Number(b[2]), h2: Number(b[3]), n: Number(b[1]) }
        : null;
  if (windowMatch) {
    const { h1, h2, n } = windowMatch;
    if (n < 1 || n > 59) return refuse("minutes", lang, { min: 1 });
    // The end hour is exclusive, which is why 24 is accepted as an end but not as a start. A
    // window over midnight such as 18-8 is refused.
    if (h1 > 23 || h2 < 1 || h2 > 24 || h1 >= h2) return refuse("window", lang);
    const last = h2 - 1;
    const hours = h1 === last ? `${h1}` : `${h1}-${last}`;
    const dow = WEEKDAY_WORD.test(text) ? "1-5" : WEEKEND_WORD.test(text) ? "0,6" : "*";
    return ok(`${everyN(n)} ${hours} * * ${dow}`);
  }

  const first = RE.daysFirst.exec(text);
  const last = first ? null : RE.daysLast.exec(text);
  if (first || last) {
    // The day word is group 1 when it leads and group 3 when it follows, which shifts the two
    // interval groups.
    const n = first ? numberOf(first[2], first[3]) : numberOf(last![1], last![2]);
    const dayWord = first ? first[1]! : last![3]!;
    if (n < 1 || n > 59) return refuse("minutes", lang, { min: 1 });
    const dow = dayWord.includes("weekend") || dayWord.includes("hafta sonu") ? "0,6" : "1-5";
    return ok(`${everyN(n)} * * * ${dow}`);
  }

  if (RE.hourly.test(text)) return ok("0 * * * *");
  const hoursMatch = RE.everyNHours.exec(text);
  if (hoursMatch) {
    const n = Number(hoursMatch[1]);
    if (n < 1 || n > 23) return refuse("hours", lang);
    return ok(n === 1 ? "0 * * * *" : `0 */${n} * * *`);
  }

  // The part of day is settled before the time is read, because clock needs it to move a bare hour
  // into the evening.
  const part: PartOfDay | null =
    EVENING_WORD.test(text) || text.includes("pm") ? "evening" : MORNING_WORD.test(text) ? "morning" : null;
  const read = clock(text, part);
  // Without a readable time, morning stands for 9:00 and evening for 18:00, so "every evening"
  // gives "0 18 * * *".
  const time =
    read ??
    (part === "morning" ? { hour: 9, minute: 0 } : part === "evening" ? { hour: 18, minute: 0 } : undefined);
  // Relies on its callers having checked time first.
  const at = (rest: string) => ok(`${time!.minute} ${time!.hour} ${rest}`);

  if (WEEKDAY_WORD.test(text)) return time ? at("* * 1-5") : refuse("addTime", lang, { example: "weekdays" });
  if (WEEKEND_WORD.test(text)) return time ? at("* * 0,6") : refuse("addTime", lang, { example: "weekends" });

  // The set drops repeated days, and sorting makes the order typed irrelevant: "cuma ve pazartesi
  // 9'da" gives "0 9 * * 1,5".
  const days = new Set<number>();
  for (const piece of text.split(/[ ,']+/)) {
    const day = dayOf(piece);
    if (day !== undefined) days.add(day);
  }
  if (days.size > 0) {
    if (!time) return refuse("addTime", lang, { example: "day" });
    return at(`* * ${[...days].sort((x, y) => x - y).join(",")}`);
  }

  // A phrase that starts with a time and names no day is taken as daily, so "at 9" works alone.
  // Other phrases need a daily word.
  if (DAILY_WORD.test(text) || (read !== undefined && /^(?:\d|at \d)/.test(text))) {
    return time ? at("* * *") : refuse("addTime", lang, { example: "daily" });
  }
  return refuse("unknown", lang);
}

const tr = (key: string, values: Record<string, string | number> | undefined, locale: Locale) =>
  translate(`automations.cron.${key}`, values, locale);

/** A cron expression in words; anything else reads "Cron: …". Never throws. */
export function describeCron(expression: string, locale: Locale = "en"): string {
  const lang: Locale = locale === "tr" ? "tr" : "en";
  const written = typeof expression === "string" ? expression : String(expression ?? "");
  if (!isCron(written)) return tr("raw", { expr: written }, lang);
  const trimmed = written.trim();
  const [minute, hour, dom, month, dow] = trimmed.split(/\s+/) as [string, string, string, string, string];
  if (trimmed === "* * * * *") return tr("everyMinute", undefined, lang);

  const step = /^\*\/(\d+)$/.exec(minute);
  // Only day groups with a wording are handled here; any other day list falls through and ends as
  // raw text.
  if (step && dom === "*" && month === "*") {
    const days =
      dow === "1-5" ? "weekdays" : dow === "0,6" || dow === "6,0" ? "weekends" : dow === "*" ? "all" : null;
    if (days !== null) {
      const n = Number(step[1]);
      if (hour === "*") return tr("everyNMinutes", { n, days }, lang);
      const range = /^(\d+)-(\d+)$/.exec(hour);
      if (range) {
        // The last hour of a cron range runs to its final minute, so 9-17 is shown as 09:00–17:59.
        return tr(
          "everyNMinutesWindow",
          { n, days, from: `${pad(Number(range[1]))}:00`, to: `${pad(Number(range[2]))}:59` },
          lang,
        );
      }
    }
  }
  const plain = /^\d+$/;
  const restStars = hour === "*" && dom === "*" && month === "*" && dow === "*";
  if (minute === "0" && restStars) return tr("everyHour", undefined, lang);
  if (plain.test(minute) && restStars) return tr("pastHour", { min: pad(Number(minute)) }, lang);
  const hourStep = /^\*\/(\d+)$/.exec(hour);
  if (minute === "0" && hourStep && dom === "*" && month === "*" && dow === "*") {
    return tr("everyNHours", { n: Number(hourStep[1]) }, lang);
  }
  if (plain.test(minute) && plain.test(hour) && dom === "*" && month === "*") {
    const time = `${pad(Number(hour))}:${pad(Number(minute))}`;
    if (dow === "*") return tr("daily", { time }, lang);
    if (dow === "1-5") return tr("weekdays", { time }, lang);
    if (dow === "0,6" || dow === "6,0") return tr("weekends", { time }, lang);
    // Cron writes Sunday as 0 or 7, and the remainder by 7 maps both to the same day name. The
    // days stay in the order written.
    if (/^[0-7](?:,[0-7])*$/.test(dow)) {
      const days = dow
        .split(",")
        .map((digit) => tr(`day.${Number(digit) % 7}`, undefined, lang))
        .join(", ");
      return tr("days", { days, time }, lang);
    }
  }
  return tr("raw", { expr: written }, lang);
}

/** An interval of seconds in words, in the largest whole unit. */
export function describeInterval(seconds: number, locale: Locale = "en"): string {
  const lang: Locale = locale === "tr" ? "tr" : "en";
  const s = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  // Zero is kept out because it divides evenly by every unit and would read as days. Zero,
  // negative and fractional values are all given in seconds.
  const whole = s > 0 && Number.isInteger(s);
  // Units are tried from large to small: 172800 is 2 days, 7200 is 2 hours, and 90 stays 90
  // seconds.
  const [unit, n] =
    whole && s % 86_400 === 0
      ? ["days", s / 86_400]
      : whole && s % 3600 === 0
        ? ["hours", s / 3600]
        : whole && s % 60 === 0
          ? ["minutes", s / 60]
          : ["seconds", s];
  return translate(`automations.interval.${unit}`, { n }, lang);
}
