/*
 * Runs the whole app in a browser against a FakeClient and checks the account menu, the
 * organisation's header or badge, and the layout of the icon rail. Each test builds a client for
 * one sidebar mode, mounts App and polls with until, because the parts under test appear only
 * after the client's answers and lazy screens are in. What the user did is then read back from the
 * calls the fake recorded. The last test measures real boxes, so it needs a true layout and a set
 * window size.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { App } from "../App.js";
import { useUi } from "../lib/store.js";
import { FakeClient, defaultSettings, mount, settle, shellInfo, unmountAll, until } from "../../test/fake-client.js";

afterEach(unmountAll);

/**
 * The id u1 is also the activeId that client() answers with, so the session and the account list
 * speak of the same person. The display name is what the trigger's label ends up showing, as in
 * "Account: Ada".
 */
const signedIn = {
  status: "signed-in",
  apiUrl: "https://org.test",
  user: { id: "u1", email: "ada@org.test", displayName: "Ada", role: "member" },
  deviceId: "d1",
  connection: "online",
};

/**
 * The id also makes the host, the address and the display name, so account("u2", false, null) is a
 * second account on u2.test that has no organisation.
 */
const account = (id: string, active: boolean, orgName: string | null) => ({
  id,
  apiUrl: `https://${id}.test`,
  serverHost: `${id}.test`,
  instanceId: null,
  email: `${id}@org.test`,
  displayName: id,
  orgName,
  logoDataUrl: null,
  addedAt: "",
  lastUsedAt: "",
  signedIn: true,
  active,
});

/**
 * Settings, shell and auth are in the module list for each client; modules adds to them. The text
 * scale goes in through the settings answer, the way the app reads it.
 */
function client(sidebar: "expanded" | "rail", textScale = 1, modules: string[] = []) {
  // The answers are fixed: after a switch the list still names u1 as active, so tests can check
  // the calls made but not a changed active account. There is no presence handler here; the
  // presence test adds its own.
  return new FakeClient({
    "settings.get": () => ({ ...defaultSettings, textScale, sidebar: { mode: sidebar } }),
    "shell.info": () => shellInfo(["settings", "shell", "auth", ...modules], { dataRoot: "account" }),
    "commands.list": () => [],
    "trash.count": () => ({ count: 0 }),
    "auth.state": () => signedIn,
    "auth.takeNotice": () => null,
    "auth.listApprovals": () => ({ approvals: [] }),
    "auth.accounts.list": () => ({
      activeId: "u1",
      accounts: [account("u1", true, "Acme"), account("u2", false, null)],
      intent: null,
      returnTo: null,
    }),
    "auth.accounts.switch": () => "switching",
    "shell.takeLink": () => null,
  });
}

/**
 * Looked up afresh on each call, so it can be polled before the menu has loaded and never holds on
 * to an element that React has replaced.
 */
const trigger = () => document.querySelector<HTMLButtonElement>('[data-testid="account-menu"]');

