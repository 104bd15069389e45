// One named operation of the shop server: how it is reached and who may call it.
// `In` and `Out` are the shapes of what it takes and what its `data` holds; they exist
// only for the type checker, so importing the table costs the app a few bytes per entry.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** who may call: anyone, anyone (the caller's login is used when sent), a logged-in user, staff */
export type Access = 'public' | 'optional' | 'user' | 'staff';

export interface OpDef<In = unknown, Out = unknown> {
  method: Method;
  /** path under /api; `:name` segments are filled from the input record */
  path: string;
  access: Access;
  /** phantom fields, never set at run time */
  readonly __in?: In;
  readonly __out?: Out;
}

export function op<In = Record<string, never>, Out = unknown>(
  method: Method,
  path: string,
  access: Access = 'public',
): OpDef<In, Out> {
  return { method, path, access };
}

export type InOf<D> = D extends OpDef<infer I, unknown> ? I : never;
export type OutOf<D> = D extends OpDef<unknown, infer O> ? O : never;

/** The answer envelope of every operation. */
export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data: T;
}

/** Fills `:name` segments of a path from the input; returns the path and the fields left. */
export function fillPath(path: string, input: Record<string, unknown> = {}): { path: string; rest: Record<string, unknown> } {
  const rest: Record<string, unknown> = { ...input };
  const filled = path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    const v = rest[name];
    delete rest[name];
    return encodeURIComponent(v === undefined || v === null ? '' : String(v));
  });
  return { path: filled, rest };
}
