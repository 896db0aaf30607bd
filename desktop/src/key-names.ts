// The key names that input events take ("Return", "Tab", "Up"…), as the engine's protocol wants
// them: the DOM key, its code, its Windows key code and the text it types.

export interface KeyDescription {
  key: string;
  code: string;
  keyCode: number;
  /** What a key-down or character event of the key types; none for keys that type nothing. */
  text?: string;
}

const NAMED: Readonly<Record<string, KeyDescription>> = {
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
};

/** A named key, or a single character typed as itself. */
export function describeKey(name: string): KeyDescription {
  const named = NAMED[name.toLowerCase()];
  if (named) return named;
  if (name.length === 1) {
    const upper = name.toUpperCase();
    const letter = /[A-Z]/.test(upper);
    const digit = /[0-9]/.test(name);
    return {
      key: name,
      code: letter ? `Key${upper}` : digit ? `Digit${name}` : '',
      keyCode: letter || digit ? upper.charCodeAt(0) : 0,
      text: name,
    };
  }
  return { key: name, code: name, keyCode: 0 };
}
