/** Takes `name` and its value out of `argv`, so what is left are the positional arguments. */
export function takeOption(argv: string[], name: string, fallback: string): string {
  const at = argv.indexOf(name);
  if (at < 0) return fallback;
  const [value] = argv.splice(at, 2).slice(1);
  return value ?? fallback;
}
