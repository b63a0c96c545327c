/**
 * The version check and upgrade (`./upgrade`), loaded when a version answer is asked for: the
 * web build gives them a chunk of their own, off the start-up script. Resolves to nothing when
 * the code cannot be loaded (no network): that check is skipped as if the answer had not come.
 */
function loadUpgrade(): Promise<((info: unknown) => void) | undefined> {
  return import('./upgrade').then(
    (module) => module.appUpgrade,
    () => undefined,
  );
}

/**
 * What the version answer goes to: the check, whose code starts loading now, while the answer is
 * on its way.
 */
export function upgradeCheck(): (info: unknown) => void {
  const upgrade = loadUpgrade();
  return (info) => void upgrade.then((check) => check?.(info));
}
