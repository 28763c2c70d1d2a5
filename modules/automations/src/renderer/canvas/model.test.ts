/*
 * Pins down how a FlowDoc is loaded from and saved to a routine, how its arrows and steps are
 * edited, and which variables a step may use. Edits return a document to use from then on, so
 * several tests look at the old one again to show that it kept its contents. A step can sit in the
 * main list, inside a branch or body, or in a loose chain, and the cases move steps between these
 * places. Keys are generated, which is why steps are looked up by title in the document at hand.
 */
import { describe, expect, it } from "vitest";
import type { FlowStep } from "../../records.js";
import { routine } from "../test-records.js";
import {
  connect,
  disconnect,
  docFromRoutine,
  docToInput,
  dragGroup,
  emptyDoc,
  findStep,
  insertStep,
  newStep,
  pathsOf,
  removeStep,
  stripKeys,
  updateStep,
  variablesAt,
  withKeys,
  type FlowDoc,
  type KeyedStep,
} from "./model.js";

const wait = (title: string): FlowStep => ({ title, wait: { seconds: 1 } });
const titles = (list: readonly KeyedStep[]) => list.map((s) => s.title);
/**
 * Searches the main steps at every depth through pathsOf, but loose chains only at their top
 * level. The first match wins, so titles within a document should differ. Throwing the title makes
 * a mistyped one fail at once instead of passing an undefined key on to the code under test.
 */
const keyOfTitle = (doc: FlowDoc, title: string) => {
  for (const [key] of pathsOf(doc.steps, "")) if (findStep(doc, key)?.title === title) return key;
  for (const chain of doc.loose) for (const s of chain) if (s.title === title) return s._key;
  throw new Error(title);
};
function docOf(steps: FlowStep[]): FlowDoc {
  return { ...emptyDoc(), steps: withKeys(steps) };
}

describe("documents and saved routines", () => {
  it("starts a new routine with a manual trigger, the FYI brief, read only and skip", () => {
    expect(docFromRoutine(undefined)).toEqual({
      name: "",
      triggers: [{ id: "manual", params: {} }],
      filter: null,
      steps: [],
      loose: [],
      delivery: { id: "brief", params: { section: "fyi" } },
      positions: {},
      permissionMode: "readOnly",
      concurrency: "skip",
    });
  });

  // Stored keys are paths by index: "p:2.then.0" is the first step in the yes branch of the third
  // step. "p:3" would be a fourth step, which this list lacks, so it is dropped. In the document
  // the path gives way to the step's generated key, while "filter" is a fixed name and stays as it
  // is.
  it("reads stored positions by step path and drops those of missing steps", () => {
    const steps: FlowStep[] = [
      wait("a"),
      wait("b"),
      { if: { condition: { match: "all", rules: [] }, then: [wait("inner")], else: [] } },
    ];
    const doc = docFromRoutine(
      routine("r", "R", {
        steps,
        layout: { nodes: { "p:3": { x: 1, y: 1 }, "p:2.then.0": { x: 5, y: 6 }, filter: { x: 7, y: 8 } } },
      }),
    );
    const inner = keyOfTitle(doc, "inner");
    expect(doc.positions).toEqual({ [inner]: { x: 5, y: 6 }, filter: { x: 7, y: 8 } });
    expect(stripKeys(doc.steps)).toEqual(steps);
  });

  // JSON.parse creates an own property with this name, whereas an object literal would set the
  // prototype. Copying such an entry by plain assignment would replace the prototype of the
  // target, so the prototype is compared as well as the contents.
  it("keeps a stored key named __proto__ from replacing the positions' prototype", () => {
    const nodes = JSON.parse('{"__proto__": {"x": 1, "y": 2}, "delivery": {"x": 3, "y": 4}}') as Record<
      string,
      { x: number; y: number }
    >;
    const doc = docFromRoutine(routine("r", "R", { layout: { nodes } }));
    expect(Object.getPrototypeOf(doc.positions)).toBe(Object.prototype);
    expect(doc.positions).toEqual({ delivery: { x: 3, y: 4 } });
    expect(docToInput(doc).layout).toEqual({ nodes: { delivery: { x: 3, y: 4 } } });
  });

  // Halves go up and not away from zero: 10.5 becomes 11, but -10.5 becomes -10. The step's key
  // turns back into the path "p:0", while "trigger.1" is kept by name.
  it("saves positions by path, rounding halves up, and leaves loose steps out", () => {
    const doc = docOf([wait("a")]);
    const a = keyOfTitle(doc, "a");
    // Inserting at a point makes the step a loose chain and stores the point under its key. The
    // last check shows that this position was there, so its absence from the saved layout is the
    // work of docToInput.
    const withLoose = insertStep(doc, newStep("wait"), { x: 3, y: 3 });
    const looseKey = withLoose.loose[0]![0]!._key;
    withLoose.positions[a] = { x: 10.5, y: -10.5 };
    withLoose.positions["trigger.1"] = { x: 0.4, y: -0.6 };
    // This key belongs to no step and is no fixed node name, so it must not be saved.
    withLoose.positions["stray"] = { x: 0, y: 0 };
    const input = docToInput({ ...withLoose, name: "  Morning  " });
    expect(input.name).toBe("Morning");
    expect(input.layout).toEqual({ nodes: { "p:0": { x: 11, y: -10 }, "trigger.1": { x: 0, y: -1 } } });
    expect(input.steps).toEqual([wait("a")]);
    expect(looseKey in withLoose.positions).toBe(true);
  });

  // The single trigger falls back to the manual one, while the list of triggers is saved empty as
  // given.
  it("saves no layout without positions and a manual trigger without triggers", () => {
    const input = docToInput({ ...emptyDoc(), triggers: [], name: "   " });
    expect(input).toMatchObject({
      name: "",
      layout: null,
      trigger: { id: "manual", params: {} },
      triggers: [],
    });
  });
});

