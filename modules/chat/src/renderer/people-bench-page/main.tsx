/*
 * Puts three React roots on one page and hangs timing functions on window: the people list over
 * 5,000 generated members, a plain filtered list of the same members, and one bare row. A client
 * made in the page answers the directory request and keeps event subscribers in a map, so the
 * timing code can fire an event by hand. Each measurement renders synchronously through flushSync
 * and then reads offsetHeight, which puts both React's work and the browser's layout inside the
 * timed span. The list shows rows only once the directory has been answered, so window.ready has
 * to return true before the first measurement.
 */
import { createClient } from "@vesk/ipc";
import { I18nProvider, ToastProvider } from "@vesk/ui";
import { memo, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { compareUserViews, type UserView } from "../../contract.js";
import { foldForSearch } from "../format.js";
import { useDirectory } from "../hooks.js";
import { PeopleList } from "../PeopleList.js";

const FIRST = ["Ada", "Işık", "Çağla", "Deniz", "Emre", "Zeynep", "Can", "Ömer", "Selin", "Burak"];
const LAST = ["Yılmaz", "Kaya", "Demir", "Şahin", "Çelik", "Aydın", "Öztürk", "Arslan", "Doğan", "Kılıç"];
const PRESENCE = ["online", "offline", "away", "busy", "offline"] as const;
const MEMBERS = 5000;

// In the directory's own order, as the core gives it.
const members: UserView[] = Array.from({ length: MEMBERS }, (_, i): UserView => {
  // The first name changes with each member and the last name every ten, so the 100 pairs repeat
  // and the index keeps names distinct: i = 23 gives "Deniz Demir 23".
  const name = `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`;
  return {
    id: `u${i}`,
    name,
    email: `user${i}@example.com`,
    handle: `user${i}`,
    favorite: i % 97 === 0,
    presence: PRESENCE[i % PRESENCE.length]!,
  };
}).sort(compareUserViews);

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();
const vesk = createClient({
  invoke: async (name) => {
    if (name === "chat.directory") return { state: "ready", members, invited: null };
    return null;
  },
  subscribe: (name, listener) => {
    const set = listeners.get(name) ?? new Set<Listener>();
    set.add(listener as Listener);
    listeners.set(name, set);
    // Unsubscribing removes the listener but leaves its set in the map, so a later subscription to
    // the same event reuses that set.
    return () => set.delete(listener as Listener);
  },
});

function Live() {
  const directory = useDirectory(vesk);
  if (!directory) return null;
  return (
    <PeopleList
      vesk={vesk}
      directory={directory}
      conversations={[]}
      activeConversationId={null}
      offline={false}
      onOpen={() => undefined}
      onError={() => undefined}
    />
  );
}

createRoot(document.getElementById("root")!).render(
  <I18nProvider locale="en">
    <ToastProvider>
      <Live />
    </ToastProvider>
  </I18nProvider>,
);

// The plain list: the same names folded once, filtered by substring, as many rows drawn as the two sections show.
const folded = members.map((m) => ({ m, name: foldForSearch(m.name), email: foldForSearch(m.email) }));
/**
 * Does nothing until Plain has rendered and put its own state setter here, which lets plainKeys
 * change the query without going through the input.
 */
let setPlainQuery: (query: string) => void = () => undefined;
function Plain() {
  const [query, setQuery] = useState("");
  setPlainQuery = setQuery;
  const q = foldForSearch(query.trim());
  // The cap comes after the filter, so a keystroke still scans all 5,000 folded entries while at
  // most 200 rows are drawn.
  const shown = (q === "" ? folded : folded.filter((f) => f.name.includes(q) || f.email.includes(q))).slice(
    0,
    200,
  );
  return (
    <div>
      <input value={query} onChange={(event) => setQuery(event.target.value)} />
      {shown.map((f) => (
        <button key={f.m.id} type="button">
          {f.m.name} · {f.m.email}
        </button>
      ))}
    </div>
  );
}
createRoot(document.getElementById("plain")!).render(<Plain />);

// One bare row with a state of its own, for the presence repaint's yardstick.
let setBare: (presence: string) => void = () => undefined;
const BareRow = memo(function BareRow() {
  const [presence, setPresence] = useState("online");
  setBare = setPresence;
  return (
    <button type="button" data-presence={presence}>
      Ada Yılmaz 0 · {presence}
    </button>
  );
});
const bareHost = document.createElement("div");
document.body.append(bareHost);
createRoot(bareHost).render(<BareRow />);

const setInput = (input: HTMLInputElement, value: string) => {
  // React tracks an input's value on the element itself and ignores an input event whose value it
  // already knows. Calling the prototype's setter goes round that tracking, so the event
  // dispatched next reaches onChange.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
};

/**
 * Eleven characters, so eleven renders per measurement. The letters are plain ASCII, and in the
 * plain list they match "Işık Yılmaz" only through foldForSearch.
 */
const QUERY = "isik yilmaz";

declare global {
  interface Window {
    ready: () => boolean;
    peopleKeys: () => number;
    plainKeys: () => number;
    presenceChange: (n: number) => number;
    bareChange: (n: number) => number;
  }
}

window.ready = () => document.querySelectorAll('[data-testid="person-row"]').length > 0;

/** Types the query key by key into the people search and clears it; the time per key, each drawn and laid out. */
window.peopleKeys = () => {
  const input = document.querySelector<HTMLInputElement>('[data-testid="people-search"]')!;
  const started = performance.now();
  for (let i = 1; i <= QUERY.length; i++) {
    flushSync(() => setInput(input, QUERY.slice(0, i)));
    // Reading offsetHeight makes the browser finish layout now; without it that work would fall
    // outside the measured time.
    void document.getElementById("root")!.offsetHeight;
  }
  const spent = performance.now() - started;
  // Clearing happens after the time is taken, so it isn't counted, and the next run starts from an
  // empty query.
  flushSync(() => setInput(input, ""));
  return spent / QUERY.length;
};

window.plainKeys = () => {
  const started = performance.now();
  for (let i = 1; i <= QUERY.length; i++) {
    flushSync(() => setPlainQuery(QUERY.slice(0, i)));
    void document.getElementById("plain")!.offsetHeight;
  }
  const spent = performance.now() - started;
  flushSync(() => setPlainQuery(""));
  return spent / QUERY.length;
};

/** One "chat.userPresenceChanged" for a shown row, to the row drawn and laid out again. */
window.presenceChange = (n) => {
  // Alternating values make consecutive runs change the state, since React skips a repaint for an
  // equal one. u0 starts as "online", so n = 0 has to send "busy".
  const presence = n % 2 === 0 ? "busy" : "online";
  const started = performance.now();
  flushSync(() => {
    for (const listener of listeners.get("chat.userPresenceChanged") ?? [])
      listener({ userId: "u0", presence });
  });
  void document.getElementById("root")!.offsetHeight;
  return performance.now() - started;
};

window.bareChange = (n) => {
  const presence = n % 2 === 0 ? "busy" : "online";
  const started = performance.now();
  flushSync(() => setBare(presence));
  void bareHost.offsetHeight;
  return performance.now() - started;
};
