/*
 * Turns a stored approval and its place in a flow into text through the translator the caller
 * passes in. A step title is built from the place wording plus the item's title, and the
 * description joins an optional warning with the input. A record without a kind keeps the title
 * and description it was stored with.
 */
import type { TextFunction } from "@vesk/ui/translate";
import { hasMessage } from "@vesk/ui/translate";
import type { ApprovalRequest } from "./run-records.js";
import { itemTitle } from "./wording.js";

/** Places in a flow and stored approvals, worded in the UI language. */

export function pathText(path: string, t: TextFunction): string {
  if (path === "trigger") return t("automations.path.trigger");
  const further = /^trigger\.(\d+)$/.exec(path);
  // Stored indexes count from zero, so "trigger.1" reads as trigger 2.
  if (further) return t("automations.path.triggerN", { n: Number(further[1]) + 1 });
  if (path === "filter") return t("automations.path.filter");
  if (path === "delivery") return t("automations.path.delivery");
  const parts = path.split(".");
  const words = [t("automations.path.step", { n: (Number(parts[0]) || 0) + 1 })];
  // After the step number the path holds pairs of slot and index: "2.then.0" gives step 3, yes, 1.
  // A slot with no index after it is left out, and one that is neither "then" nor "else" reads as
  // a loop.
  for (let i = 1; i + 1 < parts.length; i += 2) {
    const slot = parts[i];
    words.push(
      slot === "then" ? t("automations.path.yes") : slot === "else" ? t("automations.path.no") : t("automations.path.loop"),
      String((Number(parts[i + 1]) || 0) + 1),
    );
  }
  return words.join(" → ");
}

export function approvalTitle(approval: ApprovalRequest, t: TextFunction): string {
  switch (approval.kind) {
    case "step": {
      const note =
        approval.note && hasMessage(approval.note.key) ? t(approval.note.key, approval.note.values) : "none";
      return t("automations.approval.step", {
        step: pathText(approval.path ?? "0", t),
        action: itemTitle("action", approval.itemId ?? "", t, approval.itemName),
        note,
      });
    }
    case "delivery":
      return t("automations.approval.delivery", {
        target: itemTitle("delivery", approval.itemId ?? "", t, approval.itemName),
      });
    case "agentTool":
      return t("automations.approval.agentTool", { tool: approval.tool ?? "" });
    default:
      return approval.title;
  }
}

export function approvalDescription(approval: ApprovalRequest, t: TextFunction): string {
  if (!approval.kind) return approval.description;
  const warning = approval.tainted
    ? approval.taintedBy
      ? t("automations.approval.untrustedFrom", { source: approval.taintedBy })
      : t("automations.approval.untrusted")
    : "";
  let input = approval.input ?? "";
  // The input may be stored shortened; inputMore is the number of characters left off.
  if (approval.inputMore && approval.inputMore > 0) {
    input = `${input} ${t("automations.approval.more", { count: approval.inputMore })}`;
  }
  return [warning, input].filter((part) => part !== "").join(" ");
}
