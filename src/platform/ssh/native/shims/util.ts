// The three pieces of Node's util that ssh2 uses: inspect for its debug lines, inherits for its
// SFTP streams, and the Date check.

export function inspect(value: unknown): string {
  if (typeof value === 'string') return `'${value.replace(/'/g, "\\'")}'`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function inherits(child: { prototype: object }, parent: { prototype: object }): void {
  Object.setPrototypeOf(child.prototype, parent.prototype);
  Object.setPrototypeOf(child, parent);
}

export const types = {
  isDate: (value: unknown): value is Date => value instanceof Date,
};

export function deprecate<T>(fn: T): T {
  return fn;
}

export default { inspect, inherits, types, deprecate };
