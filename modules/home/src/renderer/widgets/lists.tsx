/*
 * Draws Home's three list widgets: items that need the user, the to-do list and the most recent
 * sessions. The first two read their records through hooks on the host's client, the third takes
 * the sessions the host passes in. Opening a row or starting a session is left to the host. To-do
 * changes go to the core, and its replies replace the shown list, so a change is drawn once the
 * core has accepted it.
 */
import type { ChipTone } from "@vesk/ui";
import { Chip, RowContextMenu, StatusBadge, useI18n, useUndoableDelete, type SessionStatus } from "@vesk/ui";
import { memo, useState } from "react";
import { homeContract } from "../../home-contract.js";
import { recentSessionsPropsSchema } from "../../widgets.js";
import type { WidgetProps } from "../definitions.js";
import { useNeedsYou, useTodos, type Todo } from "../hooks.js";
import {
  BubblesIcon,
  ChevronRightIcon,
  DoubleCheckIcon,
  PlusIcon,
  QuestionIcon,
  ShieldAlertIcon,
  XIcon,
} from "../icons.js";

const { channels } = homeContract;

/**
 * High and destructive share red, so the chip's text is what tells them apart.
 */
const RISK_TONES: Readonly<Record<string, ChipTone>> = {
  low: "neutral",
  medium: "amber",
  high: "red",
  destructive: "red",
};

export function riskTone(risk: string | null | undefined): ChipTone {
  // The own-property check keeps inherited names such as "constructor" from being read as a tone.
  // Null, an empty text and an unknown risk all become neutral.
  return risk && Object.hasOwn(RISK_TONES, risk) ? RISK_TONES[risk]! : "neutral";
}

/**
 * Lists the waiting items in the order the hook gives them. Permissions are worded as a request
 * for approval and other kinds show their title as it is; a click opens the agent's session in
 * both cases.
 */
