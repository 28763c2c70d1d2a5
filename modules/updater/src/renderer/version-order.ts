import { compareVersions, parseVersion } from "@vesk/kernel/versions";

// Whether a chosen version is older than the installed one. Versions the installer accepts are
// ranked by semantic-version precedence, as the core ranks them, so a pre-release of the installed
// version counts as older and goes out with the downgrade flag; other texts fall back to a part-wise
// comparison.

const DIGITS = /^[0-9]+$/;
let textOrder: Intl.Collator | undefined;

function partwise(a: string, b: string): number {
  const left = a.split(/[.+-]/);
  const right = b.split(/[.+-]/);
  textOrder ??= new Intl.Collator(undefined, { numeric: false });
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i];
    const y = right[i];
    const xn = x === undefined ? 0n : DIGITS.test(x) ? BigInt(x) : undefined;
    const yn = y === undefined ? 0n : DIGITS.test(y) ? BigInt(y) : undefined;
    if (xn !== undefined && yn !== undefined) {
      if (xn !== yn) return xn < yn ? -1 : 1;
      continue;
    }
    if (x === y) continue;
    const order = textOrder.compare(
      xn !== undefined ? xn.toString() : x!,
      yn !== undefined ? yn.toString() : y!,
    );
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

/** Below 0 when a is older than b, 0 when they rank equal, above 0 when a is newer. */
export function versionOrder(a: string, b: string): number {
  if (parseVersion(a) && parseVersion(b)) return compareVersions(a, b);
  return partwise(a, b);
}