describe("the account menu in the frame", () => {
  it("sits at the foot of the wide sidebar under the organisation, opens on the command and switches", async () => {
    await page.viewport(1600, 900);
    const fake = client("expanded");
    await mount(<App client={fake} />);
    await until(() => trigger() !== null, "the account trigger");
    // data-form tells the two shapes of the navigation apart: "wide" here, "rail" in the icon
    // rail.
    const nav = document.querySelector('[data-testid="rail"][data-form="wide"]')!;
    expect(nav.contains(trigger())).toBe(true);
    await until(() => document.querySelector('[data-testid="org-header"]')?.textContent?.includes("Acme") ?? false, "the org header");
    expect(trigger()!.getAttribute("aria-label")).toBe("Account: Ada");

    // Opened through the store and not by a click on the trigger, which is the way a command
    // reaches the menu.
    useUi.getState().openAccountMenu();
    await until(() => document.querySelector('[data-testid="account-menu-popup"]') !== null, "the popup");
    const rows = [...document.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')];
    expect(rows).toHaveLength(2);
    // The navigation's own arrow keys stay out of the popup.
    rows[0]!.focus();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(rows[1]);
    rows[1]!.click();
    await until(() => fake.called("auth.accounts.switch").length === 1, "the switch");
    // Rows follow the order of the account list, so the second row is u2.
    expect(fake.called("auth.accounts.switch")[0]).toEqual({ id: "u2" });
    await settle();
    // More than one call means the accounts were read again after the first load.
    expect(fake.called("auth.accounts.list").length).toBeGreaterThan(1);
  });

  it("shows the rail forms in the icon rail", async () => {
    await mount(<App client={client("rail")} />);
    await until(() => trigger() !== null, "the account trigger");
    // The rail form adds a state to the label. Without a presence answer it is "Online"; the
    // presence test below expects a lower-case "online" instead.
    expect(trigger()!.getAttribute("aria-label")).toBe("Account: Ada, Online");
    await until(() => document.querySelector('[data-testid="org-badge"]')?.getAttribute("aria-label") === "Acme", "the badge");
    const rail = document.querySelector('[data-testid="rail"][data-form="rail"]')!;
    expect(rail.contains(trigger())).toBe(true);
    // From the top: the mark, the expand button, the organisation's badge, then search.
    const order = [
      rail.querySelector('[aria-label="Ostrel"]'),
      rail.querySelector('[data-testid="sidebar-expand"]'),
      rail.querySelector('[data-testid="org-badge"]'),
      rail.querySelector('[data-testid="rail-search"]'),
    ];
    // Checked before the loop, which takes each element as present.
    expect(order.every((element) => element !== null)).toBe(true);
    for (let i = 1; i < order.length; i++) {
      // The result is a bit mask, so the FOLLOWING bit is picked out with &. It is set when the
      // later entry also comes later in the document.
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      // Document order alone does not prove what is seen, since styles can reorder elements; the
      // tops must grow too.
      expect(order[i]!.getBoundingClientRect().top).toBeGreaterThan(order[i - 1]!.getBoundingClientRect().top);
    }
  });

  it("holds the status picker; the own dot follows the core's presence, offline for Appear offline", async () => {
    const fake = client("rail");
    // The chosen status and the resulting state are separate fields: choosing "invisible" gives
    // the state "offline".
    const self = (manual: string, state: string) => ({
      self: { state, manual, activity: "active", connected: true },
      users: {},
    });
    // Both handlers are in place before the mount, so the first presence read already finds an
    // answer.
    fake.on("presence.get", () => self("online", "online"));
    fake.on("presence.setStatus", () => self("invisible", "offline"));
    await mount(<App client={fake} />);
    await until(() => trigger()?.getAttribute("aria-label") === "Account: Ada, online", "the presence label");
    useUi.getState().openAccountMenu();
    // A locator, not an element: it is resolved again at each use, so it still fits after the
    // picker redraws.
    const offline = page.getByRole("button", { name: /^Appear offline/ });
    await expect.element(page.getByRole("button", { name: /^Online/ })).toHaveAttribute("aria-pressed", "true");
    await offline.click();
    await until(() => fake.called("presence.setStatus").length === 1, "the status call");
    expect(fake.called("presence.setStatus")[0]).toEqual({ status: "invisible" });
    // presence.get would still say online, so the pressed button and the offline label must come
    // from the setStatus answer or from this event.
    await fake.emit("presence.changed", self("invisible", "offline"));
    await expect.element(offline).toHaveAttribute("aria-pressed", "true");
    await until(() => trigger()?.getAttribute("aria-label") === "Account: Ada, offline", "the offline label");
  });
});

describe("the rail at the smallest window and the largest text, signed in", () => {
  it("keeps the More button a whole 40 px button with its ellipsis, and every rail button whole", async () => {
    // A low window, large text and six extra modules together leave too little height for all
    // pages, which is what brings up the More button.
    await page.viewport(940, 600);
    await mount(<App client={client("rail", 1.3, ["updater", "chat", "automations", "notes", "vault", "mail"])} />);
    await until(() => trigger() !== null, "the account trigger");
    await until(() => document.querySelector('[data-testid="rail-more"]') !== null, "the More button");
    await settle();
    // Boxes are measured with the page zoom in them, so sizes are divided by it: at a zoom of 1.3
    // a 40 px button measures 52, and 52 / 1.3 is 40. A zoom that is not a number counts as 1.
    const scale = Number(getComputedStyle(document.documentElement).zoom) || 1;
    const railElement = document.querySelector<HTMLElement>('[data-testid="rail"][data-form="rail"]')!;
    const rail = railElement.getBoundingClientRect();
    const more = document.querySelector<HTMLElement>('[data-testid="rail-more"]')!;
    const box = more.getBoundingClientRect();
    expect(Math.round(box.height / scale)).toBe(40);
    expect(Math.round(box.width / scale)).toBe(40);
    // The half pixel allows for edges that fall between pixels after scaling.
    expect(box.bottom).toBeLessThanOrEqual(more.closest(".shell-rail-work")!.getBoundingClientRect().bottom + 0.5);
    const icon = more.querySelector("svg")!.getBoundingClientRect();
    expect(icon.height).toBeGreaterThan(0);
    expect(icon.top).toBeGreaterThanOrEqual(box.top - 0.5);
    expect(icon.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
    // Whole: at full size, one below the other, and inside the rail, which does not scroll.
    expect(railElement.scrollHeight).toBeLessThanOrEqual(railElement.clientHeight);
    // querySelectorAll returns document order, and the loop below relies on it to compare each
    // button with the one before.
    const whole = [
      ...document.querySelectorAll<HTMLElement>(
        '[data-testid="rail"] :is([data-testid^="nav-"], [data-testid="rail-more"], [data-testid="rail-search"], [data-testid="account-menu"])',
      ),
    ];
    // Lower than any top, so the first button passes the overlap check.
    let above = -Infinity;
    for (const button of whole) {
      const b = button.getBoundingClientRect();
      const name = button.getAttribute("aria-label") ?? button.dataset.testid ?? "";
      // The account button only has to have some height; the 40 px minimum holds for the others.
      expect(Math.round(b.height / scale), name).toBeGreaterThanOrEqual(button.dataset.testid === "account-menu" ? 1 : 40);
      expect(b.top, name).toBeGreaterThanOrEqual(above - 0.5);
      expect(b.bottom, name).toBeLessThanOrEqual(rail.bottom + 0.5);
      above = b.bottom;
    }
    // Every page is a button in the rail or an item of the More menu, once each and in list order.
    const shown = whole.map((button) => button.getAttribute("data-testid")).filter((id) => id?.startsWith("nav-"));
    // Opened only after the measuring, so the menu cannot affect the boxes.
    await userEvent.click(more);
    await until(() => document.querySelector('[role="menu"]') !== null, "the More menu");
    const listed = [...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((row) => row.textContent);
    // Four pages stay in the rail and the other six are in the menu. The rail is compared by test
    // id, the menu by its visible text.
    expect(shown).toEqual(["nav-home", "nav-chat", "nav-messages", "nav-mail"]);
    expect(listed).toEqual(["Memory", "Automations", "Modules", "Browser", "Vault", "Settings"]);
  });
});
