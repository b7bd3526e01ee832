const FAILED = { background: '#F00', text: '#FFF' };
const PASSED = { background: '#FFF', text: '#000' };

/**
 * The one way a form shows a field's check: red background and white text when it fails, white
 * background and black text once it passes. A label given with it turns red or black as well.
 */
export function markField(field: HTMLElement, ok: boolean, label?: HTMLElement | null): void {
  const look = ok ? PASSED : FAILED;
  field.style.backgroundColor = look.background;
  field.style.color = look.text;
  field.setAttribute('aria-invalid', ok ? 'false' : 'true');
  if (label) label.style.color = ok ? PASSED.text : FAILED.background;
}

/** The value of the input with this id; empty when the page is not loaded. */
export function fieldValue(doc: Document, id: string): string {
  return (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** The patient's e-mail as it stands in the My Account field: most requests identify the patient by it. */
export function accountEmail(doc: Document): string {
  return fieldValue(doc, 'perEmail2');
}