describe("drawing and removing arrows", () => {
  const abcd = () => docOf([wait("A"), wait("B"), wait("C"), wait("D")]);

  // Linking A to C moves C together with its follower D behind A, and B, which A led to before,
  // becomes a loose chain. Linking C to B then brings B back and cuts D off in the same way.
  it("moves the target's chain behind the slot and leaves what the slot led to loose", () => {
    const doc = abcd();
    const once = connect(doc, { type: "after", key: keyOfTitle(doc, "A") }, keyOfTitle(doc, "C"))!;
    expect(titles(once.steps)).toEqual(["A", "C", "D"]);
    expect(once.loose.map(titles)).toEqual([["B"]]);
    const twice = connect(once, { type: "after", key: keyOfTitle(once, "C") }, keyOfTitle(once, "B"))!;
    expect(titles(twice.steps)).toEqual(["A", "C", "B"]);
    expect(twice.loose.map(titles)).toEqual([["D"]]);
    expect(titles(doc.steps)).toEqual(["A", "B", "C", "D"]);
  });

  // The second arrow starts at a loose step, so the whole main list moves behind A. The main flow
  // is left empty, and A, B and C form a single loose chain.
  it("draws from the start and from a loose step", () => {
    const doc = docOf([wait("A"), wait("B"), wait("C")]);
    const fromStart = connect(doc, { type: "start" }, keyOfTitle(doc, "B"))!;
    expect(titles(fromStart.steps)).toEqual(["B", "C"]);
    expect(fromStart.loose.map(titles)).toEqual([["A"]]);
    const back = connect(
      fromStart,
      { type: "after", key: keyOfTitle(fromStart, "A") },
      keyOfTitle(fromStart, "B"),
    )!;
    expect(back.steps).toEqual([]);
    expect(back.loose.map(titles)).toEqual([["A", "B", "C"]]);
  });

  // The four cases are a step onto itself, a step inside an if onto that if, the start onto the
  // step it already leads to, and a key that no step has. Null tells the caller that no arrow was
  // made, and the first two would otherwise put a step behind or inside itself.
  it("refuses an arrow into its own chain or subtree, an existing arrow and a missing step", () => {
    const doc = docOf([
      wait("A"),
      { title: "I", if: { condition: { match: "all", rules: [] }, then: [wait("T")], else: [] } },
    ]);
    const a = keyOfTitle(doc, "A");
    const i = keyOfTitle(doc, "I");
    const t = keyOfTitle(doc, "T");
    expect(connect(doc, { type: "after", key: a }, a)).toBeNull();
    expect(connect(doc, { type: "after", key: t }, i)).toBeNull();
    expect(connect(doc, { type: "start" }, a)).toBeNull();
    expect(connect(doc, { type: "start" }, "nope")).toBeNull();
  });

  it("disconnects the start into one loose chain and ignores a slot that leads nowhere", () => {
    const doc = abcd();
    const cut = disconnect(doc, { type: "start" });
    expect(cut.steps).toEqual([]);
    expect(cut.loose.map(titles)).toEqual([["A", "B", "C", "D"]]);
    // Getting the same object back lets a caller see by identity that nothing changed.
    expect(disconnect(doc, { type: "after", key: "gone" })).toBe(doc);
  });
});

