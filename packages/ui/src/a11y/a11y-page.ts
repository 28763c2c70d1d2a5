/** Markup of about `count` elements mixing what the audit's rules look at, some of them failing. */
export function auditFixture(count: number): string {
  const parts: string[] = ['<div data-testid="app-shell"><nav aria-label="Primary"></nav><main>'];
  // The wrapper div, the nav and the main are already three elements.
  let made = 3;
  // Eight steps add 13 elements. The count is tested between steps, so the result can pass the
  // target by up to two; for 400 it lands exactly, with i ending at 245.
  for (let i = 0; made < count; i++) {
    switch (i % 8) {
      case 0:
        parts.push(`<button type="button" aria-label="Action ${i}"><svg aria-hidden="true"></svg></button>`);
        made += 2;
        break;
      case 1:
        parts.push(`<a href="#r${i}">Row ${i}</a>`);
        made += 1;
        break;
      case 2:
        parts.push(`<label for="f${i}">Field ${i}</label><input id="f${i}">`);
        made += 2;
        break;
      case 3:
        parts.push(`<img src="data:," alt="Picture ${i}">`);
        made += 1;
        break;
      case 4:
        parts.push(`<div role="button" tabindex="0" aria-pressed="false">Toggle ${i}</div>`);
        made += 1;
        break;
      case 5:
        // True for 5, 45, 85 and so on: every fifth note becomes a nameless button.
        parts.push(i % 40 === 5 ? `<button type="button"></button>` : `<span aria-live="polite">Note ${i}</span>`);
        made += 1;
        break;
      case 6:
        // True for 6, 54, 102 and so on: every sixth cell gets a positive tabindex, which the
        // tabindex rule flags.
        parts.push(`<div tabindex="${i % 48 === 6 ? 2 : -1}"><p>Cell ${i}</p></div>`);
        made += 2;
        break;
      default:
        parts.push(`<ul><li><span>Item ${i}</span></li></ul>`);
        made += 3;
    }
  }
  parts.push("</main></div>");
  return parts.join("");
}

/** The rules both engines check in the same way, by axe-core's names. */
export const AXE_OVERLAP = ["aria-valid-attr", "button-name", "link-name", "image-alt", "label", "tabindex"] as const;
