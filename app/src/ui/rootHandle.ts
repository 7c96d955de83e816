/** What the first-run screens may do with the root: run an action, then have it route anew. */
export interface RootHandle {
  rebuild(action: () => void): void;
}
