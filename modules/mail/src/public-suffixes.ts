/**
 * Merges four lists of lowercase domain names into one exported set, which answers whether a given
 * name is one that many unrelated parties share. After the merge a lookup no longer tells which
 * list matched, and a name present in two lists simply collapses into one entry. No parent is
 * implied: "me.com" is found through its own entry and not through "com", while "shop.com" is
 * absent. Callers must pass names in lowercase.
 */
const TOP_LEVEL = [
  "com", "org", "net", "io", "co", "ai", "app", "dev", "me", "info", "biz", "edu", "gov", "mil", "int",
  "uk", "tr", "de", "fr", "nl", "eu", "us", "ca", "au", "jp", "cn", "in", "br", "ru", "ch", "se", "no",
  "es", "it", "pl",
];

const SECOND_LEVEL = [
  "co.uk", "org.uk", "ac.uk", "gov.uk", "net.uk", "me.uk",
  "com.tr", "org.tr", "gov.tr", "edu.tr", "net.tr", "av.tr", "bel.tr", "dr.tr", "gen.tr", "info.tr",
  "k12.tr", "kep.tr", "name.tr", "pol.tr", "tsk.tr", "tv.tr", "web.tr",
  "com.au", "org.au", "net.au", "edu.au", "gov.au",
  "co.jp", "or.jp", "ne.jp", "ac.jp", "go.jp",
  "com.br", "org.br", "net.br",
  "com.cn", "org.cn", "net.cn",
  "co.in", "org.in", "net.in",
  "co.nz", "org.nz",
  "co.za", "org.za",
  "com.mx", "com.sg", "com.hk", "co.kr",
];

const SHARED_HOSTING = [
  "github.io", "gitlab.io", "vercel.app", "netlify.app", "pages.dev", "workers.dev", "firebaseapp.com",
  "web.app", "herokuapp.com", "onrender.com", "fly.dev", "appspot.com", "cloudfront.net", "azurewebsites.net",
];

const FREE_MAIL = [
  "gmail.com", "googlemail.com", "outlook.com", "hotmail.com", "live.com", "yahoo.com", "icloud.com", "me.com",
  "proton.me", "protonmail.com", "yandex.com", "mail.ru", "gmx.de", "gmx.com", "aol.com",
];

/** Names under which anybody can get an address or a host of their own; membership is an exact test. */
export const PUBLIC_SUFFIXES: ReadonlySet<string> = new Set([
  ...TOP_LEVEL,
  ...SECOND_LEVEL,
  ...SHARED_HOSTING,
  ...FREE_MAIL,
]);
