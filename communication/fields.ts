/** Reading and writing the form fields this subsystem's screens and My Account hold. */
export function input(doc: Document, id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return doc.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

export function valueOf(doc: Document, id: string): string {
  return input(doc, id)?.value ?? '';
}

export function setValue(doc: Document, id: string, value: string): void {
  const field = input(doc, id);
  if (field) field.value = value;
}

export { accountEmail } from '../core/forms.ts';

/** An operation's argument as text: markup passes texts and numbers; anything else reads as empty. */
export function argText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}
