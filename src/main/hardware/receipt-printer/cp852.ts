/** Upper half (80-FF) of code page 852, DOS Latin-2, in byte order. */
const CP852_HIGH =
  'ÇüéâäůćçłëŐőîŹÄĆ' +
  'ÉĹĺôöĽľŚśÖÜŤťŁ×č' +
  'áíóúĄąŽžĘę¬źČş«»' +
  '░▒▓│┤ÁÂĚŞ╣║╗╝Żż┐' +
  '└┴┬├─┼Ăă╚╔╩╦╠═╬¤' +
  'đĐĎËďŇÍÎě┘┌█▄ŢŮ▀' +
  'ÓßÔŃńňŠšŔÚŕŰýÝţ´' +
  '\u00AD˝˛ˇ˘§÷¸°¨˙űŘř■\u00A0';

export const POLISH_LETTERS = 'ąćęłńóśźżĄĆĘŁŃÓŚŹŻ';

/** Byte of each Polish letter in code page 852. */
export const POLISH_TO_CP852: ReadonlyMap<string, number> = new Map(
  [...POLISH_LETTERS].map((letter) => [letter, 0x80 + CP852_HIGH.indexOf(letter)]),
);

/** The character a code page 852 byte stands for (ASCII below 80). */
export function decodeCp852Byte(byte: number): string {
  return byte < 0x80 ? String.fromCharCode(byte) : CP852_HIGH[byte - 0x80];
}
