// The browser loads the later part as a chunk of its own, once start-up is done.
export const loadLaterPart = () => import('./laterPart');
