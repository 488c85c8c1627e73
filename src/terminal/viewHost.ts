// What the terminal screen hands its view host, on every platform.

export interface ViewHostProps {
  /** Everything the page posts, as it arrives; the screen decodes it. */
  onReport(data: unknown): void;
  /** The host puts here how to post one message into the page. */
  postRef: { current: ((text: string) => void) | null };
  /** The host puts here how to give the keyboard back to the view (after a tap on the key bar). */
  focusRef: { current: (() => void) | null };
}