describe("adding, removing and changing steps", () => {
  // Builds a new document on every call, so a test may write to its positions without affecting
  // another.
  const ifDoc = () =>
    docOf([
      {
        title: "I",
        if: { condition: { match: "all", rules: [] }, then: [wait("T")], else: [wait("E")] },
      },
      wait("after"),
      { title: "L", for: { items: "x", as: "item", body: [wait("inBody")] } },
    ]);

  it("removes an if with its branches and their positions; the next step closes up", () => {
    const doc = ifDoc();
    const t = keyOfTitle(doc, "T");
    // The position belongs to a step inside the removed if, so the empty result shows that the
    // clean-up reaches nested keys and not just the removed step's own.
    doc.positions[t] = { x: 1, y: 1 };
    const next = removeStep(doc, keyOfTitle(doc, "I"));
    expect(titles(next.steps)).toEqual(["after", "L"]);
    expect(next.positions).toEqual({});
    expect(removeStep(doc, "gone")).toBe(doc);
  });

  // The chain itself has to go, because an empty list left in loose would still count as a chain.
  it("removes a loose chain with its only step", () => {
    const doc = insertStep(emptyDoc(), newStep("agent"), { x: 0, y: 0 });
    expect(removeStep(doc, doc.loose[0]![0]!._key).loose).toEqual([]);
  });

  it("inserts into an empty then branch and after a step inside a body", () => {
    const doc = docOf([
      { title: "I", if: { condition: { match: "all", rules: [] }, then: [], else: [] } },
      wait("L"),
    ]);
    const into = insertStep(
      doc,
      { ...newStep("wait"), title: "new" },
      { type: "then", key: keyOfTitle(doc, "I") },
    );
    expect(titles((into.steps[0] as unknown as { if: { then: KeyedStep[] } }).if.then)).toEqual(["new"]);
    const body = ifDoc();
    const after = insertStep(
      body,
      { ...newStep("wait"), title: "n" },
      { type: "after", key: keyOfTitle(body, "inBody") },
    );
    expect(titles((after.steps[2] as unknown as { for: { body: KeyedStep[] } }).for.body)).toEqual([
      "inBody",
      "n",
    ]);
    // L is a loop and has no yes branch, so the slot matches nothing. The step is kept as a loose
    // chain instead of being lost, and it gets no position since a slot, unlike a point, carries
    // no coordinates.
    const nowhere = insertStep(body, newStep("wait"), { type: "then", key: keyOfTitle(body, "L") });
    expect(nowhere.loose).toHaveLength(1);
    expect(nowhere.positions).toEqual({});
  });

  it("makes each palette kind; a tool without an id is an HTTP request", () => {
    expect(newStep("tool")).toMatchObject({ action: { id: "http.request", params: {}, inputTemplate: "" } });
    expect(newStep("agent")).toMatchObject({
      action: { id: "agent.run", params: { permissionMode: "readOnly" } },
    });
    expect(newStep("for")).toMatchObject({ for: { items: "{{last}}", as: "item", body: [] } });
    // Two calls must give different keys, since positions and slots refer to steps by key alone.
    expect(newStep("wait")._key).not.toBe(newStep("wait")._key);
  });

  it("changes a step under its key and returns the document itself when the key is gone", () => {
    const doc = ifDoc();
    const key = keyOfTitle(doc, "after");
    // The callback spreads the old step, which carries the key along, so the renamed step can
    // still be found under it.
    const next = updateStep(doc, key, (step) => ({ ...step, title: "renamed" }));
    expect(findStep(next, key)?.title).toBe("renamed");
    expect(findStep(doc, key)?.title).toBe("after");
    expect(updateStep(doc, "gone", (s) => s)).toBe(doc);
  });

  // Positions are stored per node, so moving an if has to move its inner steps explicitly. The
  // group lists the step itself, then its yes branch, then its no branch; a key that is no step
  // stands alone.
  it("drags a control step with everything inside it, other nodes alone", () => {
    const doc = ifDoc();
    const group = dragGroup(doc, keyOfTitle(doc, "I"));
    expect(group).toEqual([keyOfTitle(doc, "I"), keyOfTitle(doc, "T"), keyOfTitle(doc, "E")]);
    expect(dragGroup(doc, "filter")).toEqual(["filter"]);
  });
});

