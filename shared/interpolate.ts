// How a translated text takes its values, the same in the main process and in every page:
// each {name} is replaced, in one pass and literally, by the text of the value of that name. A
// name the values do not hold, or hold as undefined or null, counts as not given: its
// placeholder stays as it stands.

export type TranslationValues = Record<string, string | number | boolean | null | undefined>;

export function interpolate(text: string, values?: Readonly<Record<string, unknown>> | null): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}
