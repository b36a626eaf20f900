/**
 * Ctrl+K (Cmd+K on a Mac) goes to the user search box: from the page itself, or, through the application menu, from
 * wherever the window had the keyboard (the embedded web client, the user list drawn over it).
 */
export function focusUserSearch(options: { quiet?: boolean } = {}): boolean {
  const search = document.querySelector<HTMLInputElement>('#user-search');
  if (!search || search.closest('[inert]')) return false;
  // Put there after a pick or a stop, the keyboard is not the person going into the box: no list opens over the
  // web client they are about to look at.
  if (options.quiet && document.activeElement !== search) search.dataset.quietFocus = 'true';
  search.focus();
  delete search.dataset.quietFocus;
  search.select();
  return true;
}

/** The key as the page hears it: Ctrl or Cmd with K, nothing else held. */
export function isFindUserKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'k';
}
