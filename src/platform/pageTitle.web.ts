// The browser tab's title.
export function setPageTitle(title: string): void {
  if (document.title !== title) document.title = title;
}
