// Placeholder until the string tables land; replaced by the strings module.
export function tr(key: string, params?: Record<string, string | number>): string {
  let s = key;
  for (const [k, v] of Object.entries(params ?? {})) s = s.replace(`{${k}}`, String(v));
  return s;
}
