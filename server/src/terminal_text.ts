// Text for the organiser's terminal. Text from crews' phones and event files reaches it too: escape sequences in
// that could rewrite the screen, hide lines or set the window title.

// C0 controls, DEL, C1 controls, and the marks that reverse or isolate the direction of text.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escapeOne(c: string): string {
  const code = c.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** Every control character written as a visible escape ("\x1b"); `keep` names those left as they are. */
export function escapeControls(text: string, keep: '' | '\n' | '\n\t' = ''): string {
  return text.replace(CONTROLS, (c) => (keep.includes(c) ? c : escapeOne(c)));
}

/** "1 stage", "2 stages". */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
