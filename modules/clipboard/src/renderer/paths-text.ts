// Apart from the other words of format.ts: the composers, drawn at once, need only this.

/** The paths one per line; a path with any white space goes in double quotes. */
export function pathsAsText(paths: readonly string[]): string {
  return paths.map((path) => (/\s/u.test(path) ? `"${path}"` : path)).join("\n");
}
