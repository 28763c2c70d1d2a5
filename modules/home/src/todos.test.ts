/*
 * Tests the to-do service on a new database for each test, with a stepping clock so that
 * successive updates can be told apart by time. The hooks share the database, the service and a
 * record of the lists its listener received. Assertions use the service's answers, or read the
 * table directly where positions or whole rows matter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { homeDatabase, steppingClock } from "../test/fixture.js";
import { HomeError } from "./errors.js";
import { TodoService, type Todo } from "./todos.js";

let db: ReturnType<typeof homeDatabase>;
let todos: TodoService;
let heard: Todo[][];

beforeEach(() => {
  db = homeDatabase();
  todos = new TodoService(db.database, steppingClock());
  heard = [];
  todos.onChange((list) => heard.push(list));
});
afterEach(() => db.dispose());

const positions = () =>
  db.database.sqlite.prepare("SELECT text, position FROM home_todos ORDER BY position").all() as {
    text: string;
    position: number;
  }[];
const texts = (list: Todo[]) => list.map((todo) => todo.text);

describe("to-do list", () => {
  it("trims, skips empty texts and leaves gaps in the positions", () => {
    todos.add(["  first  ", "", "third"]);
    // The blank second text uses up position 2 although no row is written for it.
    expect(positions()).toEqual([
      { text: "first", position: 1 },
      { text: "third", position: 3 },
    ]);
    expect(heard).toHaveLength(1);
  });

  it("cuts long texts to 500 units without splitting a surrogate pair", () => {
    // The emoji takes units 500 and 501, so a cut at 500 would keep half of it. The text ends at
    // 499 instead, while the plain one below keeps all 500.
    const [todo] = todos.add([`${"a".repeat(499)}😀tail`]);
    expect(todo!.text).toBe("a".repeat(499));
    expect(todos.add(["b".repeat(600)]).at(-1)!.text).toHaveLength(500);
  });

  it("keeps open to-dos above done ones, each in the order of adding", () => {
    // Inserted directly to fix its position at 7, so the next to-do has to get 8.
    db.database.sqlite.prepare("INSERT INTO home_todos VALUES ('old', 'old', 0, 7, 't', 't')").run();
    const list = todos.add(["new"]);
    expect(positions().find((row) => row.text === "new")!.position).toBe(8);
    // Ticking moves `old` below `new` despite its lower position; unticking puts it back on top.
    const ticked = todos.update("old", { done: true });
    expect(texts(ticked)).toEqual(["new", "old"]);
    expect(texts(todos.update("old", { done: false }))).toEqual(["old", "new"]);
    expect(list).toHaveLength(2);
  });

  it("updates text or flag, keeps the text for blanks, and always moves updatedAt", () => {
    const [todo] = todos.add(["write"]);
    const flagged = todos.update(todo!.id, { done: true })[0]!;
    expect(flagged).toMatchObject({ text: "write", done: true });
    expect(flagged.updatedAt > todo!.updatedAt).toBe(true);
    const blank = todos.update(todo!.id, { text: "   " })[0]!;
    expect(blank.text).toBe("write");
    expect(blank.updatedAt > flagged.updatedAt).toBe(true);
    // Caught by hand so that the class and the fields of the same error can both be checked.
    let error: unknown;
    try {
      todos.update("gone", { done: true });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(HomeError);
    expect(error).toMatchObject({ code: "TODO_NOT_FOUND", message: "to-do gone not found" });
  });

  it("puts a removed to-do back exactly, once", () => {
    const [todo] = todos.add(["keep"]);
    todos.update(todo!.id, { done: true });
    const stored = db.database.sqlite.prepare("SELECT * FROM home_todos").get();
    todos.remove(todo!.id);
    // Removing an id that is already gone returns the current list and doesn't throw.
    expect(todos.remove(todo!.id)).toEqual([]);
    expect(heard.at(-1)).toEqual([]);
    todos.restore(todo!.id);
    expect(db.database.sqlite.prepare("SELECT * FROM home_todos").get()).toEqual(stored);
    todos.remove(todo!.id);
    todos.restore(todo!.id);
    // The first restore used up the remembered removal, so this one must not add a second copy.
    todos.restore(todo!.id);
    expect(todos.list()).toHaveLength(1);
  });

  it("forgets the oldest removal after 50 more, and everything with a new service", () => {
    // With 51 removals and room for 50, `t0` is forgotten and `t1` is the oldest that can still
    // come back.
    const list = todos.add(Array.from({ length: 51 }, (_, i) => `t${i}`));
    for (const todo of list) todos.remove(todo.id);
    todos.restore(list[0]!.id);
    todos.restore(list[1]!.id);
    expect(texts(todos.list())).toEqual(["t1"]);
    todos.remove(list[1]!.id);
    // Same database, new service: remembered removals live in the service object, so there is
    // nothing to restore.
    const fresh = new TodoService(db.database);
    fresh.restore(list[1]!.id);
    expect(fresh.list()).toEqual([]);
  });
});
