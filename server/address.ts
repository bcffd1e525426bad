const ADDRESS_PAIRS = /^[0-9A-F]{2}([:-])[0-9A-F]{2}(\1[0-9A-F]{2}){4}$/;
const ADDRESS_BARE = /^[0-9A-F]{12}$/;
// Where the platform names a peripheral by a UUID instead of its radio address.
const UUID_DASHED = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const UUID_BARE = /^[0-9A-F]{32}$/;

/**
 * A gadget's radio address in its one stored form: six upper-case hex pairs joined by
 * colons. Pairs joined by dashes, or twelve digits without separators, are taken in that
 * form; anything else (other characters anywhere, zero-width or full-width ones, NUL,
 * mixed separators, another length) is null, so one mug cannot be bound under two spellings.
 * A peripheral UUID (the platform's name for a gadget where it hides the address) keeps
 * its dashed form, upper-case.
 */
export function canonicalAddress(udid: string): string | null {
  const text = udid.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '').toUpperCase();
  if (ADDRESS_PAIRS.test(text)) return text.replace(/-/g, ':');
  if (ADDRESS_BARE.test(text)) return text.match(/../g)!.join(':');
  if (UUID_DASHED.test(text)) return text;
  if (UUID_BARE.test(text))
    return [8, 12, 16, 20].reduceRight((t, at) => `${t.slice(0, at)}-${t.slice(at)}`, text);
  return null;
}
