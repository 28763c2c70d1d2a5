import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import {
  DEFAULT_MAIL_SETTINGS,
  DEFAULT_SEND_POLICY,
  evaluateTemplateStaticRule,
  mailContract,
  sampleRenderTemplate,
  type SendPolicy,
} from "../../contract.js";
import type { MailAccount } from "../hooks.js";
import { MailSettingsGroup } from "../MailSettings.js";
import { SendPolicyCard, defaultTemplate } from "../SendPolicyCard.js";
import "../mail.css";

// Settings → Mail against an in-page client: the time measured is the screens', not a core's.
const accounts: MailAccount[] = Array.from(
  { length: 20 },
  (_, i) =>
    ({
      id: `a${i}`,
      createdAt: "2026-01-01T00:00:00Z",
      updatedAt: "2026-01-01T00:00:00Z",
      displayName: `Account ${i}`,
      address: `user${i}@corp${i}.test`,
      incoming: null,
      smtp: null,
      auth: { kind: "password", username: `user${i}` },
      pollIntervalS: 300,
      sendLimits: { perMinute: 10, perDay: 200 },
      recipientAllowlist: [],
      isDefault: i === 0,
    }) as MailAccount,
);
const allowed = Array.from({ length: 200 }, (_, i) => ({
  id: `remote-allow.${i.toString(16).padStart(40, "0")}`,
  kind: i % 3 === 0 ? "domain" : "address",
  value: i % 3 === 0 ? `sender${i}.example` : `news${i}@sender${i}.example`,
  createdAt: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
}));
const policy: SendPolicy = {
  ...DEFAULT_SEND_POLICY,
  enabled: true,
  accountIds: ["a0", "a1"],
  allowedDomains: ["corp0.test"],
  templates: Array.from({ length: 5 }, (_, i) => defaultTemplate(i + 1, `Template ${i + 1}`)),
};
const answers: Record<string, (input: never) => unknown> = {
  "mail.accounts": () => accounts,
  "mail.status": () => [],
  "mail.authMethods": () => ["password"],
  "mail.removed": () => [],
  "mail.remoteAllow.list": () => allowed,
  "mail.settings": () => DEFAULT_MAIL_SETTINGS,
  "mail.getSendPolicy": () => ({
    policy,
    approvedAt: "2026-01-15T10:00:00.000Z",
    approvedByUserId: "admin",
    approvedOnDeviceId: "device",
    valid: true,
    dailySentByAccount: {},
    dailyCap: 50,
  }),
};
const bridge = {
  invoke: async (name: string, input: unknown) => answers[name]?.(input as never) ?? null,
  subscribe: () => () => undefined,
};
const vesk = createClient(bridge);

const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

const rootElement = document.getElementById("root")!;
const plain = document.getElementById("plain")!;
let root: Root | null = null;

function providers(child: React.ReactNode) {
  return (
    <I18nProvider locale="en">
      <ToastProvider>{child}</ToastProvider>
    </I18nProvider>
  );
}

/** The least a React editor can do per keystroke: a controlled box, the two checks, the preview. */
function FloorEditor({ template }: { template: SendPolicy["templates"][number] }) {
  const [body, setBody] = useState(template.bodyTemplate);
  const rule = evaluateTemplateStaticRule(template.subjectTemplate, body, template.variables);
  const sample = sampleRenderTemplate({ ...template, bodyTemplate: body });
  return (
    <div>
      <span>{rule.staticLength}</span>
      <textarea value={body} onChange={(event) => setBody(event.target.value)} />
      <div className="floor-preview">{sample.body}</div>
    </div>
  );
}

const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;

/**
 * One key typed into a text box: the browser's own change of the box's value (the same for every
 * editor, and timed apart), then the input event, handled as a discrete event. Answers the time
 * from the event on; `show` reads what the screen shows, inside that time.
 */
function type(area: HTMLTextAreaElement, text: string, show: () => void, browser: { spent: number }): number {
  const before = performance.now();
  setValue.call(area, text);
  const start = performance.now();
  browser.spent += start - before;
  flushSync(() => {
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
  show();
  return performance.now() - start;
}

/**
 * After the tasks already queued have run, React's deferred work among them: React queues its task
 * from a microtask, so the message is posted from a later one.
 */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    queueMicrotask(() => queueMicrotask(() => channel.port2.postMessage(null)));
  });

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