describe("variables in scope", () => {
  // The target sits at 2.then.0.body.1. Outputs 0 and 1 come from the top-level steps before it;
  // neither the if around it nor the wait ahead of it in the same body adds an output. The loop
  // contributes its own variable and the index.
  it("offers earlier top-level outputs and enclosing loop variables, outer first", () => {
    const deep: FlowStep = {
      if: {
        condition: { match: "all", rules: [] },
        then: [{ for: { items: "x", as: "row", body: [wait("x"), wait("target")] } }],
        else: [],
      },
    };
    const doc = docOf([wait("a"), wait("b"), deep]);
    expect(variablesAt(doc, keyOfTitle(doc, "target"))).toEqual([
      "{{trigger}}",
      "{{last}}",
      "{{now}}",
      "{{steps.0.output}}",
      "{{steps.1.output}}",
      "{{row}}",
      "{{loop.index}}",
    ]);
    expect(variablesAt(doc, keyOfTitle(doc, "a"))).toEqual(["{{trigger}}", "{{last}}", "{{now}}"]);
  });

  it("lists nested loops once each with one loop index, and nothing more for loose steps", () => {
    const nested: FlowStep = {
      title: "outer",
      for: { items: "x", as: "row", body: [{ for: { items: "y", as: "cell", body: [wait("t")] } }] },
    };
    const doc = insertStep(docOf([nested]), { ...newStep("wait"), title: "loose" }, { x: 0, y: 0 });
    // The slice skips the three variables that are offered everywhere. Both loop variables appear,
    // but the index is listed once for the two loops.
    expect(variablesAt(doc, keyOfTitle(doc, "t")).slice(3)).toEqual([
      "{{row}}",
      "{{cell}}",
      "{{loop.index}}",
    ]);
    // A loop's variable is in scope for its body only, so the loop step itself is offered just the
    // three common ones.
    expect(variablesAt(doc, keyOfTitle(doc, "outer"))).toHaveLength(3);
    expect(variablesAt(doc, keyOfTitle(doc, "loose"))).toEqual(["{{trigger}}", "{{last}}", "{{now}}"]);
  });
});
