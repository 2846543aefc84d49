/** A chip of svRadio or an entry of svFormPicker. */
export interface OptionRecord {
  label: string;
  value: string | number;
  disabled?: boolean;
}

/** A picker choice: a record, or a plain value that is its own label. */
export type PickerOption = OptionRecord | string | number;

export interface RgbaColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface TagRecord {
  title: string;
  disabled?: boolean;
}

/** A plain text shows as a tag of that title. */
export type Tag = TagRecord | string;

export type ButtonType = 'primary' | 'plain';
export type PopupMode = 'center' | 'bottom';
export type InputType = 'text' | 'number' | 'password';
