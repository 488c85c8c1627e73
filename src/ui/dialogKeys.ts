/** What a dialog does with its keys. */
export interface DialogKeys {
  /** Enter anywhere but on a button (which Enter presses): the dialog's main action. */
  onSubmit?: () => void;
}
