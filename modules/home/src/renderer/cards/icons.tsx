/*
 * Turns a free word on a card, English or Turkish, into one of a fixed set of line icons. Loading
 * the module builds the table of icons first, then flattens each row's words into a map from
 * normalised word to icon, and later lookups read only that map. The same normalising step runs
 * over the table's words and over the word asked for, so both sides have to keep going through it
 * or keys stop matching. A lookup tries the whole phrase, then its first word, and yields
 * undefined when neither is known, which leaves the choice of a fallback mark to the caller.
 */
import { foldName } from "../../widgets.js";
import { glyph, type Icon } from "../icons.js";

/**
 * Called once for each table row while the module loads, so an icon is one lasting component
 * rather than a new one at each lookup. React relies on that: a component whose identity changed
 * between renders would be unmounted and mounted again.
 */
const g = glyph;

/** Card icons and the English and Turkish words that pick each one, in lookup order. */
export const ICONS: readonly { icon: Icon; name: string; words: readonly string[] }[] = Object.freeze(
  [
    {
      name: "dollar",
      icon: g("M8 1.5v13 M11 4.5H6.5a2 2 0 0 0 0 4h3a2 2 0 0 1 0 4H5"),
      words: ["dollar", "usd", "dolar", "money", "para", "price", "fiyat"],
    },
    { name: "euro", icon: g("M12 4a4.5 4.5 0 1 0 0 8 M3 7h6 M3 9h6"), words: ["euro", "eur", "avro"] },
    {
      name: "coins",
      icon: g("M6 6.5a4 2 0 1 0 0-.01z M2 6.5v3a4 2 0 0 0 8 0 M10 8a4 2 0 0 1 4 2v2a4 2 0 0 1-7 1.2"),
      words: ["gold", "altın", "altin", "coin", "coins", "çeyrek", "ceyrek", "gram"],
    },
    {
      name: "bitcoin",
      icon: g("M5 3h4.5a2 2 0 0 1 0 4H5z M5 7h5a2.5 2.5 0 0 1 0 5H5z M5 3v9 M7 1.5V3 M7 12v2.5"),
      words: ["bitcoin", "btc", "crypto", "kripto"],
    },
    {
      name: "gem",
      icon: g("M4 2.5h8l2.5 3.5L8 14 1.5 6z M1.5 6h13 M6 2.5L5 6l3 8 3-8-1-3.5"),
      words: ["eth", "ethereum", "gem", "silver", "gümüş", "gumus"],
    },
    {
      name: "banknote",
      icon: g("M1.5 4h13v8h-13z M8 6.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z M4 8h.01 M12 8h.01"),
      words: ["cash", "nakit", "payment", "ödeme", "odeme", "salary", "maaş", "maas"],
    },
    {
      name: "bank",
      icon: g("M2 6L8 2.5 14 6z M3.5 6v6 M6.5 6v6 M9.5 6v6 M12.5 6v6 M2 13.5h12"),
      words: ["bank", "banka", "stock", "borsa", "bist"],
    },
    {
      name: "receipt",
      icon: g("M3.5 1.5h9v13l-1.5-1-1.5 1-1.5-1-1.5 1-1.5-1-1.5 1z M6 5h4 M6 8h4 M6 11h2"),
      words: ["invoice", "fatura", "bill", "receipt", "makbuz"],
    },
    {
      name: "envelope",
      icon: g("M2 3.5h12v9H2z M2 4l6 5 6-5"),
      words: ["mail", "email", "e-mail", "eposta", "e-posta", "posta"],
    },
    {
      name: "inbox",
      icon: g("M2 9l2-6h8l2 6v4H2z M2 9h3.5l1 1.5h3l1-1.5H14"),
      words: ["inbox", "gelen kutusu"],
    },
    {
      name: "message",
      icon: g("M2 2.5h12v8.5H6l-3.5 3v-3H2z"),
      words: ["message", "mesaj", "chat", "sohbet", "comment", "yorum"],
    },
    {
      name: "person",
      icon: g("M8 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z M2.5 14.5a5.5 5.5 0 0 1 11 0"),
      words: ["user", "person", "kişi", "kisi", "boss", "patron", "müdür", "mudur", "manager"],
    },
    {
      name: "briefcase",
      icon: g("M1.5 5h13v8.5h-13z M5.5 5V3h5v2 M1.5 9h13"),
      words: ["work", "iş", "is", "job", "business", "meeting", "toplantı", "toplanti"],
    },
    {
      name: "sun",
      icon: g(
        "M8 5a3 3 0 1 0 0 6 3 3 0 0 0 0-6z M8 1v1.5 M8 13.5V15 M1 8h1.5 M13.5 8H15 M3 3l1 1 M12 12l1 1 M3 13l1-1 M12 4l1-1",
      ),
      words: ["sun", "sunny", "güneş", "gunes", "güneşli", "gunesli", "clear", "açık", "acik"],
    },
    {
      name: "partlyCloudy",
      icon: g(
        "M6 2.5v1 M2.5 6h1 M3.5 3.5l.7.7 M8.5 4.2a2.5 2.5 0 0 0-4 2.5 M5 13.5h7a2.5 2.5 0 0 0 0-5 3.5 3.5 0 0 0-6.8 1A2 2 0 0 0 5 13.5z",
      ),
      words: ["partly cloudy", "parçalı bulutlu", "parcali bulutlu"],
    },
    {
      name: "cloud",
      icon: g("M4.5 12.5h7.5a3 3 0 0 0 0-6 4.5 4.5 0 0 0-8.6 1.3A2.4 2.4 0 0 0 4.5 12.5z"),
      words: ["cloud", "cloudy", "bulut", "bulutlu", "overcast", "kapalı", "kapali", "fog", "sis"],
    },
    {
      name: "rain",
      icon: g(
        "M4.5 9.5h7.5a3 3 0 0 0 0-6 4.5 4.5 0 0 0-8.6 1.3A2.4 2.4 0 0 0 4.5 9.5z M5 11.5l-1 2 M8 11.5l-1 2 M11 11.5l-1 2",
      ),
      words: ["rain", "rainy", "yağmur", "yagmur", "yağmurlu", "yagmurlu", "shower", "sağanak"],
    },
    {
      name: "snowflake",
      icon: g("M8 1.5v13 M2.4 4.75l11.2 6.5 M2.4 11.25l11.2-6.5 M6.5 2.5L8 4l1.5-1.5 M6.5 13.5L8 12l1.5 1.5"),
      words: ["snow", "kar", "karlı", "karli"],
    },
    {
      name: "storm",
      icon: g(
        "M4.5 9.5h7.5a3 3 0 0 0 0-6 4.5 4.5 0 0 0-8.6 1.3A2.4 2.4 0 0 0 4.5 9.5z M8.5 10l-2 3h3l-2 2.5",
      ),
      words: ["storm", "thunder", "fırtına", "firtina", "gök gürültülü"],
    },
    {
      name: "wind",
      icon: g("M1.5 6h8.5a2 2 0 1 0-2-2 M1.5 9h11a2 2 0 1 1-2 2 M1.5 12h5"),
      words: ["wind", "rüzgar", "ruzgar", "windy"],
    },
    {
      name: "thermometer",
      icon: g("M6.5 9.5V3a1.5 1.5 0 0 1 3 0v6.5a3 3 0 1 1-3 0z M8 7v4.5"),
      words: ["temperature", "sıcaklık", "sicaklik", "temp"],
    },
    {
      name: "drops",
      icon: g(
        "M5.5 3S3 6 3 7.8a2.5 2.5 0 0 0 5 0C8 6 5.5 3 5.5 3z M11 7s-2 2.4-2 3.8a2 2 0 0 0 4 0C13 9.4 11 7 11 7z",
      ),
      words: ["humidity", "nem", "water", "su"],
    },
    {
      name: "flame",
      icon: g(
        "M8 1.5s4.5 3.5 4.5 7.5a4.5 4.5 0 0 1-9 0c0-2 1.5-3.5 1.5-3.5S6 7.5 7.5 7.5C7.5 5 8 1.5 8 1.5z",
      ),
      words: ["fire", "hot", "sıcak", "sicak", "ateş", "urgent", "acil"],
    },
    {
      name: "bolt",
      icon: g("M9 1.5L3.5 9H8l-1 5.5L12.5 7H8z"),
      words: ["energy", "enerji", "electric", "elektrik", "power", "fast"],
    },
    {
      name: "fuel",
      icon: g(
        "M2.5 14.5V3a1 1 0 0 1 1-1h5a1 1 0 0 1 1 1v11.5 M1.5 14.5h9 M3.5 6h5 M9.5 7h1.5a1 1 0 0 1 1 1v3.5a1 1 0 0 0 2 0V5l-2-2",
      ),
      words: ["fuel", "yakıt", "yakit", "benzin", "gas", "petrol"],
    },
    {
      name: "trend",
      icon: g("M1.5 12l4.5-4.5 3 3 5.5-5.5 M10 5h4.5v4.5"),
      words: ["trend", "growth", "büyüme", "up"],
    },
    {
      name: "chart",
      icon: g("M2 2v12h12 M4.5 10.5l3-3.5 2.5 2L13.5 5"),
      words: ["chart", "grafik", "stats", "istatistik", "market", "piyasa"],
    },
    {
      name: "newspaper",
      icon: g(
        "M2 3h9.5v10.5H3.5A1.5 1.5 0 0 1 2 12z M11.5 6H14v6a1.5 1.5 0 0 1-3 0 M4 5.5h5 M4 8h5 M4 10.5h3",
      ),
      words: ["news", "haber", "article", "makale"],
    },
    {
      name: "calendar",
      icon: g("M2 3.5h12v10.5H2z M2 6.5h12 M5 2v3 M11 2v3"),
      words: ["calendar", "takvim", "date", "tarih", "event", "etkinlik"],
    },
    {
      name: "clock",
      icon: g("M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z M8 4.5V8l2.5 1.5"),
      words: ["clock", "time", "saat", "zaman", "deadline", "reminder", "hatırlatma"],
    },
    {
      name: "bell",
      icon: g("M4 11V7a4 4 0 0 1 8 0v4l1.5 1.5h-11z M6.5 14h3"),
      words: ["bell", "notification", "bildirim", "alert", "uyarı"],
    },
    {
      name: "warning",
      icon: g("M8 2l6.5 11.5h-13z M8 6.5v3 M8 11.5h.01"),
      words: ["warning", "error", "hata", "problem", "sorun", "risk"],
    },
    {
      name: "checkCircle",
      icon: g("M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z M5 8.2l2 2 4-4.2"),
      words: ["done", "check", "ok", "tamam", "success", "başarılı"],
    },
    {
      name: "todo",
      icon: g("M2 3.5l1 1 2-2 M7 3.5h7 M2 8l1 1 2-2 M7 8h7 M2.5 12.5h2 M7 12.5h7"),
      words: ["task", "todo", "görev", "gorev", "yapılacak"],
    },
    {
      name: "document",
      icon: g("M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3 M5.5 8h5 M5.5 10.5h5"),
      words: ["file", "dosya", "doc", "document", "belge", "report", "rapor"],
    },
    {
      name: "star",
      icon: g("M8 1.5l2 4.2 4.5.6-3.3 3.1.8 4.6L8 11.8 4 14l.8-4.6L1.5 6.3 6 5.7z"),
      words: ["star", "yıldız", "yildiz", "important", "önemli", "onemli", "favorite", "favori"],
    },
    {
      name: "heart",
      icon: g("M8 13.5S1.5 9.8 1.5 5.6A3.1 3.1 0 0 1 8 4a3.1 3.1 0 0 1 6.5 1.6C14.5 9.8 8 13.5 8 13.5z"),
      words: ["heart", "kalp", "health", "sağlık", "saglik", "love"],
    },
    {
      name: "house",
      icon: g("M2 7.5L8 2l6 5.5 M3.5 6.5v7.5h9V6.5 M6.5 14V10h3v4"),
      words: ["home", "house", "ev"],
    },
    {
      name: "car",
      icon: g("M2 11V8l1.5-4h9L14 8v3z M2 8h12 M4.5 11v2 M11.5 11v2 M4.5 9.5h.01 M11.5 9.5h.01"),
      words: ["car", "araba", "traffic", "trafik"],
    },
    {
      name: "plane",
      icon: g("M14 2L7.5 8.5 M14 2l-4 12-2.5-5.5L2 6z"),
      words: ["plane", "flight", "uçak", "ucak", "uçuş", "travel", "seyahat"],
    },
    {
      name: "lorry",
      icon: g(
        "M1.5 3.5h8v8h-8z M9.5 6.5h3l2 2.5v2.5h-5 M4 13.5a1.2 1.2 0 1 0 0-.01z M12 13.5a1.2 1.2 0 1 0 0-.01z",
      ),
      words: ["delivery", "shipping", "kargo", "teslimat", "truck"],
    },
    {
      name: "parcel",
      icon: g("M8 1.5l6 3v7l-6 3-6-3v-7z M2 4.5l6 3 6-3 M8 7.5v7 M5 3l6 3"),
      words: ["package", "paket", "order", "sipariş", "siparis"],
    },
    {
      name: "cart",
      icon: g("M1.5 2h2l1.5 8h8l1.5-5.5H4.2 M6 13.5h.01 M12 13.5h.01"),
      words: ["cart", "shop", "shopping", "alışveriş", "alisveris", "sepet"],
    },
    {
      name: "gift",
      icon: g(
        "M2 6h12v3H2z M3 9v5.5h10V9 M8 6v8.5 M8 6S6.5 2.5 4.8 3.2C3.5 3.8 4.5 6 8 6zm0 0s1.5-3.5 3.2-2.8C12.5 3.8 11.5 6 8 6z",
      ),
      words: ["gift", "hediye", "birthday", "doğum günü"],
    },
    {
      name: "telephone",
      icon: g(
        "M3 1.5h3l1.5 3.5-2 1.2a8 8 0 0 0 4.3 4.3l1.2-2 3.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5A12 12 0 0 1 1.5 3 1.5 1.5 0 0 1 3 1.5z",
      ),
      words: ["phone", "telefon", "call", "arama"],
    },
    {
      name: "mapPin",
      icon: g(
        "M8 14.5S3 9.5 3 6.2a5 5 0 0 1 10 0c0 3.3-5 8.3-5 8.3z M8 4.5a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4z",
      ),
      words: ["location", "konum", "map", "harita", "place", "yer", "city", "şehir"],
    },
    {
      name: "music",
      icon: g("M6 12V3l7.5-1.5V10.5 M4.3 13.8a1.7 1.7 0 1 0 0-.01z M11.8 12.3a1.7 1.7 0 1 0 0-.01z"),
      words: ["music", "müzik", "muzik", "song", "şarkı"],
    },
    {
      name: "bug",
      icon: g(
        "M5.5 5.5h5v5a2.5 2.5 0 0 1-5 0z M6 5.5a2 2 0 0 1 4 0 M8 8v5 M2.5 7.5h3 M10.5 7.5h3 M2.5 11.5l3-1 M13.5 11.5l-3-1 M3.5 3.5l2 2 M12.5 3.5l-2 2",
      ),
      words: ["bug", "issue", "ticket"],
    },
    {
      name: "pullRequest",
      icon: g(
        "M4 2.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z M4 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z M12 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z M4 5.5v5 M12 10.5V6a2 2 0 0 0-2-2H7.5 M9 2.5L7.5 4 9 5.5",
      ),
      words: ["pr", "pull request", "merge", "review"],
    },
    {
      name: "link",
      icon: g(
        "M6.5 9.5l3-3 M7 4.5l1.2-1.2a2.8 2.8 0 0 1 4 4L11 8.5 M9 11.5l-1.2 1.2a2.8 2.8 0 0 1-4-4L5 7.5",
      ),
      words: ["link", "url", "web", "site"],
    },
  ].map((row) => Object.freeze(row)),
);

