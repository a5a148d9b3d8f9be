// How deeply a JSON text nests, found without parsing it: a reader that walks a value recursively
// (the page's own, the window protocol's) overflows on a deep enough one, so depth is checked first.

/** Whether a JSON text nests arrays and records deeper than `limit`; text inside strings is skipped. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > limit) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}
