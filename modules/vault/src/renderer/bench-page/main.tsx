import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider, TooltipProvider } from "@vesk/ui";
import { createRoot } from "react-dom/client";
import { vaultContract, type VaultStatus } from "../../contract.js";
import { passwordStrength } from "../../strength.js";
import { VaultScreen } from "../VaultScreen.js";
import { vaultStatus } from "../test-core.js";

// The vault page against an in-page core that answers at once: the time measured is the screens'.
let status: VaultStatus = vaultStatus({
  state: "none",
  itemCount: null,
  sync: { signedIn: false, serverVersion: 0 },
});
const listeners = new Map<string, Set<(payload: unknown) => void>>();
function publish(next: VaultStatus) {
  status = next;
  for (const listener of listeners.get("vault.statusChanged") ?? []) listener(next);
}
const unlocked = () => vaultStatus({ state: "unlocked", itemCount: 0 });
const answers: Record<string, (input: never) => unknown> = {
  "vault.status": () => status,
  "vault.activity": () => undefined,
  "vault.surface": () => undefined,
  "vault.lock": () => {
    publish(vaultStatus({ state: "locked", itemCount: null }));
  },
  "vault.unlock": () => {
    // The core tells its listeners before it answers the call.
    if (status.state === "locked") publish(unlocked());
    return { ok: true };
  },
  "vault.itemsList": () => [],
};
const bridge = {
  invoke: async (name: string, input: unknown) => {
    const answer = answers[name];
    if (!answer) throw new Error(`unexpected ${name}`);
    return answer(input as never);
  },
  subscribe: (name: string, listener: (payload: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  },
};
const vesk = createClient(bridge);

const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Sets a React-controlled field's value the way typing does, firing its input event. */
function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

const caption = () => document.querySelector(".vault-meter-caption")?.textContent ?? "";

Object.assign(window, {
  ready: () => document.querySelector("[data-testid='strength-meter']") !== null,
  /** One keystroke in the set-up password until the meter's frame is painted. */
  async keystroke(value: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>("input[autocomplete='new-password']")!;
    const start = performance.now();
    type(input, value);
    await painted();
    const took = performance.now() - start;
    if (!caption()) throw new Error("the meter drew no estimate");
    return took;
  },
  /** The same estimate bare: the call, then the next painted frame. */
  async bareStrength(value: string): Promise<number> {
    const start = performance.now();
    const result = passwordStrength(value, [], "en");
    await painted();
    const took = performance.now() - start;
    if (result.crackTime === "") throw new Error("no estimate");
    return took;
  },
  /** Shows the lock screen for the unlock rounds. */
  async toLockScreen(): Promise<void> {
    publish(vaultStatus({ state: "locked", itemCount: null }));
    await waitFor(() => document.querySelector("input[autocomplete='current-password']") !== null);
    await painted();
  },
  /** Types the password, presses Unlock and waits for the painted unlocked surface; then locks again. */
  async unlock(password: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>("input[autocomplete='current-password']")!;
    type(input, password);
    await painted();
    const button = input.form!.querySelector<HTMLButtonElement>("button[type='submit']")!;
    const start = performance.now();
    button.click();
    await waitFor(() => document.querySelector("[data-testid='vault-unlocked']") !== null);
    await painted();
    const took = performance.now() - start;
    await window.toLockScreen();
    return took;
  },
  /** The bare call from the page, ending at the next painted frame. */
  async bareUnlock(password: string): Promise<number> {
    const start = performance.now();
    const result = await vesk.invoke(vaultContract.channels.unlock, { password });
    await painted();
    const took = performance.now() - start;
    if (!result.ok) throw new Error("unlock refused");
    // The core unlocked the page's screen too: lock it again outside the timing.
    await window.toLockScreen();
    return took;
  },
});

declare global {
  interface Window {
    toLockScreen(): Promise<void>;
  }
}

createRoot(document.getElementById("root")!).render(
  <I18nProvider locale="en">
    <TooltipProvider>
      <ToastProvider>
        <VaultScreen client={vesk} />
      </ToastProvider>
    </TooltipProvider>
  </I18nProvider>,
);
