const TOP_LEVEL = [
  "com", "net", "org", "edu", "gov", "mil", "int", "info", "biz", "io",
  "co", "me", "app", "dev", "xyz", "online", "site", "uk", "tr", "de",
  "fr", "nl", "it", "es", "eu", "us", "ca", "au", "jp", "br",
  "cn", "in", "ru", "ch", "se",
];

const SECOND_LEVEL = [
  "co.uk", "org.uk", "ac.uk", "gov.uk", "me.uk", "ltd.uk",
  "com.tr", "net.tr", "org.tr", "edu.tr", "gov.tr", "k12.tr", "gen.tr", "biz.tr", "info.tr", "av.tr",
  "bel.tr", "pol.tr", "tsk.tr", "web.tr", "name.tr", "tel.tr", "bbs.tr",
  "com.au", "net.au", "org.au", "edu.au", "gov.au",
  "co.jp", "ne.jp", "or.jp", "ac.jp", "go.jp",
  "com.br", "net.br", "org.br",
  "com.cn", "net.cn", "org.cn",
  "co.in", "net.in", "org.in",
  "co.nz", "org.nz",
  "co.za", "org.za",
  "com.mx",
  "com.sg",
  "com.hk",
  "co.kr",
];

const SHARED_HOSTING = [
  "github.io", "gitlab.io", "netlify.app", "vercel.app", "pages.dev", "workers.dev", "herokuapp.com",
  "appspot.com", "azurewebsites.net", "cloudfront.net", "firebaseapp.com", "web.app", "onrender.com", "fly.dev",
];

const FREE_MAIL = [
  "gmail.com", "googlemail.com", "outlook.com", "hotmail.com", "live.com", "msn.com", "yahoo.com", "ymail.com",
  "icloud.com", "me.com", "aol.com", "gmx.com", "gmx.net", "proton.me", "yandex.com",
];

/** Names under which anybody can get an address or a host of their own; membership is an exact test. */
export const PUBLIC_SUFFIXES: ReadonlySet<string> = new Set([
  ...TOP_LEVEL,
  ...SECOND_LEVEL,
  ...SHARED_HOSTING,
  ...FREE_MAIL,
]);
