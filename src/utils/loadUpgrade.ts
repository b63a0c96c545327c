/**
 * The version check and upgrade (`./upgrade`), loaded when a version answer is asked for: the
 * web build gives them a chunk of their own, off the start-up script. Resolves to nothing when
 * the code cannot be loaded (no network): that check is skipped as if the answer had not come.
 */
export function loadUpgrade(): Promise<((info: unknown) => void) | undefined> {
  return import('./upgrade').then(
    (module) => module.appUpgrade,
    () => undefined,
  );
}
