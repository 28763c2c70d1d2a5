/*
 * Mounts NotificationSettings in the document against a fake client and checks both what it sends
 * and what it then shows. Each test holds its own view, which the fake returns for the prefs call
 * and updates on a successful save, and a calls list that records the patches. The steps repeat:
 * render, wait a tick for the first view, use a control, wait again, then compare. Roots are
 * collected so they can be unmounted after each test.
 */
import { IpcError, createClient } from "@vesk/ipc";
import { I18nProvider } from "@vesk/ui";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { prefsPatchSchema, type PrefsView } from "../src/contract.js";
import { NotificationSettings } from "./settings.js";

const roots: Root[] = [];
// splice(0) hands over the roots and empties the list, so a root isn't unmounted twice. Unmounting
// comes before the body is cleared, which lets the effects clean up first.
afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = "";
});
/**
 * Waits 20 ms inside act, so promises from the fake client settle and React has drawn the result
 * before the next check.
 */
const tick = () => act(async () => await new Promise((r) => setTimeout(r, 20)));
/** Types into a field and confirms with Enter, as the user does. */
async function type(field: HTMLInputElement, text: string, key = "Enter") {
  await act(async () => {
    field.focus();
    // React puts its own value setter on the input element to track changes. Setting through the
    // prototype goes round it, so the input event counts as a change and onChange runs; after a
    // plain field.value = text React would see no difference.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    set.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await act(async () => {
    // A dispatched Tab key doesn't move the focus, so leaving the field is done with blur, which
    // is what commits there.
    if (key === "Tab") field.blur();
    else field.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  });
  await tick();
}
const switchNamed = (name: string) =>
  document.querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${name}"]`)!;

it("saves each change at once, keeps exempt kinds on, shows quiet-hour fields, a pending note and a failed save", async () => {
  let view: PrefsView = {
    timezone: "Europe/Istanbul",
    quietHours: null,
    kinds: { dm: true, mention: true, message: true, agent_approval: true, security: true, system: false },
    sound: true,
    native: true,
    pending: false,
  };
  const calls: unknown[] = [];
  let fail = false;
  const client = createClient({
    invoke: async (name: string, input?: unknown) => {
      // The first load is answered without being recorded, so calls holds just the patches.
      if (name === "notifications.prefs") return view;
      // Recorded before the failure, so a save that fails is in the list too.
      calls.push(input);
      if (fail) throw new Error("offline");
      const patch = input as Partial<PrefsView>;
      // Merges like a partial save: kinds go one level deeper, so a patch with one kind keeps the
      // other five. A patch naming quietHours, null included, sets pending, and the next one
      // without it clears it.
      view = {
        ...view,
        ...patch,
        kinds: { ...view.kinds, ...(patch.kinds ?? {}) },
        pending: patch.quietHours !== undefined,
      };
      return view;
    },
    subscribe: () => () => undefined,
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale="en">
        <NotificationSettings vesk={client} />
      </I18nProvider>,
    ),
  );
  await tick();
  expect(switchNamed("System").getAttribute("aria-checked")).toBe("false");
  expect(switchNamed("Security").disabled).toBe(true);
  expect(switchNamed("Agent approvals").getAttribute("aria-checked")).toBe("true");
  switchNamed("Play a sound").click();
  await tick();
  expect(calls).toEqual([{ sound: false }]);
  switchNamed("Quiet hours").click();
  await tick();
  // Switching on from null sends the component's starting pair, 22:00 to 07:00.
  expect(calls.at(-1)).toEqual({ quietHours: { start: "22:00", end: "07:00" } });
  expect(host.querySelector<HTMLInputElement>('input[aria-label="Quiet hours start"]')!.value).toBe("22:00");
  expect(host.textContent).toContain("Waiting for the server…");
  fail = true;
  switchNamed("Direct messages").click();
  await tick();
  expect(host.querySelector('[role="alert"]')?.textContent).toContain("offline");
  // The failed patch left view alone and the switch draws the stored value, so it is still on.
  expect(switchNamed("Direct messages").getAttribute("aria-checked")).toBe("true");
});

