/**
 * The account's `auto_save` as the backend may send it: true, 1, "1" and "true" are on, anything else
 * off. The settings popup and the header's auto-save both read it here, so a ticked box always saves.
 */
export function isAutoSaveOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}
