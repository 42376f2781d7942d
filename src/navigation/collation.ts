// One collator for the whole app, in the device's default locale: section,
// page and language names sort the way a reader of that locale expects, not by
// UTF-16 code units. Built on first use because creating one is not free.
let collator: Intl.Collator | null = null;

export function compareText(a: string, b: string): number {
  if (collator === null) collator = new Intl.Collator();
  return collator.compare(a, b);
}
