// URL-style form of a title, as posts store it. Our own: the slug packages on npm
// spell "&" as "and" or squeeze the blanks around removed characters, while ours
// drops the character and keeps each blank ("Rock & Roll" gives "rock--roll").

// Letters that Unicode does not decompose into a plain letter plus marks.
const PLAIN_LETTERS: Record<string, string> = {
  æ: 'ae', ø: 'o', œ: 'oe', ß: 'ss', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ħ: 'h', ı: 'i', ŧ: 't', ŋ: 'n', ĸ: 'k',
};
const SPECIAL_LETTER = new RegExp(`[${Object.keys(PLAIN_LETTERS).join('')}]`, 'g');

export function slugify(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(SPECIAL_LETTER, (letter) => PLAIN_LETTERS[letter])
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/\s{2,}/g, ' ')
    .replace(/[^\p{L}\p{N}_\s-]/gu, '')
    .replace(/ /g, '-');
}