Object.assign(window, {
  /** Settings → Mail mounted until its 20 accounts and 200 allowed senders are painted. */
  async openSettings(): Promise<number> {
    root?.unmount();
    rootElement.innerHTML = "";
    const start = performance.now();
    root = createRoot(rootElement);
    root.render(providers(<MailSettingsGroup vesk={vesk} isAdmin={false} />));
    await waitFor(
      () =>
        rootElement.querySelectorAll(".mail-allow-row").length === 200 &&
        rootElement.querySelectorAll("[data-account]").length === 20 &&
        rootElement.querySelector(".mail-policy-summary") !== null,
    );
    await painted();
    const took = performance.now() - start;
    root.unmount();
    root = null;
    return took;
  },
  /** The same answers bare: the calls, then a plain page of the same rows. */
  async openPlain(): Promise<number> {
    plain.innerHTML = "";
    const start = performance.now();
    const [list, entries, settings, state] = await Promise.all([
      vesk.invoke(mailContract.channels.accounts, undefined),
      vesk.invoke(mailContract.channels.remoteAllowList, undefined),
      vesk.invoke(mailContract.channels.settings, undefined),
      vesk.invoke(mailContract.channels.getSendPolicy, undefined),
    ]);
    const html = [
      `<section><h3>Accounts</h3><ul>`,
      ...list.map(
        (a) => `<li><button>${escape(a.displayName)}</button><span>${escape(a.address)}</span></li>`,
      ),
      `</ul></section><section><h3>Reading</h3><label><input type="checkbox" ${settings.remoteImages === "always" ? "checked" : ""}>Always</label><input placeholder="Search"><ul>`,
      ...entries.map(
        (e) =>
          `<li tabindex="0"><span>${escape(e.value)}</span><span>${e.kind}</span><span>${escape(e.createdAt)}</span><button>…</button></li>`,
      ),
      `</ul></section><section><h3>Automatic sending</h3><p>${"policy" in state ? state.policy.templates.length : 0} templates</p></section>`,
      `<section><h3>Storage</h3><input value="${settings.retentionDays}"></section>`,
    ].join("");
    plain.innerHTML = html;
    await painted();
    const took = performance.now() - start;
    plain.innerHTML = "";
    return took;
  },
  /** Mounts the administrator's send-policy editor for the keystroke timings. */
  async openEditor(): Promise<void> {
    root?.unmount();
    rootElement.innerHTML = "";
    root = createRoot(rootElement);
    root.render(providers(<SendPolicyCard vesk={vesk} accounts={accounts} isAdmin />));
    await waitFor(() => rootElement.querySelector(".mail-policy-preview-body") !== null);
    await painted();
  },
  /**
   * Keystrokes in the first template's body, each timed until the screen shows it: the box, the
   * static check's counts and the preview. Between keys the page runs what the card left for
   * later, as it would between a person's keys; `settled` times each key until that is done too.
   */
  async keystrokes(
    from: number,
    count: number,
  ): Promise<{ shown: number; settled: number; browser: number; once: number }> {
    const area = rootElement.querySelector<HTMLTextAreaElement>("textarea")!;
    const counts = rootElement.querySelector<HTMLElement>(`label[for="${area.id}"] span`)!;
    const preview = rootElement.querySelector(".mail-policy-preview-body")!;
    const template = policy.templates[0]!;
    const browser = { spent: 0 };
    let shown = 0;
    let settled = 0;
    let once = 0;
    for (let n = from; n < from + count; n++) {
      const text = `${area.value}${n % 10}`;
      let body = "";
      let label = "";
      const start = performance.now();
      shown += type(
        area,
        text,
        () => {
          body = preview.textContent ?? "";
          label = counts.textContent ?? "";
        },
        browser,
      );
      await nextTask();
      settled += performance.now() - start;
      // The same two checks once, a task after a key, as a keystroke calls them.
      const checking = performance.now();
      const rule = evaluateTemplateStaticRule(template.subjectTemplate, text, template.variables);
      const sample = sampleRenderTemplate({ ...template, bodyTemplate: text });
      once += performance.now() - checking;
      if (body !== sample.body || !label.includes(String(rule.staticLength)))
        throw new Error("the screen did not follow the keystroke");
      if (preview.textContent !== sample.body || area.value !== text)
        throw new Error("the card's later draw did not keep the keystroke");
    }
    return {
      shown: shown / count,
      settled: settled / count,
      browser: browser.spent / count,
      once: once / count,
    };
  },
  /** Mounts the smallest editor of the same template beside the card, for the floor timings. */
  async openFloor(): Promise<void> {
    plain.innerHTML = "";
    createRoot(plain).render(<FloorEditor template={policy.templates[0]!} />);
    await waitFor(() => plain.querySelector(".floor-preview") !== null);
    await painted();
  },
  /** Keystrokes in the smallest editor, each until its preview shows it, a task apart. */
  async floorKeystrokes(from: number, count: number): Promise<number> {
    const area = plain.querySelector<HTMLTextAreaElement>("textarea")!;
    const preview = plain.querySelector(".floor-preview")!;
    const browser = { spent: 0 };
    let shown = 0;
    for (let n = from; n < from + count; n++) {
      let body = "";
      shown += type(area, `${area.value}${n % 10}`, () => (body = preview.textContent ?? ""), browser);
      if (!body.endsWith(`${n % 10}`)) throw new Error("the floor preview did not follow the keystroke");
      await nextTask();
    }
    return shown / count;
  },
  /** The two checks of the last keystroke called bare on the same template and text, `times` over. */
  bare(times: number): number {
    const template = policy.templates[0]!;
    const body = rootElement.querySelector<HTMLTextAreaElement>("textarea")!.value;
    let ok = true;
    const start = performance.now();
    for (let i = 0; i < times; i++) {
      const rule = evaluateTemplateStaticRule(template.subjectTemplate, body, template.variables);
      const sample = sampleRenderTemplate({ ...template, bodyTemplate: body });
      ok &&= rule !== null && sample.body.length > 0;
    }
    const took = performance.now() - start;
    if (!ok) throw new Error("unexpected answer");
    return took;
  },
});
