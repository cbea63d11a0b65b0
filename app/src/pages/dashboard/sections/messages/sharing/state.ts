// The share picker's state, which the picker and a collection share both end.
import { textOf } from '../../../widgets/collab/wire';
import { returnFocusTo } from '../input';

export type ShareKind = 'skill' | 'memory';

export interface SharePickerItem {
  id: string;
  name: string;
  sub: string;
  content?: string;
  memory_type?: string | null;
}

export interface SharePickerState {
  kind: ShareKind;
  items: SharePickerItem[];
  collections: Record<string, unknown>[];
  search: string;
  loading: boolean;
  error: string | null;
}

/** The open picker; at most one exists. */
export let imSharePicker: SharePickerState | null = null;
/** The composer button that opened the picker gets the focus back when it closes. */
let pickerOpener: string | null = null;

export function _openSharePicker(picker: SharePickerState, opener: string | null): void {
  pickerOpener = opener ?? pickerOpener;
  imSharePicker = picker;
}

/** Drops the picker without a redraw; the operation that follows draws once at its end. */
export function _dropSharePicker(): void {
  imSharePicker = null;
  returnFocusTo(pickerOpener);
  pickerOpener = null;
}

/** The type of a memory entry, null when it has none. */
export function memoryTypeOf(entry: Record<string, unknown>): string | null {
  return textOf(entry.memory_type) || null;
}
