/** A blocking alert; resolves once the user has dismissed it. */
export function alertDialog(text: string): Promise<void> {
  window.alert(text);
  return Promise.resolve();
}
