// The line under an episode card: its number and name, unless the provider's
// name already starts with a number of its own ("S01E01 - Winter", "3. Rain").

const OWN_NUMBER = /^\s*(?:s\d{1,3}\s*[ex]\s*\d{1,4}|\d{1,3}\s*x\s*\d{1,4}|\d{1,4}\s*[.):\-\u2013]|(?:e|ep|episode|folge|episodio|серия)\.?\s*\d)/i;

export function episodeLine(num: number | string | null | undefined, name: string, position: number): string {
  const text = String(name || '');
  if (OWN_NUMBER.test(text)) return text;
  const n = num !== undefined && num !== null && num !== '' && num !== 0 ? num : position + 1;
  return n + '. ' + text;
}
