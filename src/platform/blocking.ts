// The screen that replaces the app where the process cannot end itself.
let blocked = false;
const listeners = new Set<() => void>();

export function showBlockingScreen() {
  blocked = true;
  listeners.forEach((l) => l());
}

export function isBlocked() {
  return blocked;
}

export function onBlockingChange(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}
