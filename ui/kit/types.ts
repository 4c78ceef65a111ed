/** One choice of a `Dropdown`. */
export interface DropdownOption {
  /** What the bound value becomes. */
  value: string;
  /** The label shown. */
  text: string;
  /** Listed only while the caller passes `showHidden`. */
  hidden?: boolean;
}

/** One pill of a `RadioButtons`; further fields of a caller's record are ignored. */
export interface RadioButtonsOption {
  /** What the bound value becomes. */
  key: string;
  /** The pill's label. */
  text: string;
}
