/** Fills `:name` segments of a path from the input; returns the path and the fields left. */
export function fillPath(
  path: string,
  input: Record<string, unknown> = {},
): { path: string; rest: Record<string, unknown> } {
  const rest: Record<string, unknown> = { ...input };
  const filled = path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    const v = rest[name];
    delete rest[name];
    return encodeURIComponent(v === undefined || v === null ? '' : String(v));
  });
  return { path: filled, rest };
}
