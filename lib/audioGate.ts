// Whether a sound may start now. The phone plays whenever asked.

export function mayPlaySound(): boolean {
  return true;
}
