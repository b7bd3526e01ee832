export interface Dialogs {
  /** A message with a title and one button; resolves when it is closed. */
  alert(message: string, title: string, button?: string): Promise<void>;
  /** A message with a title and several buttons; resolves to the pressed button's index, 1 for the first. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** A short alert: only the text, no title. */
  notify(message: string): Promise<void>;
}
