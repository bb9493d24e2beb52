/** What a stored name may not carry: path separators, control and format characters. */
const UNSAFE = /[/\\\p{Cc}\p{Cf}]/gu;
const MAX_NAME_BYTES = 200;
const OWN_EXTENSION = /\.[A-Za-z0-9]{1,5}$/;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** Stem and extension for renaming; a leading dot belongs to the stem (".hidden" has no extension). */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * The names an image set stores for the chosen files, in their order: made safe to unpack anywhere,
 * replaced when nothing usable is left, and made distinct without regard to letter case, since the
 * systems buyers unpack on often ignore it.
 */
export function setEntryNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((original, i) => {
    let name = original.replace(UNSAFE, '_').trim();
    if (name === '' || name === '.' || name === '..' || utf8Length(name) > MAX_NAME_BYTES) {
      name = `image ${i + 1}${OWN_EXTENSION.exec(original)?.[0] ?? ''}`;
    }
    const [stem, extension] = splitName(name);
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${stem} (${n})${extension}`;
    taken.add(name.toLowerCase());
    return name;
  });
}
