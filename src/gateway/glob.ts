// Name patterns of the configuration: "*" any run of characters, "?" one character, everything
// else itself (no regular expressions, no character classes). Case is significant.

type Token = '*' | '?' | { char: string };

function tokens(pattern: string): Token[] {
  return Array.from(pattern, (ch) => (ch === '*' || ch === '?' ? ch : { char: ch }));
}

/** Whether `name` fits `pattern` as a whole. */
export function globMatches(pattern: string, name: string): boolean {
  const p = tokens(pattern);
  const s = Array.from(name);
  // reach[j]: the first i tokens can produce s[0..j)
  let reach = new Array<boolean>(s.length + 1).fill(false);
  reach[0] = true;
  for (const t of p) {
    const next = new Array<boolean>(s.length + 1).fill(false);
    for (let j = 0; j <= s.length; j++) {
      if (t === '*') next[j] = reach[j] || (j > 0 && next[j - 1]);
      else if (j > 0 && reach[j - 1] && (t === '?' || t.char === s[j - 1])) next[j] = true;
    }
    reach = next;
  }
  return reach[s.length];
}

/** Whether some name fits both patterns. */
export function globsOverlap(a: string, b: string): boolean {
  const x = tokens(a);
  const y = tokens(b);
  const seen = new Set<string>();
  // (i, j): x[i..] and y[j..] can still produce one common rest.
  const walk = (i: number, j: number): boolean => {
    const key = `${i},${j}`;
    if (seen.has(key)) return false;
    seen.add(key);
    if (i === x.length && j === y.length) return true;
    const tx = x[i];
    const ty = y[j];
    if (tx === '*' && walk(i + 1, j)) return true;
    if (ty === '*' && walk(i, j + 1)) return true;
    if (i === x.length || j === y.length) return false;
    // Both produce one character: it must fit both tokens.
    const fits = tx === '*' || ty === '*' || tx === '?' || ty === '?' || tx.char === ty.char;
    if (!fits) return false;
    return walk(tx === '*' ? i : i + 1, ty === '*' ? j : j + 1);
  };
  return walk(0, 0);
}