/**
 * Table words and looked-up names both pass through here, so a change to it moves both sides
 * together. Each run of hyphens and underscores turns into one space before folding:
 * "dollar-sign", "dollar_sign" and "dollar--sign" all go to foldName as "dollar sign". That single
 * space matters later, because cardIcon splits on it to find the first word. A hyphen inside a
 * table word goes the same way, so "e-mail" is indexed from "e mail".
 */
function lookupForm(name: string): string {
  return foldName(name.replace(/[-_]+/g, " "));
}

/**
 * Built once, at module load, from ICONS, so the table has to stand above this line: the function
 * runs at once and would hit an uninitialised constant if the order were swapped. Words added to a
 * row afterwards would not reach the map. A card with many rows then costs one or two map reads
 * per row instead of a scan of the table.
 */
const WORDS: ReadonlyMap<string, Icon> = (() => {
  const index = new Map<string, Icon>();
  // The map holds one icon per normalised word. If two words come out the same, the later set
  // replaces the earlier, so for a word shared by two rows the lower row decides. Within a row a
  // repeat is harmless, which lets spellings such as "altın" and "altin" stand side by side
  // whether or not folding makes them equal. When adding a word, look for it in the rows below as
  // well as above.
  for (const row of ICONS) for (const word of row.words) index.set(lookupForm(word), row.icon);
  return index;
})();

/** The card icon a free word names ("Gold", "altın", "dollar-sign"), or nothing for an unknown word. */
export function cardIcon(name: string | null | undefined): Icon | undefined {
  // Null, undefined and the empty string end here, before replace is called on the name, which
  // would throw on the first two. A card row without an icon takes this way.
  if (!name) return undefined;
  const folded = lookupForm(name);
  // If a non-empty name normalises to nothing, it counts as unknown and the map is not read.
  if (!folded) return undefined;
  // The whole phrase goes first, so entries of several words can be found: "pull-request" becomes
  // "pull request" and finds its own row, though "pull" alone is in no row. Only on a miss does
  // the first word count: "gold-bar" misses as "gold bar", then "gold" gives the coins icon. Later
  // words are not tried, so "heavy rain" ends at "heavy" and gives undefined. The empty-string
  // default only satisfies the index type, as split returns at least one element here.
  return WORDS.get(folded) ?? WORDS.get(folded.split(" ")[0] ?? "");
}
