/**
 * Names and remarks: one line of plain text. The service refuses the same characters with the
 * same words (it imports this module), so a form that checks a name catches them before sending.
 * Pure: no DOM, no storage.
 */

// C0 and C1 controls (tab, line feed, DEL…), the line and paragraph separators, the direction
// overrides and isolates that reorder what is shown, and lone surrogates. Names reach tickets,
// wage sheets, exports and other people's screens, where any of these breaks a line, a cell or
// the reading order.
const CONTROL_CHARACTERS = /[\p{Cc}\p{Zl}\p{Zp}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

/** True when the text holds a character no name or remark may hold, anywhere (ends included). */
export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

/** The refusal of a name or remark that holds a control character, naming the field. */
export function controlCharacterRefusal(label: string): string {
  return `${label}不能包含换行、制表符等控制字符`;
}

/** The refusal for `text` under `label`, or null when it is plain text. */
export function plainTextProblem(label: string, text: string): string | null {
  return hasControlCharacters(text) ? controlCharacterRefusal(label) : null;
}
