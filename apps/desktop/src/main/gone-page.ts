import { resolveTheme } from "@vesk/themes";
import { coreLocaleOf, type CoreLocale } from "../shared/core-texts.js";

/** Reloads of a window whose page process went, in any minute; past them the window waits for the person. */
export const GONE_PAGE_RELOADS_PER_MINUTE = 3;
const MINUTE_MS = 60_000;

/** Counts a window's reloads after its page went: true while one more fits in the last minute. */
export function createReloadBudget(
  perMinute = GONE_PAGE_RELOADS_PER_MINUTE,
  now: () => number = Date.now,
): () => boolean {
  const times: number[] = [];
  return () => {
    const at = now();
    while (times.length > 0 && at - times[0]! >= MINUTE_MS) times.shift();
    if (times.length >= perMinute) return false;
    times.push(at);
    return true;
  };
}

const texts: Record<CoreLocale, { title: string; body: string; reload: string }> = {
  en: {
    title: "The window stopped working",
    body: "Its page closed unexpectedly several times in a short while, so it was not opened again on its own.",
    reload: "Reload",
  },
  tr: {
    title: "Pencere çalışmayı durdurdu",
    body: "Sayfası kısa sürede birkaç kez beklenmedik biçimde kapandı; bu yüzden kendiliğinden yeniden açılmadı.",
    reload: "Yeniden yükle",
  },
};

const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * The page a window shows once its page process went too often: what happened, and a Reload control
 * that is a plain link to the application's page, so it works with scripts refused and nothing loaded.
 */
export function gonePageHtml(options: {
  language: unknown;
  themeId: string | undefined;
  appUrl: string;
}): string {
  const locale = coreLocaleOf(options.language);
  const text = texts[locale];
  const { colors } = resolveTheme(options.themeId);
  return `<!doctype html><html lang="${locale}"><head><meta charset="utf-8"><title>${escape(text.title)}</title>
<style>
body{margin:0;height:100vh;display:grid;place-items:center;background:${colors.ink};color:${colors.paper};font:16px/1.5 system-ui,sans-serif}
main{max-width:32rem;padding:2rem;text-align:center}
h1{font-size:1.4rem;margin:0 0 .75rem}
p{color:${colors.muted};margin:0 0 1.5rem}
a{display:inline-block;padding:.6rem 1.4rem;border-radius:.5rem;background:${colors.signal};color:${colors.ink};text-decoration:none;font-weight:600}
a:focus-visible{outline:3px solid ${colors.paper};outline-offset:3px}
</style></head><body><main role="alert"><h1>${escape(text.title)}</h1><p>${escape(text.body)}</p>
<a id="reload" href="${escape(options.appUrl)}">${escape(text.reload)}</a></main></body></html>`;
}
