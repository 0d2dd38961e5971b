// The diagnostic console, kept apart from the port registry so that adapters the registry
// loads can log without importing it back. The registry points it at the console port.
let write = (line: string) => console.log(line);

export function logTo(sink: (line: string) => void) {
  write = sink;
}

/** Plain diagnostic line to the console. */
export function log(...parts: unknown[]) {
  write(parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' '));
}

// Read at each line: a release build has __DEV__ false; plain Node (tools, node tests) has none and counts as
// development.
const releaseBuild = () => typeof __DEV__ !== 'undefined' && !__DEV__;

/**
 * A line that is all request or answer body (ids, names, positions): development builds only, so that a release
 * phone's log never holds what was sent or answered.
 */
export function logBody(...parts: unknown[]) {
  if (!releaseBuild()) log(...parts);
}

/** `label` with what was sent or answered; a release build writes the label alone. */
export function logWithBody(label: string, ...body: unknown[]) {
  if (releaseBuild()) log(label);
  else log(label, ...body);
}

function safeText(v: unknown): string {
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
