import { MARK, WORDMARK, applyThemeVars, backdropImage, resolveTheme } from "@vesk/themes";
import { brandSvg } from "../splash/brand-svg.js";

// Until the shell arrives the window shows the product on the theme's backdrop, so it is never blank.
const theme = resolveTheme(null);
applyThemeVars(document.documentElement.style, theme);
const root = document.getElementById("app-root")!;
const backdrop = backdropImage(theme.backdrop);
if (backdrop !== "none") root.style.backgroundImage = backdrop;
const tone = theme.isDark ? "light" : "ink";
const brand = document.createElement("div");
brand.className = "brand";
brand.innerHTML =
  brandSvg(MARK, { tone, height: 72, id: "app-mark-fill" }) +
  brandSvg(WORDMARK, { tone, height: 36, id: "app-word-fill", label: "Ostrel" });
const name = document.createElement("span");
name.className = "brand-name";
name.textContent = "Ostrel";
brand.append(name);
root.append(brand);
root.setAttribute("aria-busy", "false");
