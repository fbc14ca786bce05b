/** Whole-page actions (full loads and reloads), behind functions tests can replace. */

export function loadPage(url: string): void {
  window.location.assign(url);
}

export function reloadPage(): void {
  window.location.reload();
}