it("shows the time zone row, refuses quiet hours that end when they start, and says a failed save in one sentence", async () => {
  const here = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Has to differ from the machine's zone wherever the test runs, or the row would start in its
  // matching state without the button.
  const elsewhere = here === "Pacific/Auckland" ? "Europe/Istanbul" : "Pacific/Auckland";
  let view: PrefsView = {
    timezone: elsewhere,
    quietHours: { start: "22:00", end: "07:00" },
    kinds: { dm: true, mention: true, message: true, agent_approval: true, security: true, system: true },
    sound: true,
    native: true,
    pending: false,
  };
  const calls: unknown[] = [];
  let unreadable = false;
  const client = createClient({
    invoke: async (name: string, input?: unknown) => {
      if (name === "notifications.prefs") return view;
      calls.push(input);
      // The channel's own input check, as the core runs it.
      const checked = prefsPatchSchema.safeParse(input);
      if (!checked.success)
        throw new IpcError(name, "INVALID_INPUT", "invalid input", undefined, [
          { path: "quietHours", code: "custom" },
        ]);
      if (unreadable) throw new Error("");
      view = { ...view, ...(input as Partial<PrefsView>) };
      return view;
    },
    subscribe: () => () => undefined,
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  await act(async () =>
    root.render(
      <I18nProvider locale="en">
        <NotificationSettings vesk={client} />
      </I18nProvider>,
    ),
  );
  await tick();
  const zone = () => host.querySelector('[data-testid="notifications-time-zone"]')!;
  expect(zone().textContent).toContain("Time zone");
  expect(zone().textContent).toContain("This computer uses");
  expect(zone().textContent).not.toContain("Same as this computer");
  [...zone().querySelectorAll("button")]
    .find((b) => b.textContent === "Use this computer’s time zone")!
    .click();
  await tick();
  expect(calls.at(-1)).toEqual({ timezone: here });
  expect(zone().textContent).toContain("Same as this computer");
  expect(zone().querySelector("button")).toBeNull();

  await type(host.querySelector<HTMLInputElement>('input[aria-label="Quiet hours end"]')!, "22:00");
  // The component sends the equal pair; the refusal comes from the check in the fake client.
  expect(calls.at(-1)).toEqual({ quietHours: { start: "22:00", end: "22:00" } });
  expect(host.querySelector('[role="alert"]')?.textContent).toBeTruthy();
  // The draft is dropped at commit and the view still has 07:00, so the field falls back to it.
  expect(host.querySelector<HTMLInputElement>('input[aria-label="Quiet hours end"]')!.value).toBe("07:00");

  unreadable = true;
  switchNamed("Play a sound").click();
  await tick();
  // Compared as a whole, so extra text around the sentence fails too.
  expect(host.querySelector('[role="alert"]')?.textContent).toBe("Could not save");
});

it.each([
  ["tr", "Sessiz saatlerin başlangıcı", "Sessiz saatlerin bitişi"],
  ["en", "Quiet hours start", "Quiet hours end"],
] as const)(
  "the quiet-hour fields show and take 24-hour HH:MM times in the %s UI",
  async (locale, startName, endName) => {
    let view: PrefsView = {
      timezone: "Europe/Istanbul",
      quietHours: { start: "22:00", end: "07:00" },
      kinds: { dm: true, mention: true, message: true, agent_approval: true, security: true, system: true },
      sound: true,
      native: true,
      pending: false,
    };
    const calls: unknown[] = [];
    const client = createClient({
      invoke: async (name: string, input?: unknown) => {
        if (name === "notifications.prefs") return view;
        calls.push(input);
        view = { ...view, ...prefsPatchSchema.parse(input) } as PrefsView;
        return view;
      },
      subscribe: () => () => undefined,
    });
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    roots.push(root);
    await act(async () =>
      root.render(
        <I18nProvider locale={locale}>
          <NotificationSettings vesk={client} />
        </I18nProvider>,
      ),
    );
    await tick();
    const field = (name: string) => host.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
    // The browser's own time field draws its clock in the system's locale, whatever the UI language,
    // and its value is not what it shows: the fields hold the text the user reads.
    expect([field(startName).type, field(endName).type]).toEqual(["text", "text"]);
    expect([field(startName).value, field(endName).value]).toEqual(["22:00", "07:00"]);
    await type(field(endName), "06:15", "Tab");
    // Comparing the whole list also shows that typing sent nothing before the field was left.
    expect(calls).toEqual([{ quietHours: { start: "22:00", end: "06:15" } }]);
    expect(field(endName).value).toBe("06:15");
    // A 12-hour or dotted time, or no time at all, leaves the stored one in place and sends nothing.
    for (const typed of ["7 pm", "19.30", "soon"]) {
      // Each round goes through Enter: parseClock gives null, the draft is dropped and the stored
      // 22:00 shows again.
      await type(field(startName), typed);
      expect(field(startName).value).toBe("22:00");
    }
    expect(calls).toHaveLength(1);
  },
);
