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

function safeText(v: unknown): string {
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
