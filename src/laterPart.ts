// What the app loads after start-up, as one chunk: every page but the first, and the
// clocking adapters that only those pages use.
export * from './pages/laterPages';
export { provideClockingAdapters } from './platform/clockingAdapters';
