/** The first ten digits after "0." of a fraction's shortest decimal text (padded when it has fewer). */
export function tenDigits(fraction: number): string {
  let s = String(fraction);
  if (!/^0\.\d+$/.test(s)) s = fraction.toFixed(20); // exponent form or 0: write it out in full
  return s.slice(2).padEnd(10, "0").slice(0, 10);
}
