// The path joins ssh2's agent module makes when it loads; agents are never used on a phone.

export function resolve(...parts: string[]): string {
  return parts.join('/').replace(/\/+/g, '/');
}

export function dirname(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

export function normalize(path: string): string {
  return path.replace(/\/+/g, '/');
}

export const sep = '/';

export default { resolve, dirname, normalize, sep };