export const NeedsYouWidget = memo(function NeedsYouWidget({ host }: WidgetProps) {
  const { t } = useI18n();
  const items = useNeedsYou(host.vesk);
  return (
    <div className="home-list-widget">
      <header className="home-widget-header">
        <span className="home-widget-label">{t("home.needsYou.title")}</span>
        {items.length > 0 ? <Chip tone="amber">{items.length}</Chip> : null}
      </header>
      {items.length === 0 ? (
        <div className="home-widget-empty">
          <DoubleCheckIcon />
          <p>{t("home.needsYou.caughtUp")}</p>
          <p className="home-muted-text">{t("home.needsYou.empty")}</p>
        </div>
      ) : (
        <ul className="home-widget-list">
          {items.map((item) => {
            // An item can name an agent that is not among the host's sessions. The row then uses a
            // general name, and its button still passes the agent's id.
            const session = host.sessions.find((s) => s.id === item.agentId);
            const second = session?.title ?? t("home.needsYou.agentSession");
            const Glyph = item.kind === "permission" ? ShieldAlertIcon : QuestionIcon;
            return (
              <li key={item.id}>
                <button
                  type="button"
                  className="home-row-button"
                  onClick={() => host.openSession(item.agentId)}
                >
                  <Glyph className="home-row-icon" />
                  <span className="home-row-text">
                    <span className="home-row-title">
                      {item.kind === "permission"
                        ? t("home.needsYou.approve", { title: item.title })
                        : item.title}
                    </span>
                    <span className="home-row-sub">
                      {item.detail ? `${second} · ${item.detail}` : second}
                    </span>
                  </span>
                  {item.risk ? <Chip tone={riskTone(item.risk)}>{t(`home.risk.${item.risk}`)}</Chip> : null}
                  <ChevronRightIcon className="home-row-chevron" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
});

/**
 * Keeps the list, the text being typed and the undo of removals together. The checkbox, the row
 * menu, the remove button and the Delete key all end in the same two functions, toggle and remove.
 */
export const TodoWidget = memo(function TodoWidget({ host, editing }: WidgetProps) {
  const { t } = useI18n();
  const vesk = host.vesk;
  const [todos, setTodos] = useTodos(vesk);
  const [text, setText] = useState("");
  const open = todos.filter((todo) => !todo.done).length;
  const removal = useUndoableDelete<Todo>({
    name: (todo) => todo.text,
    remove: async (items) => {
      // One call at a time, because every reply is a whole list that replaces the shown one;
      // replies to parallel calls could arrive out of order and leave an older list on screen. A
      // rejected call ends the loop, and later items are not sent.
      for (const todo of items) setTodos(await vesk.invoke(channels.removeTodo, { id: todo.id }));
    },
    restore: async (items) => {
      // Restores in the same one-by-one way; the reply brings the to-do back into the list.
      for (const todo of items) setTodos(await vesk.invoke(channels.restoreTodo, { id: todo.id }));
    },
    // A removed to-do is kept for undo only, never in the trash.
    hint: null,
    // In edit mode Ctrl+Z belongs to the canvas's own history.
    shortcut: !editing,
  });
  const toggle = (todo: Todo) => {
    vesk.invoke(channels.updateTodo, { id: todo.id, done: !todo.done }).then(setTodos, () => undefined);
  };
  // Goes through the undo helper instead of calling the channel directly; a direct call would
  // remove the to-do without offering to bring it back.
  const remove = (todo: Todo) => void removal.run([todo]);
  return (
    <div className="home-list-widget">
      <header className="home-widget-header">
        <span className="home-widget-label">{t("home.todo.title")}</span>
        <span className="home-muted-text">{t("home.todo.open", { count: open })}</span>
      </header>
      <ul className="home-widget-list">
        {todos.length === 0 ? (
          <li className="home-muted-text home-todo-empty">{t("home.todo.empty")}</li>
        ) : null}
        {todos.map((todo) => (
          <RowContextMenu
            key={todo.id}
            label={t("home.todo.actionsFor", { name: todo.text })}
            actions={[
              {
                id: "done",
                label: todo.done ? t("home.todo.reopen") : t("home.todo.markDone"),
                onSelect: () => toggle(todo),
              },
              {
                id: "delete",
                label: t("common.delete"),
                destructive: true,
                separatorBefore: true,
                shortcut: "Del",
                onSelect: () => remove(todo),
              },
            ]}
          >
            <li className="home-todo-row" data-done={todo.done ? "true" : undefined}>
              <input
                type="checkbox"
                aria-label={todo.text}
                checked={todo.done}
                onChange={() => toggle(todo)}
                onKeyDown={(event) => {
                  // Other keys pass through untouched, so Space still toggles the checkbox.
                  if (event.key !== "Delete") return;
                  event.preventDefault();
                  // Keeps the key from handlers on outer elements, which could otherwise act on
                  // the same press as well.
                  event.stopPropagation();
                  remove(todo);
                }}
              />
              <span className="home-todo-text">{todo.text}</span>
              <button
                type="button"
                className="home-todo-remove"
                aria-label={t("home.todo.remove")}
                title={t("home.todo.remove")}
                onClick={() => remove(todo)}
              >
                <XIcon />
              </button>
            </li>
          </RowContextMenu>
        ))}
        <li>
          <form
            className="home-todo-add"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              const clean = text.trim();
              // A text of spaces only sends nothing and stays in the field.
              if (clean === "") return;
              // The text is captured at submit and compared again when the reply comes. If "buy
              // milk" was sent and the field meanwhile reads "buy milk and eggs", the newer text
              // is left alone.
              vesk.invoke(channels.addTodos, { texts: [clean] }).then(
                (list) => {
                  setTodos(list);
                  // Only a saved text leaves the field; a failed add keeps it for another try.
                  setText((current) => (current === text ? "" : current));
                },
                () => undefined,
              );
            }}
          >
            <PlusIcon />
            <input
              className="home-todo-input"
              aria-label={t("home.todo.add")}
              placeholder={t("home.todo.add")}
              value={text}
              maxLength={500}
              onChange={(event) => setText(event.target.value)}
            />
          </form>
        </li>
      </ul>
    </div>
  );
});

/**
 * Statuses the badge is given. The session's status may be some other text, so this check has to
 * come before the cast below; a row with an unknown status is drawn without a badge.
 */
const STATUSES = new Set(["starting", "working", "needs-you", "done", "failed", "idle", "stopped"]);

export const RecentSessionsWidget = memo(function RecentSessionsWidget({ host, props }: WidgetProps) {
  const { t } = useI18n();
  const parsed = recentSessionsPropsSchema.safeParse(props);
  // Stored props that fail the schema do not break the widget: they count as having no limit, and
  // 5 sessions are shown.
  const limit = (parsed.success ? parsed.data.limit : undefined) ?? 5;
  // Newest first, at most the limit. The times are compared as text, which matches time order as
  // long as they share one ISO format and zone: "2026-12-28T10:00" sorts before
  // "2026-12-27T23:00". Equal times keep the host's order through the stored index. The first map
  // also makes a new array, so the sort does not reorder the host's own list.
  const sessions = host.sessions
    .map((session, index) => ({ session, index }))
    .sort((a, b) =>
      a.session.updatedAt < b.session.updatedAt
        ? 1
        : a.session.updatedAt > b.session.updatedAt
          ? -1
          : a.index - b.index,
    )
    .slice(0, limit)
    .map(({ session }) => session);
  return (
    <div className="home-list-widget">
      <header className="home-widget-header">
        <span className="home-widget-label">{t("home.recentSessions.title")}</span>
      </header>
      {sessions.length === 0 ? (
        <div className="home-widget-empty">
          <BubblesIcon />
          <p>{t("home.recentSessions.empty")}</p>
          <button type="button" className="home-link-button" onClick={() => host.newSession()}>
            {t("home.recentSessions.start")}
          </button>
        </div>
      ) : (
        <ul className="home-widget-list">
          {sessions.map((session) => (
            <li key={session.id}>
              <button type="button" className="home-row-button" onClick={() => host.openSession(session.id)}>
                <span className="home-row-text">
                  <span className="home-row-title">{session.title}</span>
                  <span className="home-row-provider">{session.provider}</span>
                </span>
                {STATUSES.has(session.status) ? (
                  <StatusBadge status={session.status as SessionStatus} compact />
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});
