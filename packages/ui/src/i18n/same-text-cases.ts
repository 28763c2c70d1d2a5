import type { MessageValues } from "./message-format.js";

/** Messages that must read the same in the core process (Node) and in a window (Chromium). */
export const sameTextCases: ReadonlyArray<
  readonly [kind: "message" | "key", text: string, values: MessageValues, locale: string, expected: string]
> = [
  ["key", "chat.unreadCount", { count: 1234 }, "en", "1,234 unread messages"],
  ["key", "chat.unreadCount", { count: 1234 }, "tr", "1.234 okunmamış mesaj"],
  ["key", "chat.unreadCount", { count: 0 }, "tr", "Okunmamış mesaj yok"],
  [
    "key",
    "trash.confirmEmpty.body",
    { count: 4 },
    "en",
    "All 4 items in the trash will be deleted for good. This can’t be undone.",
  ],
  ["key", "buddy.detail.briefItems", { count: 1500 }, "tr", "Bugünün özetinde 1500 öğe var"],
  ["key", "common.role", { role: "member" }, "tr", "Üye"],
  ["message", "{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}}", { n: 23 }, "en", "23rd"],
  [
    "message",
    "{n, plural, offset:1 =0 {Nobody} one {{who} and # other} other {{who} and # others}}",
    { n: 5, who: "you" },
    "en",
    "you and 4 others",
  ],
  [
    "message",
    "Kalan {count, number} karakteri göster",
    { count: 12345.5 },
    "tr",
    "Kalan 12.345,5 karakteri göster",
  ],
  ["message", "{d, date}", { d: "2025-01-05" }, "en", "Jan 5, 2025"],
  ["message", "{d, date}", { d: "2025-01-05" }, "tr", "5 Oca 2025"],
  ["message", "It''s {n} '{'x'}'", { n: 3 }, "en", "It's 3 {x}"],
];
