/**
 * A search field's keyboard key (the phone shows it as 搜索): runs the search as the field's
 * button does and puts the keyboard away so the results can be seen. Not while an input method
 * is still composing the word: its Enter picks the characters.
 */
export function onSearchKey(search: () => unknown): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.isComposing) return;
    e.preventDefault();
    (e.target as HTMLElement | null)?.blur();
    void search();
  };
}
