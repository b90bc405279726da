/** A named field's text as typed, or undefined when the form does not show that field now. */
export function formText(form: HTMLFormElement, name: string): string;
export function formText(form: HTMLFormElement, name: string, optional: true): string | undefined;
export function formText(form: HTMLFormElement, name: string, optional?: true): string | undefined {
  const field = form.elements.namedItem(name);
  if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) return field.value;
  return optional ? undefined : '';
}
