// What every screen's model offers its component: a view to draw, news of changes (the pair that
// React's useSyncExternalStore takes), and a life that starts and ends once. start and dispose
// are idempotent, and a disposed model never starts again.

export interface ScreenModel<V> {
  getView(): V;
  subscribe(listener: () => void): () => void;
  start(): void;
  dispose(): void;
}
