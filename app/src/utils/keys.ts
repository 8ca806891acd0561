/**
 * An Enter pressed while an input method is still composing a word picks its characters; it is
 * not the field's own action (search, send). Safari reports that key as 229 once the
 * composition has already ended.
 */
export function composing(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229;
}

/**
 * A search field's keyboard key (the phone shows it as 搜索): runs the search as the field's
 * button does and puts the keyboard away so the results can be seen.
 */
export function onSearchKey(search: () => unknown): (e: KeyboardEvent) => void {
  return (e) => {
    if (composing(e)) return;
    e.preventDefault();
    (e.target as HTMLElement | null)?.blur();
    void search();
  };
}
