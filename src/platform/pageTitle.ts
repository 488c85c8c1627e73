// A phone has no tab title: the screens' own top bars name the page.
export function setPageTitle(_title: string): void {}
