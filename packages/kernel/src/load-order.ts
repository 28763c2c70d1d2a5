/**
 * Turns a list of modules and their declared dependencies into an order in which each module
 * follows those it depends on. Disabled modules and those with a missing dependency are set aside
 * first, and that spreads to whatever depends on them. The rest are then sorted, with a cycle or a
 * repeated id ending in an error instead of a plan.
 */
export class DependencyError extends Error {
  override name = "DependencyError";
}

export interface DependencyNode {
  id: string;
  dependsOn: readonly string[];
}

export interface LoadPlan {
  order: string[];
  /** Id to reason, in the order the modules were held back. */
  skipped: Map<string, string>;
}

/** Kahn's order over the modules' dependencies, ties broken by registration order. */
export function planLoadOrder(
  nodes: readonly DependencyNode[],
  disabled: ReadonlySet<string> = new Set(),
): LoadPlan {
  const position = new Map<string, number>();
  nodes.forEach((node, i) => {
    if (position.has(node.id)) throw new DependencyError(`Module "${node.id}" is registered twice`);
    position.set(node.id, i);
  });

  const skipped = new Map<string, string>();
  for (const node of nodes) if (disabled.has(node.id)) skipped.set(node.id, "disabled");

  // One pass is not enough when a module is registered before its dependency. With a needing b, b
  // needing c, and c disabled, the first pass holds back b and the second a.
  for (let changed = true; changed;) {
    changed = false;
    for (const node of nodes) {
      if (skipped.has(node.id)) continue;
      for (const dep of node.dependsOn) {
        if (!position.has(dep)) {
          skipped.set(node.id, `missing dependency "${dep}"`);
        } else if (skipped.has(dep)) {
          skipped.set(node.id, `dependency "${dep}" not loaded`);
        } else continue;
        changed = true;
        break;
      }
    }
  }

  const active = nodes.filter((node) => !skipped.has(node.id));
  const unmet = new Map<string, number>();
  const dependents = new Map<string, string[]>();
  for (const node of active) {
    // A dependency listed twice counts twice here and also enters the dependents list twice, so
    // the count still reaches zero.
    unmet.set(node.id, node.dependsOn.length);
    for (const dep of node.dependsOn) {
      let list = dependents.get(dep);
      if (!list) dependents.set(dep, (list = []));
      list.push(node.id);
    }
  }

  const order: string[] = [];
  const ready = active.filter((node) => node.dependsOn.length === 0).map((node) => node.id);
  while (ready.length > 0) {
    // Sorted every round, since a module freed just now may be registered earlier than those
    // already waiting.
    ready.sort((a, b) => position.get(a)! - position.get(b)!);
    const next = ready.shift()!;
    order.push(next);
    for (const dependent of dependents.get(next) ?? []) {
      const left = unmet.get(dependent)! - 1;
      unmet.set(dependent, left);
      if (left === 0) ready.push(dependent);
    }
  }

  // Modules that merely depend on a cycle never reach zero either, so they are named too.
  if (order.length < active.length) {
    const placed = new Set(order);
    const stuck = active.filter((node) => !placed.has(node.id)).map((node) => node.id);
    throw new DependencyError(`Dependency cycle between modules: ${stuck.join(", ")}`);
  }
  return { order, skipped };
}
