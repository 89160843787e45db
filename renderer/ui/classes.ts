/** A BEM class list: the base class, `base--mod` for each modifier in force, then the caller's classes. */
export function classes(base: string, mods: Record<string, boolean>, extra?: string): string {
  let out = base;
  for (const [mod, on] of Object.entries(mods)) if (on) out += ` ${base}--${mod}`;
  return extra ? `${out} ${extra}` : out;
}
