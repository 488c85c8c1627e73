// Names of files moved between the phone and a machine.

/** "name (1).ext", with the first number whose name is free. */
export function nextFreeName(name: string, taken: ReadonlySet<string>): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The last part of a path, either kind of slash; "download" for a name with nothing left. */
export function baseName(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/** Where an upload of this name goes in the remote folder: the name alone, never a path in it. */
export function uploadTarget(remoteDir: string, name: string): string {
  const safe = baseName(name);
  return remoteDir.endsWith('/') ? remoteDir + safe : `${remoteDir}/${safe}`;
}
