import type { Searchable } from './transfer.ts';

/**
 * The user list as a searchable drop-down (Tom Select). Loaded on demand, so that the screen
 * is usable at once and the plain list serves when the library cannot be loaded. The list's
 * empty first choice becomes the placeholder, so nobody is chosen until the user picks one.
 */
export const searchableList: Searchable = async (select) => {
  const [{ default: TomSelect }] = await Promise.all([
    import('tom-select/base'),
    import('tom-select/dist/css/tom-select.css'),
  ]);
  new TomSelect(select, { create: false, maxOptions: 1000, allowEmptyOption: false, closeAfterSelect: true });
};
